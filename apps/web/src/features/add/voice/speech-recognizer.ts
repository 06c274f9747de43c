import { mergeResults, type RecognizedWords, type SpeechResultLike } from "./result-merging";
import { speechLangOf } from "./voice-locale";

/** The part of the Web Speech `SpeechRecognition` interface the app uses. */
export interface WebSpeechRecognition extends EventTarget {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  start(): void;
  stop(): void;
  abort(): void;
}
export type WebSpeechRecognitionConstructor = new () => WebSpeechRecognition;

interface ResultEventLike {
  readonly results: ArrayLike<SpeechResultLike>;
}
interface ErrorEventLike {
  readonly error: string;
  readonly message?: string;
}

/** The browser's recognizer, prefixed or not; null where it has none. */
function webSpeechConstructor(scope: object = globalThis): WebSpeechRecognitionConstructor | null {
  const s = scope as { SpeechRecognition?: unknown; webkitSpeechRecognition?: unknown };
  const ctor = s.SpeechRecognition ?? s.webkitSpeechRecognition;
  return typeof ctor === "function" ? (ctor as WebSpeechRecognitionConstructor) : null;
}

/** The error message for a Web Speech error code; a refused microphone says "permission". */
function errorMessageOf(code: string): string {
  return code === "not-allowed" ? "permission denied (not-allowed)" : `error_${code}`;
}

// Codes that only mean the session ended without words (silence) or was cut short.
const quietEnds = new Set(["no-speech", "aborted"]);
// How long a stopping session may take to report its end before the next one starts anyway.
const endWaitMs = 1000;

type Phase = "idle" | "running" | "stopping";

/**
 * One Web Speech recognizer for the whole app, with the operations the voice service needs:
 * initialize, listen, stop. Events of a stopped session never reach the next one.
 */
export class SpeechRecognizer {
  private instance: WebSpeechRecognition | null = null;
  private phase: Phase = "idle";
  // Counts listen calls: one that waited for the previous session's end gives way to a newer one.
  private generation = 0;
  private ended: Promise<void> = Promise.resolve();
  private resolveEnded: () => void = () => undefined;
  private onError: ((message: string) => void) | null = null;
  private onStatus: ((status: string) => void) | null = null;
  private onResult: ((result: RecognizedWords) => void) | null = null;

  constructor(private readonly create: () => WebSpeechRecognition | null) {}

  /** Takes the callbacks of the next session; false when the browser has no recognizer. */
  initialize(onError: (message: string) => void, onStatus: (status: string) => void): boolean {
    if (!this.instance) {
      const made = this.create();
      if (!made) return false;
      this.attach(made);
      this.instance = made;
    }
    this.onError = onError;
    this.onStatus = onStatus;
    return true;
  }

  /**
   * Starts a session once the previous one has ended; false when a newer call took its place.
   * Throws when the browser refuses to start.
   */
  async listen(
    onResult: (result: RecognizedWords) => void,
    localeId: string | null,
  ): Promise<boolean> {
    const r = this.instance;
    if (!r) throw new Error("The recognizer is not initialized");
    const mine = ++this.generation;
    if (this.phase === "running") this.stop();
    if (this.phase === "stopping") await this.endOrTimeout();
    if (mine !== this.generation) return false;
    r.lang = speechLangOf(localeId);
    // Partial results, no end of its own at a pause: the service decides when the turn ends.
    r.continuous = true;
    r.interimResults = true;
    r.maxAlternatives = 1;
    this.onResult = onResult;
    this.phase = "running";
    try {
      r.start();
    } catch (e) {
      this.phase = "idle";
      throw e;
    }
    return true;
  }

  /** Ends the running session; its late events are dropped. */
  stop(): void {
    if (this.phase !== "running") return;
    this.phase = "stopping";
    this.ended = new Promise((resolve) => (this.resolveEnded = resolve));
    this.instance?.abort();
  }

  private async endOrTimeout(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([this.ended, new Promise((r) => (timer = setTimeout(r, endWaitMs)))]);
    clearTimeout(timer);
    if (this.phase === "stopping") this.phase = "idle";
  }

  private attach(r: WebSpeechRecognition): void {
    r.addEventListener("start", () => {
      if (this.phase === "running") this.onStatus?.("listening");
    });
    r.addEventListener("result", (event) => {
      if (this.phase !== "running") return;
      this.onResult?.(mergeResults((event as unknown as ResultEventLike).results));
    });
    r.addEventListener("error", (event) => {
      if (this.phase !== "running") return;
      const code = (event as unknown as ErrorEventLike).error;
      if (quietEnds.has(code)) this.onStatus?.("notListening");
      else this.onError?.(errorMessageOf(code));
    });
    r.addEventListener("end", () => {
      if (this.phase === "stopping") {
        this.phase = "idle";
        this.resolveEnded();
      } else if (this.phase === "running") {
        this.phase = "idle";
        this.onStatus?.("done");
      }
    });
  }
}

let shared: SpeechRecognizer | null = null;

/** The app's one recognizer over the browser's Web Speech API. */
export function sharedSpeechRecognizer(): SpeechRecognizer {
  shared ??= new SpeechRecognizer(() => {
    const ctor = webSpeechConstructor();
    return ctor ? new ctor() : null;
  });
  return shared;
}
