/*
 * Carries one turn's events from a writer to a single listener. The controller turns its calls
 * into events and pushes them to the stream, which delivers them synchronously or holds them until
 * someone listens. Closing sends "done" as the last event, and cancelling makes the stream drop
 * whatever comes later.
 */
import type { VoiceError } from "./voice-error";

export interface TurnListener<T> {
  onData(value: T): void;
  onError(error: VoiceError): void;
  onDone(): void;
}

export interface Subscription {
  cancel(): void;
}

type TurnEvent<T> =
  { kind: "data"; value: T } | { kind: "error"; error: VoiceError } | { kind: "done" };

/** One listener at a time; what arrives before it subscribes is kept and handed over. */
export class TurnStream<T> {
  private listener: TurnListener<T> | null = null;
  private cancelled = false;
  private readonly pending: TurnEvent<T>[] = [];

  listen(listener: TurnListener<T>): Subscription {
    // A cancelled stream stays cancelled: it cannot be handed to a second listener.
    if (this.listener || this.cancelled) throw new Error("A turn's stream has one listener");
    this.listener = listener;
    // splice empties the queue and returns it in order, so a turn that failed before anyone
    // listened still yields its error, then "done".
    for (const event of this.pending.splice(0)) this.deliver(event);
    return {
      cancel: () => {
        this.cancelled = true;
        this.listener = null;
      },
    };
  }

  /** @internal Used by the controller. */
  push(event: TurnEvent<T>): void {
    if (this.cancelled) return;
    if (this.listener) this.deliver(event);
    else this.pending.push(event);
  }

  private deliver(event: TurnEvent<T>): void {
    const listener = this.listener;
    if (!listener) return;
    if (event.kind === "data") listener.onData(event.value);
    else if (event.kind === "error") listener.onError(event.error);
    else listener.onDone();
  }
}

/** The writing end of one turn's stream; nothing is added after it closed. */
export class TurnController<T> {
  readonly stream = new TurnStream<T>();
  private closedFlag = false;

  get isClosed(): boolean {
    return this.closedFlag;
  }

  add(value: T): void {
    if (!this.closedFlag) this.stream.push({ kind: "data", value });
  }

  addError(error: VoiceError): void {
    if (!this.closedFlag) this.stream.push({ kind: "error", error });
  }

  close(): void {
    if (this.closedFlag) return;
    // Set before the push, so a listener that calls add or close from onDone changes nothing.
    this.closedFlag = true;
    this.stream.push({ kind: "done" });
  }
}
