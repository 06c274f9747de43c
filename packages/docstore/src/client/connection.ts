import {
  invalidArgument,
  parseServerMessage,
  protocolVersion,
  serverBehind,
  unversioned,
  updateRequiredCode,
  type Versions,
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
  /** Whether this client and the server can talk changed (see `Compatibility`). */
  onCompatibility?(compatibility: Compatibility): void;
}

/**
 * "update-needed": the server refused this client as too old; it stops connecting until the
 * app loads newer code. "server-behind": the server is older than this client; it keeps
 * trying with backoff and sends nothing meanwhile.
 */
export type Compatibility = "compatible" | "update-needed" | "server-behind";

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
  private versions: Versions = { protocol: protocolVersion, schema: unversioned.schema };
  private compatibilityNow: Compatibility = "compatible";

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

  /** The versions the next hello names. */
  useVersions(versions: Versions): void {
    this.versions = versions;
  }

  get compatibility(): Compatibility {
    return this.compatibilityNow;
  }

  start(): void {
    if (this.closed || this.socket || this.timer) return;
    if (this.compatibilityNow !== "update-needed") this.open();
  }

  /** Drops the current socket and opens a new one at once. */
  restart(): void {
    if (this.closed || this.compatibilityNow === "update-needed") return;
    this.attempt = 0;
    this.drop();
    this.open();
  }

  /** Skips the remaining wait of a scheduled attempt (e.g. the device came back online). */
  hurry(): void {
    if (this.closed || !this.timer || this.compatibilityNow === "update-needed") return;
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
      // The socket is closing under us: its close event follows, and the caller's request goes
      // again on the next socket, as anything unsent does.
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
    } catch (e) {
      // The address was checked, so this is the environment refusing for now (too many
      // sockets, a policy): try again with the backoff, and say why.
      console.warn("docstore: a socket to the store could not be opened", e);
      this.schedule();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      const hello: ClientMessage = { type: "hello", clientId: this.clientId, ...this.versions };
      socket.send(JSON.stringify(hello));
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
      if (message.type === "error" && message.code === "update-required") {
        this.updateNeeded(message.message);
        return;
      }
      if (message.type === "ready") {
        const server = {
          protocol: message.protocol ?? unversioned.protocol,
          schema: message.schema ?? unversioned.schema,
        };
        if (serverBehind(server, this.versions)) {
          // Nothing goes to it: the queue waits here until the server is updated.
          this.setCompatibility("server-behind");
          this.lost();
          return;
        }
        this.setCompatibility("compatible");
        this.ready = true;
        this.attempt = 0;
        this.events.onReady(message.uid);
        return;
      }
      if (this.ready) this.events.onMessage(message);
    };
    socket.onclose = (event: { code?: number }) => {
      if (this.socket !== socket) return;
      // The error frame before it may have been lost; the close code says the same.
      if (event?.code === updateRequiredCode) this.updateNeeded("the server refused this client");
      else this.lost();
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

  private updateNeeded(reason: string): void {
    console.warn(`docstore: an update is needed: ${reason}`);
    this.drop();
    this.setCompatibility("update-needed");
  }

  private setCompatibility(compatibility: Compatibility): void {
    if (this.compatibilityNow === compatibility) return;
    this.compatibilityNow = compatibility;
    this.events.onCompatibility?.(compatibility);
  }

  private lost(): void {
    this.detach();
    this.schedule();
  }

  private schedule(): void {
    if (this.closed || this.timer || this.compatibilityNow === "update-needed") return;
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
