/** What a recognizer delivers for one result event: the words so far, and whether they are final. */
export interface RecognizedWords {
  readonly words: string;
  readonly isFinal: boolean;
}

/** The shape of one Web Speech result: alternatives by index, best first. */
export interface SpeechResultLike {
  readonly isFinal: boolean;
  readonly length: number;
  readonly [index: number]: { readonly transcript: string } | undefined;
}

/**
 * Joins the best alternative of every result of the session (a continuous session splits
 * speech into several), with single blanks; final when every result is.
 */
export function mergeResults(results: ArrayLike<SpeechResultLike>): RecognizedWords {
  const parts: string[] = [];
  let isFinal = results.length > 0;
  for (let i = 0; i < results.length; i++) {
    const result = results[i];
    if (!result) continue;
    parts.push(result[0]?.transcript ?? "");
    if (!result.isFinal) isFinal = false;
  }
  return { words: parts.join(" ").replace(/\s+/g, " ").trim(), isFinal };
}
