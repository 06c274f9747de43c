/*
 * Wraps a WebSocket so a test can await particular server frames. Each parsed frame goes either to
 * the first pending waiter that accepts it or into the inbox, where a later next() looks before it
 * waits. A frame is therefore handed out by next() at most once, whether it arrives before or
 * after the call.
 */
import WebSocket from "ws";
import { parseServerMessage, type ClientMessage, type ServerMessage } from "../protocol/index";

type Waiter = {
  match: (m: ServerMessage) => boolean;
  resolve: (m: ServerMessage) => void;
  reject: (e: Error) => void;
};

/**
 * A socket client that speaks the wire protocol frame by frame, for tests that need to see
 * (or break) exactly what travels.
 */
export class RawClient {
  private readonly inbox: ServerMessage[] = [];
  private readonly waiters = new Set<Waiter>();
  /** Every frame received, in order, also those already taken by next(). */
  readonly received: ServerMessage[] = [];
  /**
   * Resolves on close and never rejects, so a test can await it for the close code and reason.
   */
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(private readonly socket: WebSocket) {
    socket.on("message", (data: Buffer) => {
      const parsed = parseServerMessage(data.toString("utf8"));
      if (!parsed.ok)
        throw new Error(
          `server sent a bad frame: ${parsed.error.message}: ${data.toString("utf8")}`,
        );
      this.received.push(parsed.message);
      // Waiters are tried in the order they were added. The match is removed before it resolves,
      // so the next frame cannot go to it again.
      for (const w of this.waiters) {
        if (w.match(parsed.message)) {
          this.waiters.delete(w);
          w.resolve(parsed.message);
          return;
        }
      }
      this.inbox.push(parsed.message);
    });
    this.closed = new Promise((resolve) => {
      socket.on("close", (code, reason) => {
        // Pending calls fail at once instead of running to their timeout. Frames already in the
        // inbox can still be taken after the close.
        for (const w of this.waiters) w.reject(new Error(`socket closed (${code})`));
        this.waiters.clear();
        resolve({ code, reason: reason.toString() });
      });
    });
  }

  static open(url: string, headers?: Record<string, string>): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, { headers });
      // Built before the socket opens, so the message listener is in place for a frame sent right
      // after the upgrade.
      const client = new RawClient(socket);
      socket.once("open", () => resolve(client));
      socket.once("unexpected-response", (_req, res) =>
        reject(new Error(`upgrade refused: ${res.statusCode}`)),
      );
      socket.once("error", reject);
    });
  }

  send(message: ClientMessage | string): void {
    // A string goes out unchanged, which lets a test send malformed JSON.
    this.socket.send(typeof message === "string" ? message : JSON.stringify(message));
  }

  sendBinary(data: Buffer): void {
    this.socket.send(data);
  }

  /** The first unread frame that matches (any frame by default). */
  next<T extends ServerMessage["type"]>(
    type?: T,
    match: (m: Extract<ServerMessage, { type: T }>) => boolean = () => true,
    timeoutMs = 5000,
  ): Promise<Extract<ServerMessage, { type: T }>> {
    const test = (m: ServerMessage) =>
      (type === undefined || m.type === type) && match(m as Extract<ServerMessage, { type: T }>);
    // Frames that do not match are skipped and stay queued: with ready and ack unread, next("ack")
    // takes the ack and leaves ready.
    const i = this.inbox.findIndex(test);
    if (i >= 0)
      return Promise.resolve(this.inbox.splice(i, 1)[0] as Extract<ServerMessage, { type: T }>);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // Without this, a late frame would be consumed by a call that has already failed instead
        // of reaching the inbox.
        this.waiters.delete(waiter);
        reject(new Error(`no ${type ?? "frame"} within ${timeoutMs} ms`));
      }, timeoutMs);
      const waiter: Waiter = {
        match: test,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m as Extract<ServerMessage, { type: T }>);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      };
      this.waiters.add(waiter);
    });
  }

  /** Frames received and not yet taken by next(). */
  get unread(): readonly ServerMessage[] {
    return this.inbox;
  }

  async hello(clientId: string): Promise<void> {
    this.send({ type: "hello", clientId });
    // Waits for the server's answer, so a caller that awaits hello() continues only once ready has
    // been taken from the stream.
    await this.next("ready");
  }

  close(): void {
    this.socket.close();
  }
}
