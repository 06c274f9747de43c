import { atom } from "jotai";
import type { RecognizedWords } from "./result-merging";
import { sharedSpeechRecognizer, type SpeechRecognizer } from "./speech-recognizer";
import { TurnController, type TurnStream } from "./turn-stream";
import { VoiceError } from "./voice-error";

/** A turn ends this long after the last partial result. */
export const silenceMs = 1200;

/** Makes each listening turn a stream of the words heard so far; one turn at a time. */
export class SpeechToTextService {
  private controller: TurnController<string> | null = null;
  private silenceTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(
    readonly localeId: string | null,
    private readonly recognizer: SpeechRecognizer,
  ) {}

  /** The words heard so far, each event replacing the previous; ends with the turn, after an error when it failed. */
  listen(): TurnStream<string> {
    const controller = new TurnController<string>();
    this.controller = controller;
    this.closed = false;
    void this.run(controller);
    return controller.stream;
  }

  stop(): void {
    this.recognizer.stop();
    if (this.controller) this.close(this.controller);
  }

  private async run(controller: TurnController<string>): Promise<void> {
    try {
      const available = this.recognizer.initialize(
        (message) => this.onError(controller, message),
        (status) => this.onStatus(controller, status),
      );
      if (!available) {
        this.close(controller, VoiceError.unavailable);
        return;
      }
      const started = await this.recognizer.listen(
        (result) => this.onResult(controller, result),
        this.localeId,
      );
      // Stopped while the previous session was still ending: no microphone for a closed turn.
      if (started && this.isClosed(controller)) this.recognizer.stop();
    } catch {
      this.close(controller, VoiceError.unavailable);
    }
  }

  private isClosed(controller: TurnController<string>): boolean {
    return controller !== this.controller || this.closed;
  }

  private onResult(controller: TurnController<string>, result: RecognizedWords): void {
    if (this.isClosed(controller)) return;
    controller.add(result.words);
    if (result.isFinal) {
      this.close(controller);
      return;
    }
    this.cancelTimer();
    this.silenceTimer = setTimeout(() => {
      this.recognizer.stop();
      this.close(controller);
    }, silenceMs);
  }

  private onStatus(controller: TurnController<string>, status: string): void {
    if (status === "done" || status === "notListening") this.close(controller);
  }

  private onError(controller: TurnController<string>, message: string): void {
    this.close(
      controller,
      message.includes("permission") ? VoiceError.permissionDenied : VoiceError.unavailable,
    );
  }

  private close(controller: TurnController<string>, error?: VoiceError): void {
    if (this.isClosed(controller) || controller.isClosed) return;
    this.closed = true;
    this.cancelTimer();
    if (error) controller.addError(error);
    controller.close();
    // A continuous session would keep the microphone open after the turn.
    this.recognizer.stop();
  }

  private cancelTimer(): void {
    if (this.silenceTimer !== null) clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
  }
}

/** Makes the service of one turn over the app's one recognizer. */
export const speechToTextServiceProvider = atom(
  () => (localeId: string | null) => new SpeechToTextService(localeId, sharedSpeechRecognizer()),
);
