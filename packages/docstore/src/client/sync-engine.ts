import {
  PendingTimestamp,
  StoreError,
  decodeData,
  decodeWrite,
  encodeWrite,
  invalidArgument,
  isRetryable,
  limits,
  newId,
  utf8Length,
  validateBatch,
  type ChangeMessage,
  type ServerMessage,
  type WireDoc,
  type Write,
  protocolVersion,
  unversioned,
} from "../protocol";
import { Connection, type Compatibility, type WebSocketConstructor } from "./connection";
import { DeviceCopy } from "./device-copy";
import { DeviceFaults } from "./device-faults";
import { DocCache } from "./doc-cache";
import { LocalDatabase, databaseName, type BatchRecord } from "./local-database";
import type { DocView } from "./local-view";
import { PendingQueue, type QueuedBatch } from "./pending-queue";
import { globalIndexedDB, globalLocks, type PersistenceOptions } from "./persistence";
import { readView, type FetchedDoc } from "./read-view";
import { RetryTimer } from "./retry-timer";
import {
  TargetViews,
  reportListenerError,
  type Subscription,
  type Target,
  type ViewListener,
} from "./target-views";
import { targetKey, validateTarget, wireTarget, type TargetDef } from "./targets";
import { WindowCoordination } from "./window-coordination";

export type { ViewListener } from "./target-views";

interface PendingGet {
  readonly def: TargetDef;
  readonly frame: string;
  sentOn: number;
  retry?: RetryTimer;
  readonly timer: ReturnType<typeof setTimeout>;
  readonly resolve: (docs: WireDoc[]) => void;
  readonly reject: (error: StoreError) => void;
}

export interface EngineOptions {
  url: string;
  WebSocket: WebSocketConstructor;
  /** How long a one-shot read may wait for the server (for a connection and the answer). */
  readTimeoutMs: number;
  persistence?: PersistenceOptions;
  /** The embedding app's schema version, named in hello (default 0). */
  schemaVersion?: number;
}

export interface SyncState {
  /**
   * Changes reach the store: the socket is open and signed in, and the server is not refusing
   * to store them for now (its database down or full), which keeps them queued here too.
   */
  readonly connected: boolean;
  /** Batches on this device not yet confirmed by the server (every window's). */
  readonly pendingWrites: number;
  /** Whether this client and the server can talk (see `Compatibility`). */
  readonly compatibility: Compatibility;
  /**
   * "failing": the last write to the device's copy failed (its storage full or gone); memory
   * still holds everything and it is written again, but a reload now may show older data.
   */
  readonly deviceCopy: "ok" | "failing";
}

/** The device's side, while persistence is on and its database open. */
interface Local {
  readonly copy: DeviceCopy;
  readonly windows: WindowCoordination;
}

const closedError = () => new StoreError("cancelled", "The store is closed.");

const userChanged = () =>
  new StoreError(
    "unauthenticated",
    "The signed-in user changed before this write reached the store.",
  );

/**
 * The client's conversation with the server, over its parts: the pending queue, the target
 * views, the device's copy and the coordination of the windows on one device. It sends what
 * they hold and hands each part what the server says.
 */
export class SyncEngine {
  private readonly cache = new DocCache();
  private readonly queue: PendingQueue;
  private readonly views: TargetViews;
  private readonly gets = new Map<number, PendingGet>();
  private readonly connection: Connection;
  private nextBatchId = 1;
  private local: Local | null = null;
  private localSettled = false;
  /** Resolves once the device's copy is loaded (at once without persistence). */
  private readonly loaded: Promise<void>;
  /** Whether this window sends the queue: always without persistence, else while it holds the lock. */
  private sender: boolean;
  private highestSeq = 0;
  private readonly syncListeners = new Set<(state: SyncState) => void>();
  private readonly refusalListeners = new Set<(error: StoreError, paths: string[]) => void>();
  private lastSyncState: SyncState = {
    connected: false,
    pendingWrites: 0,
    compatibility: "compatible",
    deviceCopy: "ok",
  };
  private readonly deviceFaults = new DeviceFaults(() => this.syncChanged());
  /** Batches being written to the device's queue. */
  private readonly enqueuing = new Set<Promise<unknown>>();
  private nextRequestId = 1;
  private generation = 0;
  /** Resends the queue after the server could not store a batch for now. */
  private readonly writeRetry = new RetryTimer();
  /** The server refused a batch for now and has not stored one since. */
  private stalled = false;
  private uid: string | null | undefined = undefined;
  private closed = false;
  private readonly readyListeners = new Set<(uid: string | null) => void>();
  private readonly onOnline = () => this.connection.hurry();
  private readonly onOffline = () => this.connection.interrupt();

