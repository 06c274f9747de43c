import type { Socket } from "node:net";
import type { RawData, WebSocket } from "ws";
import {
  StoreError,
  decodeQuery,
  decodeWrite,
  parseClientMessage,
  type ClientMessage,
  type CommitMessage,
  type ErrorCode,
  type WireTarget,
  refuseClient,
  unversioned,
  updateRequiredCode,
} from "../protocol/index";
import { StorageClosedError } from "./storage/transient";
import type { ResolvedVersions } from "./versions";
import type { Caller, Engine, ListenTarget, Subscriber, Target } from "./engine";
import { Holdings } from "./holdings";
import { Semaphore } from "./queue";
import type { ReadRate } from "./read-rate";
import type { CallerContext } from "./rules";
import { heldSize } from "./views";
import {
  ackFrame,
  errorFrame,
  readyFrame,
  rejectFrame,
  requestErrorFrame,
  resultFrame,
  targetErrorFrame,
  type Frame,
} from "./wire";

const OPEN = 1;
/** Every frame is JSON text, even when handed over as bytes. */
const textFrame = { binary: false } as const;
const maxInFlightCommits = 256;
/** Bad input logged per socket; a client sending nothing else must not fill the log. */
const maxLoggedBadInput = 10;
/**
 * Reads refused for their size on one socket before it is closed: each cost a full load, and
 * a client that keeps asking past the bounds only burns the server's time.
 */
const maxRefusedReads = 20;

export type ConnectionLimits = {
  /** Unsent bytes past which the socket is closed. */
  maxBufferedBytes: number;
  maxTargets: number;
  /** Bytes the socket's live results may hold, and the largest answer to one read. */
  maxResultBytes: number;
  /** Reads answered at once; past it the socket is read no further until one is done. */
  maxReads: number;
};

/** What every socket of one signed-in user shares. */
export type UserShare = {
  holdings: Holdings;
  /** Made on the user's first get (most sockets only listen). */
  reads?: Semaphore;
  connections: number;
};

/**
 * What every socket of one server shares: one object, so a socket carries a single pointer
 * to it instead of its own copies and closures.
 */
export type ConnectionHost = {
  engine: Engine;
  limits: ConnectionLimits;
  /** Gets answered at once across every socket of one user. */
  maxReadsPerUser: number;
  /** Bytes read from storage. */
  rate: ReadRate;
  /** Reads asked for, one each: a flood of small reads (guessing ids) waits too. */
  ops: ReadRate;
  /** Writes sent, one each, and the bytes of the frames that carried them. */
  writes: ReadRate;
  writeBytes: ReadRate;
  versions: ResolvedVersions;
  /** A key for a socket with neither user nor address, unique to it. */
  unnamedKey(): string;
  /** The socket is gone: its counts are given back. */
  release(c: Connection): void;
};

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

function asStoreError(e: unknown, engine: Engine): StoreError {
  // Cut short by the shutdown, not failed: the socket is gone or about to be.
  if (e instanceof StorageClosedError) return new StoreError("cancelled", "The server is closing.");
  // Storage that is down or full is told once per outage and answered as retryable.
  const error = engine.storageFailure(e);
  if (error instanceof StoreError) return error;
  engine.logger.error("unexpected failure", error);
  return new StoreError("internal", "Internal error.");
}

/** Client text made safe for one log line: escaped, and cut short. */
function printable(text: string): string {
  const cut = text.length > 200 ? `${text.slice(0, 200)}…` : text;
  return JSON.stringify(cut).slice(1, -1);
}

const mib = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;

function toText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data).toString("utf8");
}

/** Reads the first id a broken frame carries, so its sender's promise can still be settled. */
function peekId(text: string): { type: string; id: number } | null {
  try {
    const json = JSON.parse(text) as Record<string, unknown>;
    const type = json.type;
    const id = type === "commit" ? json.batchId : type === "get" ? json.requestId : json.targetId;
    if (typeof type === "string" && typeof id === "number" && Number.isSafeInteger(id) && id >= 0)
      return { type, id };
  } catch {
    // not JSON at all
  }
  return null;
}

