import {
  invalidArgument,
  parseServerMessage,
  type ClientMessage,
  type ServerMessage,
} from "../protocol";
import { backoffDelay, defaultBackoff, type BackoffPolicy } from "./backoff";

/** The part of a WebSocket the client uses: the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
}

export type WebSocketConstructor = new (url: string) => SocketLike;

const OPEN = 1;

export interface ConnectionEvents {
  /** The server has answered hello: the socket may carry requests now. */
  onReady(uid: string | null): void;
  onMessage(message: ServerMessage): void;
  /** A ready socket was lost. */
  onDown?(): void;
}

/** Resolves a store address; page-relative ones ("/store") are taken against the page. */
export function resolveStoreUrl(url: string): string {
  const base = (globalThis as { location?: { href?: string } }).location?.href;
  let parsed: URL;
  try {
    parsed = base ? new URL(url, base) : new URL(url);
  } catch {
    throw invalidArgument(`"${url}" is not a valid store address`);
  }
  if (parsed.protocol === "http:") parsed.protocol = "ws:";
  else if (parsed.protocol === "https:") parsed.protocol = "wss:";
  if (parsed.protocol !== "ws:" && parsed.protocol !== "wss:") {
    throw invalidArgument(`the store address must use ws: or wss:, got "${parsed.protocol}"`);
  }
  return parsed.href;
}

/**
 * One logical connection over a series of sockets: opens, says hello, and after a drop
 * tries again with growing, jittered waits until closed.
 */
export class Connection {
  private socket: SocketLike | null = null;
  private ready = false;
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  /** When the oldest request still waiting for any frame from the server was sent. */
  private awaitingSince: number | null = null;
  private watchdog: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly url: string,
    private readonly WebSocketImpl: WebSocketConstructor,
    private clientId: string,
    private readonly events: ConnectionEvents,
    private readonly backoff: BackoffPolicy = defaultBackoff,
    /** A socket that stays silent this long after a request is taken for dead. */
    private readonly silenceMs = 15_000,
  ) {}

  get isReady(): boolean {
    return this.ready;
  }

  /** The client id the next hello names (a persisted one, loaded before the first socket). */
  useClientId(clientId: string): void {
    this.clientId = clientId;
  }

  start(): void {
    if (!this.closed && !this.socket && !this.timer) this.open();
  }

  /** Drops the current socket and opens a new one at once. */
  restart(): void {
    if (this.closed) return;
    this.attempt = 0;
    this.drop();
    this.open();
  }

  /** Skips the remaining wait of a scheduled attempt (e.g. the device came back online). */
  hurry(): void {
    if (this.closed || !this.timer) return;
    clearTimeout(this.timer);
    this.timer = null;
    this.open();
  }

  /** Gives up the current socket as lost (e.g. the device went offline); retries follow. */
  interrupt(): void {
    if (!this.closed && this.socket) this.lost();
  }

  close(): void {
    this.closed = true;
    this.drop();
  }

  /** Sends on a ready socket; false when there is none (the caller resends after onReady). */
  send(message: ClientMessage, expectsReply = false): boolean {
    return this.sendText(JSON.stringify(message), expectsReply);
  }

  /** `expectsReply`: the server must answer, so silence after it means a dead line. */
  sendText(text: string, expectsReply = false): boolean {
    if (!this.ready || !this.socket || this.socket.readyState !== OPEN) return false;
    try {
      this.socket.send(text);
    } catch {
      return false;
    }
    if (expectsReply) this.awaitReply();
    return true;
  }

  // A socket can die without a close event (a phone switching networks); browsers cannot
  // ping, so a request that hears nothing back for long enough makes us reconnect.
  private awaitReply(): void {
    this.awaitingSince ??= Date.now();
    if (!this.watchdog) this.watchdog = setTimeout(() => this.checkSilence(), this.silenceMs);
  }

  private checkSilence(): void {
    this.watchdog = null;
    if (this.awaitingSince === null || !this.socket) return;
    const waited = Date.now() - this.awaitingSince;
    if (waited >= this.silenceMs) this.lost();
    else this.watchdog = setTimeout(() => this.checkSilence(), this.silenceMs - waited);
  }

  private open(): void {
    this.timer = null;
    let socket: SocketLike;
    try {
      socket = new this.WebSocketImpl(this.url);
    } catch {
      this.schedule();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      socket.send(
        JSON.stringify({ type: "hello", clientId: this.clientId } satisfies ClientMessage),
      );
      this.awaitReply();
    };
    socket.onmessage = (event: { data: unknown }) => {
      if (this.socket !== socket || typeof event.data !== "string") return;
      this.awaitingSince = null;
      const parsed = parseServerMessage(event.data);
      if (!parsed.ok) {
        console.warn(`docstore: ignored a frame from the server: ${parsed.error.message}`);
        return;
      }
      const message = parsed.message;
      if (message.type === "ready") {
        this.ready = true;
        this.attempt = 0;
        this.events.onReady(message.uid);
        return;
      }
      if (this.ready) this.events.onMessage(message);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.lost();
    };
    socket.onerror = () => {
      // A close event always follows; a socket that never opened may only report here.
      if (this.socket === socket && socket.readyState !== OPEN) {
        try {
          socket.close();
        } catch {
          // already closing
        }
      }
    };
  }

  private lost(): void {
    this.detach();
    this.schedule();
  }

  private schedule(): void {
    if (this.closed || this.timer) return;
    const delay = backoffDelay(this.attempt++, Math.random(), this.backoff);
    this.timer = setTimeout(() => this.open(), delay);
  }

  private detach(): void {
    const socket = this.socket;
    const wasReady = this.ready;
    this.socket = null;
    this.ready = false;
    if (wasReady) this.events.onDown?.();
    this.awaitingSince = null;
    if (this.watchdog) clearTimeout(this.watchdog);
    this.watchdog = null;
    if (!socket) return;
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    // Keep a listener: Node's ws throws on an error event nobody listens to (e.g. closing
    // a socket still connecting).
    socket.onerror = () => undefined;
    try {
      socket.close();
    } catch {
      // closing a socket that never connected may throw in some environments
    }
  }

  private drop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.detach();
  }
}
