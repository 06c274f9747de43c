import type { WebSpeechRecognition } from "../features/add/voice/speech-recognizer";

/** A result as the Web Speech API hands it over: the best alternative, and whether it is final. */
function resultOf(transcript: string, isFinal: boolean) {
  return Object.assign([{ transcript, confidence: 0.9 }], { isFinal });
}

/**
 * A stand-in for the browser's speech engine, driven by the test: it records how it was
 * asked to listen and fires the events a real engine fires.
 */
export class ScriptedRecognition extends EventTarget implements WebSpeechRecognition {
  lang = "";
  continuous = false;
  interimResults = false;
  maxAlternatives = 1;
  running = false;
  starts = 0;
  aborts = 0;
  /** When set, a stop or abort reports its end only on `end()`, as a slow engine does. */
  deferEnd = false;
  /** When set, `start` throws as an engine does that refuses to start. */
  refuseStart = false;
  private results: ReturnType<typeof resultOf>[] = [];

  start(): void {
    if (this.refuseStart) throw new Error("InvalidStateError");
    if (this.running) throw new Error("InvalidStateError: already started");
    this.running = true;
    this.starts++;
    this.results = [];
    this.dispatchEvent(new Event("start"));
  }

  stop(): void {
    this.abort();
  }

  abort(): void {
    if (!this.running) return;
    this.aborts++;
    this.running = false;
    if (!this.deferEnd) this.dispatchEvent(new Event("end"));
  }

  /** The words of the segment being spoken; a final one closes the segment. */
  say(words: string, isFinal = false): void {
    const last = this.results.at(-1);
    if (last && !last.isFinal) this.results.pop();
    this.results.push(resultOf(words, isFinal));
    this.dispatchEvent(Object.assign(new Event("result"), { results: [...this.results] }));
  }

  fail(code: string): void {
    this.dispatchEvent(Object.assign(new Event("error"), { error: code, message: "" }));
    this.end();
  }

  /** The engine ends the session (or reports the end of a stopped one). */
  end(): void {
    this.running = false;
    this.dispatchEvent(new Event("end"));
  }
}