const settled: Promise<void> = Promise.resolve();
const noContext: CallerContext = Object.freeze({});

const owner = Symbol("connection");
type Owned = WebSocket & { [owner]?: Connection };
function socketPong(this: Owned): void {
  this[owner]?.pong();
}
function socketMessage(this: Owned, data: RawData, isBinary: boolean): void {
  this[owner]?.onFrame(data, isBinary);
}
function socketClose(this: Owned): void {
  this[owner]?.dispose();
}
function socketError(this: Owned, e: Error): void {
  this[owner]?.socketError(e);
}

// The sockets corked in this tick, uncorked together once it ends: one callback, not one each.
const corkedNow: Connection[] = [];
const corkedRaw: Socket[] = [];
function uncorkAll(): void {
  for (let i = 0; i < corkedNow.length; i++) {
    (corkedNow[i] as Connection).corked = false;
    (corkedRaw[i] as Socket).uncork();
  }
  corkedNow.length = 0;
  corkedRaw.length = 0;
}

/** One client socket: parses frames, answers each, and owns the socket's targets. */
export class Connection implements Subscriber {
  closed = false;
  /**
   * The client id from hello, as the engine keys its duplicate marks: per user and client id,
   * so a client id seen by another user cannot make this user's batches look like duplicates.
   */
  private clientKey: string | null = null;
  private readonly targets = new Map<number, Target>();
  /**
   * Listens still opening, by target id, each with its own token: an unlisten or a newer
   * listen of the id takes the token away. Made when first needed (most sockets are idle).
   */
  private openingTokens: Map<number, object> | undefined;
  /** Listens waiting for their first answer; they count against the target cap. */
  private opening = 0;
  /** Commits read but not yet answered; past a bound the socket stops being read. */
  private inFlight = 0;
  /** Gets read but not yet answered; the same. */
  private reading = 0;
  private ownReads: Semaphore | undefined;
  private paused = false;
  private badInput = 0;
  private refusedReads = 0;
  readonly holdings: readonly Holdings[];
  private readonly caller: Caller;
  /** @internal */
  corked = false;
  /** Whom the socket's reads are charged to: its user, or its address when signed out. */
  private rateKeyText: string | undefined;
  /** Settles once every commit read so far is answered; a get waits for it (read-your-writes). */
  private commitsDone: Promise<void> = settled;
  /** Settles when the last commit read so far may go to the engine (see `writeTurn`). */
  private writeGate: Promise<void> = settled;

  /** Cleared by each heartbeat, set again by the peer's pong. */
  private alive = true;

  constructor(
    private readonly socket: WebSocket,
    private readonly host: ConnectionHost,
    uid: string | null,
    /** The client's address, when known; its sockets are counted by it. */
    readonly address: string | undefined,
    readonly user: UserShare | null,
    context: CallerContext = noContext,
  ) {
    this.caller = { uid, context };
    const own = new Holdings(host.limits.maxResultBytes, "this connection");
    this.holdings = user ? [own, user.holdings] : [own];
    // Handlers shared by every socket, which find their connection on it: no closures each.
    (socket as Owned)[owner] = this;
    socket.on("pong", socketPong);
    socket.on("message", socketMessage);
    socket.on("close", socketClose);
    socket.on("error", socketError);
  }

  private get engine(): Engine {
    return this.host.engine;
  }

  private get limits(): ConnectionLimits {
    return this.host.limits;
  }

  private get rateKey(): string {
    const uid = this.caller.uid;
    return (this.rateKeyText ??=
      uid !== null
        ? `user ${uid}`
        : this.address !== undefined
          ? `address ${this.address}`
          : this.host.unnamedKey());
  }

  /** @internal */
  pong(): void {
    this.alive = true;
  }

  /** @internal */
  socketError(e: Error): void {
    // ws reports a peer's protocol faults here: the peer's doing, not ours.
    this.engine.logger.warn(`socket error from ${this.who}: ${printable(e.message)}`);
    this.dispose();
  }