  constructor(private readonly options: EngineOptions) {
    this.queue = new PendingQueue({
      confirmed: (path) => this.cache.state(path),
      changed: (batch) => {
        this.views.touch(batch.writes.map((w) => w.path));
        this.syncChanged();
      },
    });
    this.views = new TargetViews(this.cache, this.queue);
    this.connection = new Connection(options.url, options.WebSocket, newId(), {
      onReady: (uid) => this.handleReady(uid),
      onMessage: (message) => this.handleMessage(message),
      onDown: () => this.syncChanged(),
      onCompatibility: () => this.syncChanged(),
    });
    this.connection.useVersions({
      protocol: protocolVersion,
      schema: options.schemaVersion ?? unversioned.schema,
    });
    this.sender = !options.persistence;
    if (options.persistence) {
      // The socket waits for the device's copy: the queue and the client id come from it.
      this.loaded = this.openLocal(options.persistence)
        .catch((e: unknown) => console.warn("docstore: the device's copy could not be opened", e))
        .finally(() => {
          this.localSettled = true;
          if (!this.local) this.sender = true;
          if (!this.closed) this.connection.start();
        });
    } else {
      this.loaded = Promise.resolve();
      this.connection.start();
    }
    windowEvents()?.addEventListener("online", this.onOnline);
    windowEvents()?.addEventListener("offline", this.onOffline);
  }

  // ---- public operations -------------------------------------------------------------

  listen(def: TargetDef, listener: ViewListener): () => void {
    let checked: TargetDef;
    try {
      if (this.closed) throw closedError();
      checked = validateTarget(def);
    } catch (e) {
      const failed: Subscription = { ...listener, active: true, delivered: false };
      queueMicrotask(() => failed.active && failed.error(asStoreError(e)));
      return () => void (failed.active = false);
    }
    const { target, created } = this.views.open(checked);
    if (created) {
      this.hydrate(target);
      this.sendListen(target);
    }
    const subscription = this.views.subscribe(target, listener);
    return () => this.unsubscribe(subscription);
  }

  commit(writes: readonly Write[]): Promise<void> {
    try {
      if (this.closed) throw closedError();
      validateBatch(writes);
      if (writes.length === 0) return Promise.resolve();
      // The queue keeps its own copy: what the caller changes afterwards must not leak in.
      const wire = writes.map(encodeWrite);
      const copies = wire.map(decodeWrite);
      this.queue.checkSizes(copies);
      if (this.local || (this.options.persistence && !this.localSettled))
        return this.commitPersisted(wire);
      const batchId = this.nextBatchId++;
      const frame = JSON.stringify({ type: "commit", batchId, writes: wire });
      if (utf8Length(frame) > limits.maxFrameBytes) {
        throw invalidArgument(
          `the batch is larger than the ${limits.maxFrameBytes}-byte frame limit`,
        );
      }
      const marker = new PendingTimestamp(Date.now());
      return new Promise<void>((resolve, reject) => {
        const batch = this.queue.append({
          batchId,
          marker,
          writes: copies,
          frame,
          heldSince: 0,
          own: true,
          uid: this.uid,
          sentOn: -1,
          resolve,
          reject,
        });
        if (this.connection.isReady && this.uid !== undefined) this.sendBatch(batch);
      });
    } catch (e) {
      return Promise.reject(asStoreError(e));
    }
  }