  private get reads(): Semaphore {
    return (this.ownReads ??= new Semaphore(this.limits.maxReads));
  }

  get uid(): string | null {
    return this.caller.uid;
  }

  private get who(): string {
    return this.caller.uid === null ? "a signed-out client" : `user ${printable(this.caller.uid)}`;
  }

  send(frame: Frame): void {
    if (this.closed || this.socket.readyState !== OPEN) return;
    if (this.tooFarBehind()) return;
    this.cork();
    this.socket.send(frame, textFrame);
  }

  /** A reader this far behind would hold unbounded memory: closed, it resyncs on reconnect. */
  private tooFarBehind(): boolean {
    if (this.socket.bufferedAmount <= this.limits.maxBufferedBytes) return false;
    this.engine.logger.warn(`closing the socket of ${this.who}: too far behind`);
    this.socket.close(1013, "too far behind: unsent data passed the limit; reconnect");
    // A peer that is not reading will not read the close frame either; its backlog goes soon.
    const socket = this.socket;
    setTimeout(() => socket.terminate(), 1000).unref();
    this.dispose();
    return true;
  }

  /** Stops reading the socket while too much of what it sent is still being answered. */
  private updateFlow(): void {
    const pause = this.inFlight >= maxInFlightCommits || this.reading >= this.limits.maxReads;
    if (pause === this.paused || this.closed) return;
    this.paused = pause;
    if (pause) this.socket.pause();
    else this.socket.resume();
  }

  /** Bad input is the client's fault: one warning line each, without its bytes, and few. */
  private warnBadInput(error: StoreError): void {
    if (error.code !== "invalid-argument" || ++this.badInput > maxLoggedBadInput) return;
    const more =
      this.badInput === maxLoggedBadInput
        ? " (further bad input on this socket is not logged)"
        : "";
    this.engine.logger.warn(`bad input from ${this.who}: ${printable(error.message)}${more}`);
  }

  /** Counts a read refused past a bound, after its refusal was sent. */
  private countRefusal(error: StoreError): void {
    if (error.code !== "resource-exhausted" || ++this.refusedReads < maxRefusedReads) return;
    this.engine.logger.warn(`closing the socket of ${this.who}: too many reads past the limits`);
    this.close(1008, "too many reads past the server's limits");
  }

  loaded(bytes: number): void {
    this.host.rate.charge(this.rateKey, bytes);
  }

  /**
   * Waits while this socket's user (or address) has read more, or more often, than its rates
   * allow; then counts one more read.
   */
  private async waitTurn(): Promise<void> {
    const { rate, ops } = this.host;
    const rateKey = this.rateKey;
    for (;;) {
      const ms = Math.max(rate.delay(rateKey), ops.delay(rateKey));
      if (ms === 0 || this.closed) break;
      await sleep(Math.min(ms, 1000));
    }
    ops.charge(rateKey, 1);
  }

  targetClosed(target: Target): void {
    if (this.targets.get(target.id) === target) this.targets.delete(target.id);
  }

  /** Frames sent in one tick (a group's changes, then its acks) leave in one write. */
  private cork(): void {
    if (this.corked) return;
    const raw = (this.socket as unknown as { _socket?: Socket })._socket;
    if (!raw || typeof raw.cork !== "function") return;
    this.corked = true;
    raw.cork();
    corkedNow.push(this);
    corkedRaw.push(raw);
    if (corkedNow.length === 1) process.nextTick(uncorkAll);
  }

  /** Drops a peer that did not answer the last ping (a vanished phone holds targets). */
  heartbeat(): void {
    if (this.closed) return;
    if (!this.alive) {
      this.socket.terminate();
      this.dispose();
      return;
    }
    this.alive = false;
    if (this.socket.readyState === OPEN) this.socket.ping();
  }

  close(code = 1001, reason = "server closing"): void {
    // A paused socket would never read the peer's answering close frame.
    if (this.paused) this.socket.resume();
    if (this.socket.readyState === OPEN) this.socket.close(code, reason);
    this.dispose();
  }

  /** @internal */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const t of this.targets.values()) this.engine.unlisten(t);
    this.targets.clear();
    this.host.release(this);
  }

  /** @internal */
  onFrame(data: RawData, isBinary: boolean): void {
    // A closing socket carries nothing more (its session may have just ended).
    if (this.closed) return;
    if (isBinary) {
      const error = new StoreError(
        "invalid-argument",
        "binary frames are not accepted; send JSON text",
      );
      this.warnBadInput(error);
      this.send(errorFrame(error.code, error.message));
      return;
    }
    const text = toText(data);
    const parsed = parseClientMessage(text);
    if (!parsed.ok) {
      this.replyToBroken(text, parsed.error);
      return;
    }
    this.dispatch(parsed.message, text.length);
  }

  private replyToBroken(text: string, error: StoreError): void {
    this.warnBadInput(error);
    const peek = peekId(text);
    if (peek?.type === "commit") this.send(rejectFrame(peek.id, error.code, error.message));
    else if (peek?.type === "get") this.send(requestErrorFrame(peek.id, error.code, error.message));
    else if (peek?.type === "listen")
      this.send(targetErrorFrame(peek.id, error.code, error.message));
    else this.send(errorFrame(error.code, error.message));
  }

  private dispatch(message: ClientMessage, size: number): void {
    switch (message.type) {
      case "hello": {
        const key = JSON.stringify([this.caller.uid, message.clientId]);
        if (this.clientKey !== null && this.clientKey !== key) {
          const error = new StoreError(
            "invalid-argument",
            "hello was already sent with another clientId",
          );
          this.warnBadInput(error);
          this.send(errorFrame(error.code, error.message));
          return;
        }
        const refusal = refuseClient(
          {
            protocol: message.protocol ?? unversioned.protocol,
            schema: message.schema ?? unversioned.schema,
          },
          this.host.versions.oldest,
        );
        if (refusal !== null) {
          this.send(errorFrame("update-required", refusal));
          this.close(updateRequiredCode, "update required");
          return;
        }
        this.clientKey = key;
        this.send(readyFrame(this.caller.uid, this.engine.headSeq, this.host.versions.own));
        return;
      }
      case "listen":
        void this.listen(message.targetId, message.target, message.resumeAfter);
        return;
      case "unlisten":
        this.unlisten(message.targetId);
        return;
      case "get":
        void this.get(message.requestId, message.target);
        return;
      case "commit":
        // commit() never rejects (every outcome is answered); one refused early must not
        // let a get overtake an earlier commit still in the queue.
        this.commitsDone = Promise.all([
          this.commitsDone,
          this.commit(message.batchId, message.writes, size),
        ]).then(() => undefined);
        return;
    }
  }

  private decodeTarget(target: WireTarget): ListenTarget {
    return target.kind === "doc" ? target : { kind: "query", query: decodeQuery(target.query) };
  }

  private async listen(id: number, wire: WireTarget, resumeAfter?: number): Promise<void> {
    this.unlisten(id);
    if (this.targets.size + this.opening >= this.limits.maxTargets) {
      this.send(
        targetErrorFrame(
          id,
          "resource-exhausted",
          `at most ${this.limits.maxTargets} targets per connection`,
        ),
      );
      return;
    }
    const token = {};
    (this.openingTokens ??= new Map()).set(id, token);
    const current = () => this.openingTokens?.get(id) === token;
    this.opening++;
    try {
      await this.waitTurn();
      if (this.closed || !current()) return;
      const t = await this.engine.listen(
        this.caller,
        this,
        id,
        this.decodeTarget(wire),
        resumeAfter,
        () => !this.closed && current(),
      );
      // Closed already: access was withdrawn by a commit right after it opened.
      if (!t || t.closed) return;
      // An unlisten or a newer listen of the same id may have come in meanwhile.
      if (this.closed || !current()) this.engine.unlisten(t);
      else this.targets.set(id, t);
    } catch (e) {
      const err = asStoreError(e, this.engine);
      this.warnBadInput(err);
      if (current()) this.send(targetErrorFrame(id, err.code, err.message));
      this.countRefusal(err);
    } finally {
      this.opening--;
      if (current()) this.openingTokens?.delete(id);
      if (this.openingTokens?.size === 0) this.openingTokens = undefined;
    }
  }

  private unlisten(id: number): void {
    this.openingTokens?.delete(id);
    const t = this.targets.get(id);
    if (t) {
      this.targets.delete(id);
      this.engine.unlisten(t);
    }
  }

  private async get(requestId: number, wire: WireTarget): Promise<void> {
    const commitsBefore = this.commitsDone;
    if (++this.reading === this.limits.maxReads) this.updateFlow();
    // Frames already read when the socket paused still come; they wait here.
    const release = await this.reads.acquire();
    const user = this.user;
    const releaseShared = user
      ? await (user.reads ??= new Semaphore(this.host.maxReadsPerUser)).acquire()
      : () => undefined;
    try {
      await commitsBefore;
      await this.waitTurn();
      if (this.closed) return;
      const docs = await this.engine.get(this.caller, this.decodeTarget(wire), (read) =>
        this.loaded(read),
      );
      this.engine.outage.succeeded();
      let bytes = 0;
      for (const d of docs) bytes += heldSize(d);
      if (bytes > this.limits.maxResultBytes) {
        throw new StoreError(
          "resource-exhausted",
          `the result is ${mib(bytes)}, over the limit of ${mib(this.limits.maxResultBytes)} ` +
            "for one read; narrow the query",
        );
      }
      this.send(resultFrame(requestId, docs));
    } catch (e) {
      const err = asStoreError(e, this.engine);
      this.warnBadInput(err);
      this.send(requestErrorFrame(requestId, err.code, err.message));
      this.countRefusal(err);
    } finally {
      releaseShared();
      release();
      if (this.reading-- === this.limits.maxReads) this.updateFlow();
    }
  }

  /**
   * Waits while this socket's user (or address) has written more, or more often, than its
   * rates allow, then counts this batch. Turns are taken in the order commits arrived, so
   * they still reach the engine in order; meanwhile the socket fills up and is read no further.
   */
  private writeTurn(writes: number, bytes: number): Promise<void> {
    const turn = this.writeGate.then(async () => {
      const { writes: count, writeBytes } = this.host;
      const rateKey = this.rateKey;
      for (;;) {
        const ms = Math.max(count.delay(rateKey), writeBytes.delay(rateKey));
        if (ms === 0 || this.closed) break;
        await sleep(Math.min(ms, 1000));
      }
      count.charge(rateKey, writes);
      writeBytes.charge(rateKey, bytes);
    });
    this.writeGate = turn;
    return turn;
  }

  private async commit(
    batchId: number,
    wire: CommitMessage["writes"],
    size: number,
  ): Promise<void> {
    const reject = (code: ErrorCode, message: string) =>
      this.send(rejectFrame(batchId, code, message));
    const clientId = this.clientKey;
    if (clientId === null) {
      this.warnBadInput(new StoreError("invalid-argument", "commit before hello"));
      reject("invalid-argument", "send hello before commit");
      return;
    }
    // Backpressure instead of refusal: a client resending a long offline queue loses nothing.
    if (++this.inFlight === maxInFlightCommits) this.updateFlow();
    try {
      const writes = wire.map(decodeWrite);
      await this.writeTurn(writes.length, size);
      await this.engine.commit(this.caller, writes, { clientId, batchId }, (seq) =>
        this.send(ackFrame(batchId, seq)),
      );
    } catch (e) {
      const err = asStoreError(e, this.engine);
      this.warnBadInput(err);
      reject(err.code, err.message);
    } finally {
      if (this.inFlight-- === maxInFlightCommits) this.updateFlow();
    }
  }
}