  /**
   * A one-shot read with the client's pending writes applied. While disconnected it waits
   * for the connection up to the read timeout, then fails with unavailable; a live
   * listener on the same target answers at once instead.
   */
  async get(def: TargetDef): Promise<DocView[]> {
    let checked: TargetDef;
    try {
      if (this.closed) throw closedError();
      checked = validateTarget(def);
    } catch (e) {
      throw asStoreError(e);
    }
    await this.loaded;
    if (this.closed) throw closedError();
    const live = this.views.get(targetKey(checked));
    if (!this.connection.isReady && live?.current) return this.views.viewNow(live);
    if (!this.connection.isReady && this.local) {
      const seen = this.local.copy.read(checked, this.queue.writes());
      if (seen) return seen;
      // The device says it is offline: waiting for the server cannot answer an unseen read.
      if (deviceOffline())
        throw new StoreError("unavailable", "This was never loaded on this device; connect first.");
    }
    const requestId = this.nextRequestId++;
    const frame = JSON.stringify({ type: "get", requestId, target: wireTarget(checked) });
    return new Promise<WireDoc[]>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.gets.delete(requestId);
        reject(new StoreError("unavailable", "The store could not be reached in time; try again."));
      }, this.options.readTimeoutMs);
      const pending: PendingGet = { def: checked, frame, sentOn: -1, timer, resolve, reject };
      this.gets.set(requestId, pending);
      this.sendGet(pending);
      // The server answers after every commit sent before this read on the socket.
    }).then((docs) => {
      const fetched = decodeDocs(docs);
      this.local?.copy.keepFetched(checked, fetched);
      return readView(checked, fetched, this.queue.writes(), this.cache);
    });
  }

  /** A new socket now: the identity it carries may have changed. */
  reconnect(): void {
    if (this.closed) return;
    this.uid = undefined;
    if (this.local && !this.connection.isReady) return void this.connection.hurry();
    this.connection.restart();
  }

  get syncState(): SyncState {
    return this.lastSyncState;
  }

  /** Calls at once with the current state, then on every change. */
  onSyncState(listener: (state: SyncState) => void): () => void {
    this.syncListeners.add(listener);
    listener(this.lastSyncState);
    return () => void this.syncListeners.delete(listener);
  }

  /**
   * Waits until every write made so far is kept on the device, then says whether a reload
   * now loses none: true with the device's copy, or when nothing waits for the server.
   */
  async queueKept(): Promise<boolean> {
    await this.loaded;
    while (this.enqueuing.size > 0) await Promise.allSettled([...this.enqueuing]);
    return this.local !== null || this.queue.length === 0;
  }

  /** Hears of batches the server refused (own ones, and those the sending window sent for a window gone). */
  onWriteRefused(listener: (error: StoreError, paths: string[]) => void): () => void {
    this.refusalListeners.add(listener);
    return () => void this.refusalListeners.delete(listener);
  }

  /** Calls `listener` with the uid the server authenticated, each time a socket becomes ready. */
  onReady(listener: (uid: string | null) => void): () => void {
    this.readyListeners.add(listener);
    return () => void this.readyListeners.delete(listener);
  }

  /** Closes the store and removes this user's data from the device; other windows close too. */
  async clearPersistence(): Promise<void> {
    const options = this.options.persistence;
    await this.loaded; // never rejects: a device copy that fails to open is logged there
    this.local?.windows.cleared();
    this.close();
    if (!options) return;
    const factory = options.indexedDB ?? globalIndexedDB();
    if (factory) await LocalDatabase.delete(factory, databaseName(options.name, options.uid));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const local = this.local;
    this.local = null;
    if (local) {
      // Its last save still sees every open target.
      local.copy.close();
      local.windows.close();
    }
    windowEvents()?.removeEventListener("online", this.onOnline);
    windowEvents()?.removeEventListener("offline", this.onOffline);
    this.connection.close();
    this.writeRetry.cancel();
    for (const get of this.gets.values()) get.retry?.cancel();
    for (const batch of this.queue.takeAll()) {
      batch.reject(
        new StoreError("cancelled", "The store was closed before the server confirmed this write."),
      );
    }
    for (const [id, get] of this.gets) {
      clearTimeout(get.timer);
      this.gets.delete(id);
      get.reject(closedError());
    }
    this.views.close();
    this.syncListeners.clear();
    this.refusalListeners.clear();
  }

  // ---- the socket ---------------------------------------------------------------------

  private handleReady(uid: string | null): void {
    this.generation++;
    // Writes made as one user are never sent as another (the sending window decides).
    for (const batch of this.sender ? [...this.queue.all] : []) {
      if (batch.uid !== undefined && batch.uid !== uid) {
        this.settleBatch(batch.batchId, userChanged(), 0);
      } else {
        batch.uid = uid;
      }
    }
    this.uid = uid;
    // Whatever waited to be tried again goes now, on the new socket.
    this.writeRetry.cancel();
    for (const target of this.views.all()) {
      target.retry?.cancel();
      this.sendListen(target);
    }
    for (const batch of this.queue.all) this.sendBatch(batch);
    for (const get of this.gets.values()) {
      get.retry?.cancel();
      this.sendGet(get);
    }
    this.syncChanged();
    for (const listener of [...this.readyListeners]) listener(uid);
  }

  /** Re-runs the identity check and sends the queue on the current socket. */
  private handleReadyAgain(): void {
    if (!this.connection.isReady) return;
    const uid = this.uid;
    if (uid === undefined) return;
    for (const batch of [...this.queue.all]) {
      if (batch.uid !== undefined && batch.uid !== uid)
        this.settleBatch(batch.batchId, userChanged(), 0);
    }
    this.sendQueue();
  }

  private sendQueue(): void {
    if (!this.connection.isReady || this.uid === undefined) return;
    for (const batch of this.queue.all) this.sendBatch(batch);
  }

  private handleMessage(message: ServerMessage): void {
    switch (message.type) {
      case "change":
        this.applyChange(message);
        break;
      case "ack":
        this.settleBatch(message.batchId, null, message.seq);
        break;
      case "reject":
        this.settleBatch(message.batchId, new StoreError(message.code, message.message), 0);
        break;
      case "result":
      case "requestError": {
        const get = this.gets.get(message.requestId);
        if (!get) return;
        if (message.type === "requestError" && isRetryable(message.code)) {
          this.getLater(message.requestId, get);
          return;
        }
        this.gets.delete(message.requestId);
        clearTimeout(get.timer);
        if (message.type === "result") get.resolve(message.docs);
        else get.reject(new StoreError(message.code, message.message));
        break;
      }
      case "targetError": {
        const target = this.views.byId(message.targetId);
        if (!target) return;
        // Not for now: the listeners keep what they show and the target opens again later.
        if (isRetryable(message.code)) {
          this.listenLater(target);
          return;
        }
        this.local?.copy.forget(target.key);
        this.removeTarget(target, false);
        this.views.fail(target, new StoreError(message.code, message.message));
        break;
      }
      case "error":
        console.warn(
          `docstore: the server could not understand a frame: ${message.code}: ${message.message}`,
        );
        break;
      case "ready":
        break;
    }
  }

  private sendListen(target: Target): void {
    const message = {
      type: "listen" as const,
      targetId: target.id,
      target: wireTarget(target.def),
      ...(target.current && target.seq > 0 ? { resumeAfter: target.seq } : {}),
    };
    this.connection.send(message, true);
  }

  private sendBatch(batch: QueuedBatch): void {
    // While the queue waits to go again, a new batch waits behind it.
    if (!this.sender || batch.sentOn === this.generation || this.writeRetry.waiting) return;
    if (this.connection.sendText(batch.frame, true)) batch.sentOn = this.generation;
  }

  private listenLater(target: Target): void {
    (target.retry ??= new RetryTimer()).schedule(() => {
      if (this.views.isOpen(target)) this.sendListen(target);
    });
  }

  private getLater(requestId: number, get: PendingGet): void {
    get.sentOn = -1;
    (get.retry ??= new RetryTimer()).schedule(() => {
      if (this.gets.get(requestId) === get) this.sendGet(get);
    });
  }

  /**
   * The server could not store the batch now: it and every later one stay queued (they show as
   * pending) and go again, in order, after the reconnect's backoff.
   */
  private resendLater(batch: QueuedBatch): void {
    this.queue.unsentFrom(batch);
    this.setStalled(true);
    this.writeRetry.schedule(() => {
      if (this.closed) return;
      this.sendQueue();
    });
  }

  /** Every window of the device shows the state its sending window hears from the server. */
  private setStalled(stalled: boolean): void {
    if (this.stalled === stalled) return;
    this.stalled = stalled;
    if (this.sender) this.local?.windows.waiting(stalled);
    this.syncChanged();
  }

  private sendGet(get: PendingGet): void {
    if (get.sentOn === this.generation) return;
    if (this.connection.sendText(get.frame, true)) get.sentOn = this.generation;
  }

  // ---- the confirmed layer ------------------------------------------------------------

  private applyChange(message: ChangeMessage): void {
    const target = this.views.byId(message.targetId);
    if (!target) return; // a late answer for a target already closed
    let docs: FetchedDoc[];
    try {
      docs = decodeDocs(message.docs);
    } catch (e) {
      console.warn(`docstore: ignored a change with undecodable data: ${asStoreError(e).message}`);
      return;
    }
    const change = { reset: message.reset, seq: message.seq, docs, removed: message.removed };
    const moved = this.views.fold(target, change, false);
    target.retry?.succeeded();
    this.local?.copy.changed(target.key, moved);
    if (message.seq > this.highestSeq) {
      this.highestSeq = message.seq;
      this.local?.windows.seqAdvanced(this.highestSeq);
    }
  }

  /** Fills a new target from the device's copy, so it answers before the server does. */
  private hydrate(target: Target): void {
    if (target.current) return;
    const change = this.local?.copy.hydrate(target);
    if (change) this.views.fold(target, change, true);
  }

  private removeTarget(target: Target, tellServer: boolean): void {
    if (!this.views.isOpen(target)) return;
    this.local?.copy.closing(target.key);
    this.views.remove(target);
    if (tellServer) this.connection.send({ type: "unlisten", targetId: target.id });
  }

  private unsubscribe(subscription: Subscription): void {
    const emptied = this.views.unsubscribe(subscription);
    if (emptied) this.removeTarget(emptied, true);
  }

  // ---- the pending layer --------------------------------------------------------------

  /** The server's answer, heard by the sending window: it tells the database and the others. */
  private settleBatch(batchId: number, error: StoreError | null, seq: number): void {
    const batch = this.queue.find(batchId);
    if (!batch) return;
    if (error && isRetryable(error.code)) return this.resendLater(batch);
    // The server answered for the batch itself: it stores again (unless a resend is still due).
    this.writeRetry.succeeded();
    if (!this.writeRetry.waiting) this.setStalled(false);
    if (this.local) {
      if (error) this.local.copy.refused(batchId);
      else this.local.copy.stored(batchId, seq);
      this.local.windows.settled(batchId, seq, error);
    }
    if (error) this.dropBatch(batch, error);
    else this.confirm(batch);
  }

  private confirm(batch: QueuedBatch): void {
    if (this.queue.remove(batch)) batch.resolve();
  }

  /** Takes a batch out unconfirmed: the views roll back and later increments re-pin. */
  private dropBatch(batch: QueuedBatch, error: StoreError): void {
    if (!this.queue.all.includes(batch)) return;
    if (batch.own || this.sender) {
      for (const listener of [...this.refusalListeners]) {
        try {
          listener(error, [...new Set(batch.writes.map((w) => w.path))]);
        } catch (e) {
          reportListenerError(e);
        }
      }
    }
    this.queue.drop(batch);
    batch.reject(error);
  }

  private syncChanged(): void {
    const state: SyncState = {
      connected: this.connection.isReady && !(this.stalled && this.queue.length > 0),
      pendingWrites: this.queue.length,
      compatibility: this.connection.compatibility,
      deviceCopy: this.deviceFaults.failing ? "failing" : "ok",
    };
    const last = this.lastSyncState;
    if (
      last.connected === state.connected &&
      last.pendingWrites === state.pendingWrites &&
      last.compatibility === state.compatibility &&
      last.deviceCopy === state.deviceCopy
    )
      return;
    this.lastSyncState = state;
    for (const listener of [...this.syncListeners]) {
      try {
        listener(state);
      } catch (e) {
        reportListenerError(e);
      }
    }
  }

  // ---- the device's copy --------------------------------------------------------------

  private async openLocal(options: PersistenceOptions): Promise<void> {
    const opened = await DeviceCopy.open(options, () => this.lostLocal());
    // No storage on this device: the store works as without persistence.
    if (!opened) return;
    const { db, loaded } = opened;
    if (this.closed) return void db.close();
    const name = databaseName(options.name, options.uid);
    const copy = new DeviceCopy(db, loaded, options, this.views, this.deviceFaults, {
      highestSeq: () => this.highestSeq,
      batchesLeft: () => windows.queueChanged(),
    });
    const windows = new WindowCoordination(
      db,
      name,
      loaded.meta.clientId,
      options.uid,
      this.queue,
      this.deviceFaults,
      {
        isSender: () => this.sender,
        sending: () => void (this.sender = true),
        resendAll: () => this.handleReadyAgain(),
        sendQueue: () => this.sendQueue(),
        confirm: (batch) => this.confirm(batch),
        refuse: (batch, error) => this.dropBatch(batch, error),
        stalled: (waiting) => this.setStalled(waiting),
        cleared: () => this.lostLocal(),
        highestSeq: () => this.highestSeq,
      },
    );
    this.local = { copy, windows };
    this.connection.useClientId(loaded.meta.clientId);
    windows.opened(loaded.queue);
    for (const target of this.views.all()) this.hydrate(target);
    const locks = options.locks ?? globalLocks();
    if (locks) windows.claimSending(locks);
    else this.sender = true;
  }

  /**
   * Another window deletes or replaces the database (a sign-out, a newer format): this
   * window's copy and its batch numbers are void, so the store closes.
   */
  private lostLocal(): void {
    const local = this.local;
    if (!local) return;
    this.local = null;
    local.copy.lose();
    local.windows.close();
    this.close();
  }

  /** Persists a batch before it shows; its number comes from the database shared by every window. */
  private async commitPersisted(wire: BatchRecord["writes"]): Promise<void> {
    await this.loaded;
    const local = this.local;
    if (this.closed) throw closedError();
    if (!local) return this.commit(wire.map(decodeWrite)); // no storage on this device
    let enqueued: Awaited<ReturnType<DeviceCopy["enqueue"]>>;
    const saving = local.copy.enqueue(wire);
    this.enqueuing.add(saving);
    try {
      enqueued = await saving;
    } catch (e) {
      // Storage full or gone: the caller hears it, and the sync state shows it with its cause.
      this.deviceFaults.failed("keep a change", e);
      throw new StoreError("unavailable", "The device could not keep this change; try again.");
    } finally {
      this.enqueuing.delete(saving);
    }
    if (this.closed) throw closedError();
    return new Promise<void>((resolve, reject) => {
      local.windows.saved(enqueued.queue, { batchId: enqueued.batch.batchId, resolve, reject });
    });
  }
}

type EventHost = {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
};

function deviceOffline(): boolean {
  return (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine === false;
}

/** The page's event target in a browser; absent in Node. */
function windowEvents(): EventHost | undefined {
  const host = globalThis as Partial<EventHost>;
  return typeof host.addEventListener === "function" &&
    typeof host.removeEventListener === "function"
    ? (host as EventHost)
    : undefined;
}

function decodeDocs(docs: readonly WireDoc[]): FetchedDoc[] {
  return docs.map((d) => ({ path: d.path, version: d.version, data: decodeData(d.data) }));
}

export function asStoreError(e: unknown): StoreError {
  if (e instanceof StoreError) return e;
  return new StoreError("internal", e instanceof Error ? e.message : String(e));
}
