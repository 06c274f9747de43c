import {
  PendingTimestamp,
  StoreError,
  Timestamp,
  applyWrite,
  checkDocumentLimits,
  decodeData,
  decodeWrite,
  encodeData,
  encodeWrite,
  invalidArgument,
  isRetryable,
  limits,
  newId,
  parentPath,
  utf8Length,
  validateBatch,
  type ChangeMessage,
  type DocumentData,
  type LocalData,
  type ServerMessage,
  type WireDoc,
  type Write,
  protocolVersion,
  unversioned,
} from "../protocol";
import { QueueReads } from "./queue-reads";
import { DeviceFaults } from "./device-faults";
import { Connection, type Compatibility, type WebSocketConstructor } from "./connection";
import { DocCache } from "./doc-cache";
import {
  LocalDatabase,
  databaseName,
  type BatchRecord,
  type DocRecord,
  type MetaRecord,
  type TargetRecord,
} from "./local-database";
import {
  askPersistentStorage,
  defaultMaxDocuments,
  defaultTargetTtlMs,
  globalIndexedDB,
  globalLocks,
  noticeSchema,
  openChannel,
  targetsToEvict,
  type ChannelLike,
  type Notice,
  type PersistenceOptions,
} from "./persistence";
import {
  indexPendingWrites,
  localDocView,
  pinIncrements,
  type DocState,
  type DocView,
  type LocalBatch,
  type PendingWrite,
} from "./local-view";
import { queryView, sameDocView } from "./query-view";
import { resolvePending } from "./readable";
import { readView, type FetchedDoc } from "./read-view";
import { RetryTimer } from "./retry-timer";
import { SortedView } from "./sorted-view";
import { applyTargetChange } from "./target-state";
import { targetKey, validateTarget, wireTarget, type TargetDef } from "./targets";

export interface ViewListener {
  /** `fromCache`: the device's copy, not yet answered by the server. */
  next(views: readonly DocView[], fromCache: boolean): void;
  error(error: StoreError): void;
}

type Subscription = ViewListener & { active: boolean; delivered: boolean; target?: Target };

interface Target {
  readonly key: string;
  readonly def: TargetDef;
  readonly id: number;
  readonly listeners: Set<Subscription>;
  /** The documents the server last put in this target's result. */
  readonly serverPaths: Set<string>;
  /** Whether the server has answered the target once. */
  current: boolean;
  /** Answered from the device's copy, not (yet) by the server. */
  fromCache: boolean;
  deliveredFromCache: boolean;
  seq: number;
  /** The result last delivered; null until the first one. */
  view: readonly DocView[] | null;
  /** A query's result, kept in order between changes. */
  readonly sorted: SortedView | null;
  /** Made when the server first could not open it for now. */
  retry?: RetryTimer;
}

interface QueuedBatch extends LocalBatch {
  local: Write[];
  /** The queue-read mark when it joined this window's queue (see QueueReads). */
  readonly heldSince: number;
  readonly writes: readonly Write[];
  readonly frame: string;
  /** Made in this window (its promise is ours); others come from the shared database. */
  own: boolean;
  /** The identity the batch was made under; undefined until the server has said. */
  uid: string | null | undefined;
  /** The socket generation it was last sent on. */
  sentOn: number;
  resolve: () => void;
  reject: (error: StoreError) => void;
}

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

/** The device's copy: the database and what it holds, mirrored in memory. */
interface Local {
  readonly db: LocalDatabase;
  readonly meta: MetaRecord;
  readonly targets: Map<string, TargetRecord>;
  readonly docs: Map<string, DocRecord>;
  readonly options: PersistenceOptions;
  readonly channel: ChannelLike | null;
  /** Targets whose result changed since the last save. */
  readonly dirty: Set<string>;
  saveTimer: ReturnType<typeof setTimeout> | null;
  /** Batch numbers already settled, so a stale read of the queue cannot bring one back. */
  readonly retired: Set<number>;
  /** Documents a failed save left unwritten though the mirror holds them: the next save writes them. */
  readonly unsaved: Set<string>;
  /** Confirmed batches still in the database: they leave it with the save that holds them. */
  readonly confirmed: Map<number, { seq: number; at: number }>;
  releaseLock: (() => void) | null;
}

const closedError = () => new StoreError("cancelled", "The store is closed.");

/** How long a confirmed batch stays in the saved queue waiting for a listener to show it. */
const confirmedBatchWaitMs = 3000;

/**
 * The client's state and its conversation with the server: the confirmed documents, the
 * queue of own batches, the live targets and their listeners, the one-shot reads.
 */
export class SyncEngine {
  private readonly cache = new DocCache();
  private readonly targets = new Map<string, Target>();
  private readonly targetsById = new Map<number, Target>();
  private readonly queue: QueuedBatch[] = [];
  private readonly gets = new Map<number, PendingGet>();
  private readonly connection: Connection;
  private clientId = newId();
  private nextBatchId = 1;
  private local: Local | null = null;
  private localSettled = false;
  /** Resolves once the device's copy is loaded (at once without persistence). */
  private readonly loaded: Promise<void>;
  /** Whether this window sends the queue: always without persistence, else while it holds the lock. */
  private sender: boolean;
  private highestSeq = 0;
  /** Batches another window saw confirmed, waiting for this window's views to hold them. */
  private readonly confirmedElsewhere = new Map<number, number>();
  private readonly syncListeners = new Set<(state: SyncState) => void>();
  private readonly refusalListeners = new Set<(error: StoreError, paths: string[]) => void>();
  private lastSyncState: SyncState = {
    connected: false,
    pendingWrites: 0,
    compatibility: "compatible",
    deviceCopy: "ok",
  };
  private readonly deviceFaults = new DeviceFaults(() => this.syncChanged());
  /** Writes the device's copy again after a failed save, with growing waits. */
  private readonly saveRetry = new RetryTimer();
  private readonly queueReads = new QueueReads();
  /** Batches being written to the device's queue. */
  private readonly enqueuing = new Set<Promise<unknown>>();
  private nextTargetId = 1;
  private nextRequestId = 1;
  private generation = 0;
  /** Resends the queue after the server could not store a batch for now. */
  private readonly writeRetry = new RetryTimer();
  /** The server refused a batch for now and has not stored one since. */
  private stalled = false;
  private uid: string | null | undefined = undefined;
  private closed = false;
  private pendingIndex: Map<string, PendingWrite[]> | null = null;
  private readonly dirtyPaths = new Set<string>();
  private readonly dirtyTargets = new Set<Target>();
  private flushScheduled = false;
  private readonly readyListeners = new Set<(uid: string | null) => void>();
  private readonly onOnline = () => this.connection.hurry();
  private readonly onOffline = () => this.connection.interrupt();

  constructor(private readonly options: EngineOptions) {
    this.connection = new Connection(options.url, options.WebSocket, this.clientId, {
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
    const subscription: Subscription = { ...listener, active: true, delivered: false };
    const unsubscribe = () => this.unsubscribe(subscription);
    let checked: TargetDef;
    try {
      if (this.closed) throw closedError();
      checked = validateTarget(def);
    } catch (e) {
      queueMicrotask(() => subscription.active && subscription.error(asStoreError(e)));
      return unsubscribe;
    }
    const key = targetKey(checked);
    let target = this.targets.get(key);
    if (!target) {
      target = {
        key,
        def: checked,
        id: this.nextTargetId++,
        listeners: new Set(),
        serverPaths: new Set(),
        current: false,
        fromCache: false,
        deliveredFromCache: false,
        seq: 0,
        view: null,
        sorted: checked.kind === "query" ? new SortedView(checked.query) : null,
      };
      this.targets.set(key, target);
      this.targetsById.set(target.id, target);
      this.hydrate(target);
      this.sendListen(target);
    }
    target.listeners.add(subscription);
    subscription.target = target;
    if (target.current && target.view) {
      const shared = target;
      // Read the view when delivering: a flush may have passed a newer one already.
      queueMicrotask(() => {
        if (subscription.active && !subscription.delivered && shared.view)
          deliver(subscription, shared.view, shared.fromCache);
      });
    }
    return unsubscribe;
  }

  commit(writes: readonly Write[]): Promise<void> {
    try {
      if (this.closed) throw closedError();
      validateBatch(writes);
      if (writes.length === 0) return Promise.resolve();
      // The queue keeps its own copy: what the caller changes afterwards must not leak in.
      const wire = writes.map(encodeWrite);
      const copies = wire.map(decodeWrite);
      this.checkSizes(copies);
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
        const batch: QueuedBatch = {
          batchId,
          marker,
          writes: copies,
          local: pinIncrements(copies, (path) => this.currentState(path), marker),
          frame,
          heldSince: this.queueReads.stamp(),
          own: true,
          uid: this.uid,
          sentOn: -1,
          resolve,
          reject,
        };
        this.queue.push(batch);
        this.queueChanged(batch);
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
    const live = this.targets.get(targetKey(checked));
    if (!this.connection.isReady && live?.current) return this.computeView(live);
    if (!this.connection.isReady) {
      const seen = this.fromDevice(checked);
      if (seen) return seen;
      // The device says it is offline: waiting for the server cannot answer an unseen read.
      if (this.local && deviceOffline())
        throw new StoreError("unavailable", "This was never loaded on this device; connect first.");
    }
    const requestId = this.nextRequestId++;
    const frame = JSON.stringify({ type: "get", requestId, target: wireTarget(checked) });
    return new Promise<WireDoc[]>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.gets.delete(requestId);
        reject(new StoreError("unavailable", "The store could not be reached in time; try again."));
      }, this.options.readTimeoutMs);
      const pending: PendingGet = {
        def: checked,
        frame,
        sentOn: -1,
        timer,
        resolve,
        reject,
      };
      this.gets.set(requestId, pending);
      this.sendGet(pending);
      // The server answers after every commit sent before this read on the socket.
    }).then((docs) => {
      const fetched = decodeDocs(docs);
      this.keepFetched(checked, fetched);
      return readView(checked, fetched, this.index(), this.cache);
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

  /** Closes the store and removes this user's data from the device; other windows close too. */
  async clearPersistence(): Promise<void> {
    const options = this.options.persistence;
    await this.loaded; // never rejects: a device copy that fails to open is logged there
    const local = this.local;
    local?.channel?.postMessage({ type: "cleared" } satisfies Notice);
    this.close();
    if (!options) return;
    const factory = options.indexedDB ?? globalIndexedDB();
    if (factory) await LocalDatabase.delete(factory, databaseName(options.name, options.uid));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.closeLocal();
    windowEvents()?.removeEventListener("online", this.onOnline);
    windowEvents()?.removeEventListener("offline", this.onOffline);
    this.connection.close();
    this.writeRetry.cancel();
    this.saveRetry.cancel();
    for (const target of this.targets.values()) target.retry?.cancel();
    for (const get of this.gets.values()) get.retry?.cancel();
    for (const batch of this.queue.splice(0)) {
      batch.reject(
        new StoreError("cancelled", "The store was closed before the server confirmed this write."),
      );
    }
    for (const [id, get] of this.gets) {
      clearTimeout(get.timer);
      this.gets.delete(id);
      get.reject(closedError());
    }
    for (const target of this.targets.values()) for (const s of target.listeners) s.active = false;
    this.targets.clear();
    this.targetsById.clear();
    this.syncListeners.clear();
    this.refusalListeners.clear();
  }

  // ---- the socket ---------------------------------------------------------------------

  private handleReady(uid: string | null): void {
    this.generation++;
    // Writes made as one user are never sent as another (the sending window decides).
    for (const batch of this.sender ? [...this.queue] : []) {
      if (batch.uid !== undefined && batch.uid !== uid) {
        this.settleBatch(
          batch.batchId,
          new StoreError(
            "unauthenticated",
            "The signed-in user changed before this write reached the store.",
          ),
          0,
        );
      } else {
        batch.uid = uid;
      }
    }
    this.uid = uid;
    // Whatever waited to be tried again goes now, on the new socket.
    this.writeRetry.cancel();
    for (const target of this.targets.values()) {
      target.retry?.cancel();
      this.sendListen(target);
    }
    for (const batch of this.queue) this.sendBatch(batch);
    for (const get of this.gets.values()) {
      get.retry?.cancel();
      this.sendGet(get);
    }
    this.syncChanged();
    for (const listener of [...this.readyListeners]) listener(uid);
  }

  /** Calls `listener` with the uid the server authenticated, each time a socket becomes ready. */
  onReady(listener: (uid: string | null) => void): () => void {
    this.readyListeners.add(listener);
    return () => void this.readyListeners.delete(listener);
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
        const target = this.targetsById.get(message.targetId);
        if (!target) return;
        // Not for now: the listeners keep what they show and the target opens again later.
        if (isRetryable(message.code)) {
          this.listenLater(target);
          return;
        }
        this.forget(target.key);
        this.removeTarget(target, false);
        const error = new StoreError(message.code, message.message);
        for (const s of target.listeners) {
          if (!s.active) continue;
          s.active = false;
          s.error(error);
        }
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
      if (this.targets.get(target.key) === target) this.sendListen(target);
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
    for (let i = this.queue.indexOf(batch); i < this.queue.length; i++) {
      (this.queue[i] as QueuedBatch).sentOn = -1;
    }
    this.setStalled(true);
    this.writeRetry.schedule(() => {
      if (this.closed || !this.connection.isReady || this.uid === undefined) return;
      for (const queued of this.queue) this.sendBatch(queued);
    });
  }

  /** Every window of the device shows the state its sending window hears from the server. */
  private setStalled(stalled: boolean): void {
    if (this.stalled === stalled) return;
    this.stalled = stalled;
    if (this.sender) {
      this.local?.channel?.postMessage({ type: "waiting", waiting: stalled } satisfies Notice);
    }
    this.syncChanged();
  }

  private sendGet(get: PendingGet): void {
    if (get.sentOn === this.generation) return;
    if (this.connection.sendText(get.frame, true)) get.sentOn = this.generation;
  }

  // ---- the confirmed layer ------------------------------------------------------------

  private applyChange(message: ChangeMessage): void {
    const target = this.targetsById.get(message.targetId);
    if (!target) return; // a late answer for a target already closed
    let docs: FetchedDoc[];
    try {
      docs = decodeDocs(message.docs);
    } catch (e) {
      console.warn(`docstore: ignored a change with undecodable data: ${asStoreError(e).message}`);
      return;
    }
    const change = { reset: message.reset, seq: message.seq, docs, removed: message.removed };
    const isDoc = target.def.kind === "doc";
    for (const path of applyTargetChange(this.cache, target.serverPaths, isDoc, change)) {
      this.dirtyPaths.add(path);
    }
    target.current = true;
    target.fromCache = false;
    target.seq = Math.max(target.seq, message.seq);
    target.retry?.succeeded();
    this.dirtyTargets.add(target);
    this.scheduleFlush();
    this.scheduleSave(target);
    if (message.seq > this.highestSeq) {
      this.highestSeq = message.seq;
      this.retireConfirmedElsewhere();
    }
  }

  private removeTarget(target: Target, tellServer: boolean): void {
    if (this.targets.get(target.key) !== target) return;
    this.targets.delete(target.key);
    this.targetsById.delete(target.id);
    this.dirtyTargets.delete(target);
    target.retry?.cancel();
    if (this.local?.dirty.has(target.key)) {
      // Save its last result while its documents are still held.
      this.targets.set(target.key, target);
      this.writeSaves(this.local);
      this.targets.delete(target.key);
    }
    for (const path of target.serverPaths) {
      this.cache.release(path);
      // Another target may show it through a pending write: its confirmed copy just went.
      if (this.cache.state(path) === undefined) this.dirtyPaths.add(path);
    }
    target.serverPaths.clear();
    if (this.dirtyPaths.size > 0) this.scheduleFlush();
    if (tellServer) this.connection.send({ type: "unlisten", targetId: target.id });
  }

  private unsubscribe(subscription: Subscription): void {
    subscription.active = false;
    const target = subscription.target;
    if (!target) return;
    target.listeners.delete(subscription);
    if (target.listeners.size === 0) this.removeTarget(target, true);
  }

  // ---- the pending layer --------------------------------------------------------------

  /** The server's answer, heard by the sending window: it tells the database and the others. */
  private settleBatch(batchId: number, error: StoreError | null, seq: number): void {
    const batch = this.queue.find((b) => b.batchId === batchId);
    if (!batch) return;
    if (error && isRetryable(error.code)) return this.resendLater(batch);
    // The server answered for the batch itself: it stores again (unless a resend is still due).
    this.writeRetry.succeeded();
    if (!this.writeRetry.waiting) this.setStalled(false);
    if (this.local) {
      const local = this.local;
      local.retired.add(batchId);
      // Left behind, a refused batch is sent once more by a later sender and refused again.
      if (error)
        local.db
          .removeBatch(batchId)
          .catch((e: unknown) => this.deviceFaults.failed("drop a refused batch", e));
      else {
        local.confirmed.set(batchId, { seq, at: Date.now() });
        this.scheduleSaveTimer(local);
        // No listener may ever show it; the save after the wait drops it anyway.
        setTimeout(() => {
          if (this.local === local && local.confirmed.has(batchId)) this.scheduleSaveTimer(local);
        }, confirmedBatchWaitMs);
      }
      local.channel?.postMessage({
        type: "settled",
        batchId,
        seq,
        error: error ? { code: error.code, message: error.message } : null,
      } satisfies Notice);
    }
    if (error) {
      this.dropBatch(batch, error);
      return;
    }
    this.confirm(batch);
  }

  private confirm(batch: QueuedBatch): void {
    const index = this.queue.indexOf(batch);
    if (index < 0) return;
    this.queue.splice(index, 1);
    this.queueChanged(batch);
    batch.resolve();
  }

  /** Takes a batch out unconfirmed: the views roll back and later increments re-pin. */
  private dropBatch(batch: QueuedBatch, error: StoreError): void {
    const index = this.queue.indexOf(batch);
    if (index < 0) return;
    if (batch.own || this.sender) {
      for (const listener of [...this.refusalListeners]) {
        try {
          listener(error, [...new Set(batch.writes.map((w) => w.path))]);
        } catch (e) {
          reportListenerError(e);
        }
      }
    }
    this.queue.splice(index, 1);
    this.queueChanged(batch);
    for (let i = index; i < this.queue.length; i++) {
      const later = this.queue[i] as QueuedBatch;
      const before = indexPendingWrites(this.queue.slice(0, i));
      later.local = pinIncrements(
        later.writes,
        (path) => localDocView(path, this.cache.state(path), before.get(path)).data,
        later.marker,
      );
      this.queueChanged(later);
    }
    batch.reject(error);
  }

  private queueChanged(batch: QueuedBatch): void {
    this.pendingIndex = null;
    for (const w of batch.writes) this.dirtyPaths.add(w.path);
    this.scheduleFlush();
    this.syncChanged();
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

  private index(): Map<string, PendingWrite[]> {
    return (this.pendingIndex ??= indexPendingWrites(this.queue));
  }

  private viewOf(path: string): DocView {
    return localDocView(path, this.cache.state(path), this.index().get(path));
  }

  private currentState(path: string): DocState {
    return this.viewOf(path).data;
  }

  /** Size limits checked where the resulting document is known before sending. */
  private checkSizes(writes: readonly Write[]): void {
    const running = new Map<string, LocalData | null | undefined>();
    const now = Timestamp.now();
    for (const w of writes) {
      const before = running.has(w.path) ? running.get(w.path) : this.currentState(w.path);
      let after: LocalData | null | undefined;
      if (w.op === "delete") after = null;
      else if (w.op === "set" && !w.merge && w.mergeFields === undefined)
        after = applyWrite(null, w, { serverTimestamp: () => now });
      else if (before === undefined || before === null)
        after = w.op === "update" ? before : undefined;
      else after = applyWrite(before, w, { serverTimestamp: () => now });
      if (after) checkDocumentLimits(w.path, resolvePending(after));
      running.set(w.path, after);
    }
  }

  // ---- the device's copy --------------------------------------------------------------

  private async openLocal(options: PersistenceOptions): Promise<void> {
    const factory = options.indexedDB ?? globalIndexedDB();
    const name = databaseName(options.name, options.uid);
    const opened = factory ? await LocalDatabase.open(factory, name, () => this.lostLocal()) : null;
    // No storage on this device: the store works as without persistence.
    if (!opened) return;
    const [db, loaded] = opened;
    if (this.closed) return void db.close();
    const local: Local = {
      db,
      meta: loaded.meta,
      targets: new Map(loaded.targets.map((t) => [t.key, t])),
      docs: new Map(loaded.docs.map((d) => [d.path, d])),
      options,
      channel: openChannel(name),
      dirty: new Set(),
      saveTimer: null,
      retired: new Set(),
      confirmed: new Map(),
      unsaved: new Set(),
      releaseLock: null,
    };
    this.local = local;
    this.clientId = loaded.meta.clientId;
    this.connection.useClientId(loaded.meta.clientId);
    const stale = this.evict(new Set());
    if (stale.dropTargets.length || stale.dropDocs.length) {
      // Left behind, stale records are only dropped again at the next opening.
      db.save([], stale.dropTargets, [], stale.dropDocs).catch((e: unknown) =>
        this.deviceFaults.failed("drop stale targets", e),
      );
    }
    if (local.channel) local.channel.onmessage = (event) => this.onNotice(event.data);
    this.mergeQueue(loaded.queue);
    // A window closed while it saved a batch told nobody: the sender hears of it now.
    if (loaded.queue.length > 0) local.channel?.postMessage({ type: "queued" } satisfies Notice);
    for (const target of this.targets.values()) {
      this.hydrate(target);
    }
    if (!loaded.meta.askedPersist) {
      askPersistentStorage();
      // Unmarked, the browser is only asked again next time.
      local.db.markPersistAsked().catch((e: unknown) => this.deviceFaults.failed("keep a mark", e));
    }
    const locks = options.locks ?? globalLocks();
    if (!locks) {
      this.sender = true;
      return;
    }
    locks
      .request(`${name}:sender`, async () => {
        if (this.closed || this.local !== local) return;
        await new Promise<void>((release) => {
          local.releaseLock = release;
          void this.becomeSender();
        });
      })
      // Not sending alone instead: two senders of one queue could reorder it.
      .catch((e: unknown) =>
        console.warn("docstore: the sending lock failed; this window will not send", e),
      );
  }

  /** This window now sends the queue: whatever the previous sender left unconfirmed goes again. */
  private async becomeSender(): Promise<void> {
    const local = this.local;
    if (!local) return;
    const mark = this.queueReads.begin();
    const queue = await local.db.queue().catch((e: unknown) => {
      // What this window holds goes; the rest waits for the next notice or reload.
      this.deviceFaults.failed("be read", e);
      return null;
    });
    if (this.local !== local || this.closed) return;
    this.sender = true;
    if (queue) this.readQueue(mark, queue);
    if (this.connection.isReady && this.uid !== undefined) {
      this.handleReadyAgain();
    }
  }

  /** Re-runs the identity check and sends the queue on the current socket. */
  private handleReadyAgain(): void {
    const uid = this.uid;
    if (uid === undefined) return;
    for (const batch of [...this.queue]) {
      if (batch.uid !== undefined && batch.uid !== uid) {
        this.settleBatch(
          batch.batchId,
          new StoreError(
            "unauthenticated",
            "The signed-in user changed before this write reached the store.",
          ),
          0,
        );
      }
    }
    for (const batch of this.queue) this.sendBatch(batch);
  }

  private closeLocal(): void {
    const local = this.local;
    if (!local) return;
    this.local = null;
    if (local.saveTimer) clearTimeout(local.saveTimer);
    this.writeSaves(local);
    local.channel?.close();
    local.releaseLock?.();
    local.db.close();
  }

  /**
   * Another window deletes or replaces the database (a sign-out, a newer format): this
   * window's copy and its batch numbers are void, so the store closes.
   */
  private lostLocal(): void {
    const local = this.local;
    if (!local) return;
    this.local = null;
    if (local.saveTimer) clearTimeout(local.saveTimer);
    local.channel?.close();
    local.releaseLock?.();
    local.db.close();
    this.close();
  }

  private onNotice(raw: unknown): void {
    const parsed = noticeSchema.safeParse(raw);
    const local = this.local;
    if (!parsed.success || !local || this.closed) return;
    const notice = parsed.data;
    switch (notice.type) {
      case "queued": {
        const mark = this.queueReads.begin();
        local.db
          .queue()
          .then((queue) => {
            if (this.local === local) this.readQueue(mark, queue);
          })
          .catch((e: unknown) => this.deviceFaults.failed("be read", e));
        break;
      }
      case "settled": {
        local.retired.add(notice.batchId);
        const batch = this.queue.find((b) => b.batchId === notice.batchId);
        if (!batch) return;
        if (notice.error) {
          this.dropBatch(batch, new StoreError(notice.error.code, notice.error.message));
        } else if (notice.seq <= this.highestSeq) {
          this.confirm(batch);
        } else {
          batch.resolve();
          batch.resolve = () => undefined;
          // Keep showing it until this window's own listeners hold the commit, so it never blinks.
          this.confirmedElsewhere.set(batch.batchId, notice.seq);
          setTimeout(() => {
            if (this.confirmedElsewhere.delete(batch.batchId)) this.confirm(batch);
          }, 3000);
        }
        break;
      }
      case "waiting":
        if (!this.sender) this.setStalled(notice.waiting);
        break;
      case "cleared":
        this.lostLocal();
        break;
    }
  }

  private retireConfirmedElsewhere(): void {
    for (const [batchId, seq] of this.confirmedElsewhere) {
      if (seq > this.highestSeq) continue;
      this.confirmedElsewhere.delete(batchId);
      const batch = this.queue.find((b) => b.batchId === batchId);
      if (batch) this.confirm(batch);
    }
  }

  /** Persists a batch before it shows; its number comes from the database shared by every window. */
  private async commitPersisted(wire: BatchRecord["writes"]): Promise<void> {
    await this.loaded;
    const local = this.local;
    if (this.closed) throw closedError();
    if (!local) return this.commit(wire.map(decodeWrite)); // no storage on this device
    let enqueued: Awaited<ReturnType<LocalDatabase["enqueue"]>>;
    const saving = local.db.enqueue(wire);
    this.enqueuing.add(saving);
    try {
      enqueued = await saving;
    } catch {
      throw new StoreError("unavailable", "The device could not keep this change; try again.");
    } finally {
      this.enqueuing.delete(saving);
    }
    if (this.closed) throw closedError();
    const done = new Promise<void>((resolve, reject) => {
      this.mergeQueue(enqueued.queue, { batchId: enqueued.batch.batchId, resolve, reject });
    });
    local.channel?.postMessage({ type: "queued" } satisfies Notice);
    return done;
  }

  /** Takes in what a read of the device's queue found: batches gone from it, and new ones. */
  private readQueue(mark: number, records: readonly BatchRecord[]): void {
    const local = this.local;
    if (!local) return;
    // Only others' batches: this window hears of its own settling (with a refusal's reason),
    // and whether a gone batch was stored or refused cannot be told here.
    const others = this.queue.filter((b) => !b.own);
    for (const batch of this.queueReads.gone(others, mark, records)) {
      local.retired.add(batch.batchId);
      this.confirm(batch);
    }
    this.mergeQueue(records);
  }

  /** Adds the batches of the shared queue this window does not hold yet, in batch order. */
  private mergeQueue(
    records: readonly BatchRecord[],
    mine?: { batchId: number; resolve: () => void; reject: (e: StoreError) => void },
  ): void {
    const local = this.local;
    if (!local) return;
    const held = new Set(this.queue.map((b) => b.batchId));
    if (mine && held.has(mine.batchId)) {
      // Read through another window's notice before our own enqueue returned: it is ours.
      const batch = this.queue.find((b) => b.batchId === mine.batchId) as QueuedBatch;
      batch.resolve = mine.resolve;
      batch.reject = mine.reject;
      batch.own = true;
    }
    for (const record of [...records].sort((a, b) => a.batchId - b.batchId)) {
      if (held.has(record.batchId) || local.retired.has(record.batchId)) continue;
      if (record.clientId !== local.meta.clientId) continue;
      let writes: Write[];
      try {
        writes = record.writes.map(decodeWrite);
      } catch {
        continue;
      }
      const own = mine?.batchId === record.batchId;
      const marker = new PendingTimestamp(record.createdAt);
      const batch: QueuedBatch = {
        batchId: record.batchId,
        marker,
        writes,
        local: [],
        frame: JSON.stringify({ type: "commit", batchId: record.batchId, writes: record.writes }),
        heldSince: this.queueReads.stamp(),
        own,
        uid: local.options.uid,
        sentOn: -1,
        resolve: own ? mine.resolve : () => undefined,
        reject: own ? mine.reject : () => undefined,
      };
      // Increments count from what this window sees before the batch.
      const before = indexPendingWrites(this.queue);
      batch.local = pinIncrements(
        writes,
        (path) => localDocView(path, this.cache.state(path), before.get(path)).data,
        marker,
      );
      this.queue.push(batch);
      this.queueChanged(batch);
    }
    // Already settled (retired) before this window saw it: the server has it.
    if (mine && local.retired.has(mine.batchId)) mine.resolve();
    if (this.connection.isReady && this.uid !== undefined) {
      // The whole queue, in order: a window that just became the sender may not have sent the
      // earlier ones yet, and the server takes a batch number below the last it applied for
      // a duplicate, so a later batch sent first would make the earlier ones vanish.
      for (const batch of this.queue) this.sendBatch(batch);
    }
  }

  /** Fills a new target from the device's copy, so it answers before the server does. */
  private hydrate(target: Target): void {
    const local = this.local;
    if (!local || target.current) return;
    const record = local.targets.get(target.key);
    if (!record) return;
    record.openedAt = Date.now();
    local.dirty.add(target.key);
    this.scheduleSaveTimer(local);
    const docs: FetchedDoc[] = [];
    const removed: string[] = [];
    for (const path of record.paths) {
      const doc = local.docs.get(path);
      if (!doc) continue;
      if (doc.data === null) removed.push(path);
      else {
        try {
          docs.push({ path, version: doc.version, data: decodeData(doc.data) });
        } catch {
          continue;
        }
      }
    }
    const isDoc = target.def.kind === "doc";
    const change = { reset: true, seq: record.seq, docs, removed: isDoc ? removed : [] };
    for (const path of applyTargetChange(this.cache, target.serverPaths, isDoc, change)) {
      this.dirtyPaths.add(path);
    }
    target.current = true;
    target.fromCache = true;
    target.seq = record.seq;
    this.dirtyTargets.add(target);
    this.scheduleFlush();
  }

  /** A one-shot read answered from what this device has seen; null when it never saw it. */
  private fromDevice(def: TargetDef): DocView[] | null {
    const local = this.local;
    if (!local) return null;
    const record = local.targets.get(targetKey(def));
    let paths: readonly string[] | null = record ? record.paths : null;
    if (!paths && def.kind === "doc" && local.docs.has(def.path)) paths = [def.path];
    if (!paths && def.kind === "query") {
      // Another query of the same collection was kept: the query runs over what it holds.
      const collection = def.query.collection;
      const kept = [...local.docs.keys()].filter((p) => parentPath(p) === collection);
      if (kept.length > 0) paths = kept;
    }
    if (!paths) return null;
    const docs: FetchedDoc[] = [];
    for (const path of paths) {
      const doc = local.docs.get(path);
      if (!doc?.data) continue;
      try {
        docs.push({ path, version: doc.version, data: decodeData(doc.data) });
      } catch {
        continue;
      }
    }
    return readView(def, docs, this.index(), this.cache);
  }

  /** Keeps a one-shot result on the device too (not resumable: the next listen starts afresh). */
  private keepFetched(def: TargetDef, fetched: readonly FetchedDoc[]): void {
    const local = this.local;
    if (!local) return;
    const key = targetKey(def);
    // A live target's own saves are fresher and resumable.
    if (this.targets.get(key)?.current) return;
    const docPuts: DocRecord[] = [];
    for (const doc of fetched) {
      const held = local.docs.get(doc.path);
      if (held && held.version >= doc.version) continue;
      let data: DocRecord["data"];
      try {
        data = encodeData(doc.data as DocumentData);
      } catch {
        continue;
      }
      const record: DocRecord = { path: doc.path, version: doc.version, data };
      local.docs.set(doc.path, record);
      docPuts.push(record);
    }
    const paths = fetched.map((d) => d.path);
    if (def.kind === "doc" && paths.length === 0) {
      if (!local.docs.has(def.path)) {
        const missing: DocRecord = { path: def.path, version: 0, data: null };
        local.docs.set(def.path, missing);
        docPuts.push(missing);
      }
      paths.push(def.path);
    }
    const record: TargetRecord = {
      key,
      target: wireTarget(def),
      seq: 0,
      paths,
      openedAt: Date.now(),
    };
    local.targets.set(key, record);
    const { dropTargets, dropDocs } = this.evict(new Set(this.targets.keys()));
    const kept = local.targets.has(key) ? [record] : [];
    const puts = docPuts.filter((d) => local.docs.has(d.path));
    local.db.save(kept, dropTargets, puts, dropDocs).then(
      () => this.deviceFaults.succeeded(),
      (e: unknown) => {
        // The mirror must not claim what the device lacks: a later save would skip it.
        if (kept.length > 0) local.targets.delete(key);
        for (const doc of puts) local.unsaved.add(doc.path);
        this.deviceFaults.failed("keep a read", e);
      },
    );
  }

  /** A target the server refused is not kept on the device either. */
  private forget(key: string): void {
    const local = this.local;
    if (!local) return;
    local.dirty.delete(key);
    if (!local.targets.delete(key)) return;
    const { dropDocs } = this.evict(new Set(this.targets.keys()));
    // Left behind, the target is only refused again when next opened.
    local.db
      .save([], [key], [], dropDocs)
      .catch((e: unknown) => this.deviceFaults.failed("drop a target", e));
  }

  private scheduleSave(target: Target): void {
    const local = this.local;
    if (!local) return;
    local.dirty.add(target.key);
    this.scheduleSaveTimer(local);
  }

  private scheduleSaveTimer(local: Local): void {
    if (local.saveTimer) return;
    local.saveTimer = setTimeout(() => {
      local.saveTimer = null;
      if (this.local === local) this.writeSaves(local);
    }, 50);
  }

  /** Writes the dirty targets' results to the database and drops what fell out of bounds. */
  private writeSaves(local: Local): void {
    const puts = new Map<string, TargetRecord>();
    const docPuts = new Map<string, DocRecord>();
    for (const key of local.dirty) {
      const target = this.targets.get(key);
      const known = local.targets.get(key);
      if (!target || !target.current || target.fromCache) {
        if (known) puts.set(key, known); // only its opening time changed
        continue;
      }
      const record: TargetRecord = {
        key,
        target: wireTarget(target.def),
        seq: target.seq,
        paths: [...target.serverPaths],
        openedAt: Date.now(),
      };
      local.targets.set(key, record);
      puts.set(key, record);
      for (const path of record.paths) {
        const version = this.cache.versionOf(path);
        if (version === undefined) continue;
        const held = local.docs.get(path);
        if (held && held.version === version && !local.unsaved.has(path)) continue;
        local.unsaved.delete(path);
        const state = this.cache.state(path);
        let data: DocRecord["data"];
        try {
          data = state ? encodeData(state as DocumentData) : null;
        } catch {
          continue;
        }
        const doc: DocRecord = { path, version, data };
        local.docs.set(path, doc);
        docPuts.set(path, doc);
      }
    }
    local.dirty.clear();
    const open = new Set(this.targets.keys());
    const { dropTargets, dropDocs } = this.evict(open);
    for (const key of dropTargets) puts.delete(key);
    for (const path of dropDocs) docPuts.delete(path);
    const dropBatches = this.batchesSaved(local);
    if (puts.size || docPuts.size || dropTargets.length || dropDocs.length || dropBatches.length) {
      local.db
        .save([...puts.values()], dropTargets, [...docPuts.values()], dropDocs, dropBatches)
        .then(
          () => {
            this.deviceFaults.succeeded();
            this.saveRetry.succeeded();
            // A window that loaded these before the save holds them still: it reads again.
            if (dropBatches.length > 0) this.tellQueueChanged(local);
          },
          (e: unknown) => this.saveFailed(local, puts.keys(), docPuts.keys(), dropBatches, e),
        );
    }
  }

  /** Tells the other windows the queue changed, also after this one closed (its last save). */
  private tellQueueChanged(local: Local): void {
    const notice: Notice = { type: "queued" };
    if (this.local === local) return void local.channel?.postMessage(notice);
    if (!local.channel) return;
    const channel = openChannel(databaseName(local.options.name, local.options.uid));
    channel?.postMessage(notice);
    channel?.close();
  }

  /**
   * A save failed (one transaction: the device keeps what it had). Memory still holds the
   * server's state, so what the save carried is written again with the next one, after a wait.
   */
  private saveFailed(
    local: Local,
    targets: Iterable<string>,
    docs: Iterable<string>,
    batches: readonly number[],
    error: unknown,
  ): void {
    if (this.local !== local) return;
    for (const key of targets) local.dirty.add(key);
    for (const path of docs) local.unsaved.add(path);
    for (const batchId of batches) local.confirmed.set(batchId, { seq: 0, at: 0 });
    this.deviceFaults.failed("be written", error);
    this.saveRetry.schedule(() => {
      if (this.local === local) this.writeSaves(local);
    });
  }

  /**
   * The confirmed batches this save may drop from the queue: those the views (and so the saved
   * documents) already hold, and those no listener showed within a while (nothing to save).
   */
  private batchesSaved(local: Local): number[] {
    const now = Date.now();
    const done: number[] = [];
    for (const [batchId, { seq, at }] of local.confirmed) {
      if (seq > this.highestSeq && now - at < confirmedBatchWaitMs) continue;
      local.confirmed.delete(batchId);
      done.push(batchId);
    }
    return done;
  }

  /** Drops stale and surplus targets from memory; answers what the database must drop too. */
  private evict(open: ReadonlySet<string>): { dropTargets: string[]; dropDocs: string[] } {
    const local = this.local;
    if (!local) return { dropTargets: [], dropDocs: [] };
    const options = local.options;
    const dropTargets = [
      ...targetsToEvict(local.targets, open, {
        now: Date.now(),
        ttlMs: options.targetTtlMs ?? defaultTargetTtlMs,
        maxDocuments: options.maxDocuments ?? defaultMaxDocuments,
        collectionLimits: options.collectionLimits ?? {},
      }),
    ];
    for (const key of dropTargets) local.targets.delete(key);
    const referenced = new Set<string>();
    for (const t of local.targets.values()) for (const p of t.paths) referenced.add(p);
    const dropDocs: string[] = [];
    for (const path of local.docs.keys()) {
      if (!referenced.has(path)) dropDocs.push(path);
    }
    for (const path of dropDocs) local.docs.delete(path);
    return { dropTargets, dropDocs };
  }

  // ---- views --------------------------------------------------------------------------

  private scheduleFlush(): void {
    if (this.flushScheduled || this.closed) return;
    this.flushScheduled = true;
    queueMicrotask(() => this.flush());
  }

  /**
   * Brings every view a change may touch up to date and tells listeners whose result
   * changed. Only the changed documents are looked at: a query's result is updated in place.
   */
  private flush(): void {
    this.flushScheduled = false;
    if (this.closed) return;
    const byCollection = new Map<string, string[]>();
    for (const path of this.dirtyPaths) {
      const collection = parentPath(path);
      let paths = byCollection.get(collection);
      if (!paths) byCollection.set(collection, (paths = []));
      paths.push(path);
    }
    const pathSet = new Set(this.dirtyPaths);
    this.dirtyPaths.clear();
    const touched = new Set(this.dirtyTargets);
    this.dirtyTargets.clear();
    for (const target of this.targets.values()) {
      if (
        target.def.kind === "doc"
          ? pathSet.has(target.def.path)
          : byCollection.has(target.def.query.collection)
      ) {
        touched.add(target);
      }
    }
    for (const target of touched) {
      if (!target.current || this.targets.get(target.key) !== target) continue;
      const view =
        target.def.kind === "doc"
          ? this.docTargetView(target, target.def.path)
          : this.queryTargetView(target, byCollection.get(target.def.query.collection) ?? []);
      if (view === target.view && target.deliveredFromCache === target.fromCache) continue;
      target.view = view;
      target.deliveredFromCache = target.fromCache;
      for (const s of [...target.listeners]) if (s.active) deliver(s, view, target.fromCache);
    }
  }

  /** The held result when the document's view did not change. */
  private docTargetView(target: Target, path: string): readonly DocView[] {
    const view = this.viewOf(path);
    const held = target.view;
    return held?.[0] && sameDocView(held[0], view) ? held : [view];
  }

  private queryTargetView(target: Target, paths: readonly string[]): readonly DocView[] {
    const sorted = target.sorted as SortedView;
    // The first result, or a change of most of it (a reset), is cheaper sorted whole.
    if (target.view === null || (paths.length > 64 && paths.length > sorted.size / 2)) {
      sorted.reset(this.candidates(target));
      return sorted.view();
    }
    const pending = this.index();
    for (const path of paths) {
      const candidate = target.serverPaths.has(path) || pending.has(path);
      sorted.update(path, candidate ? this.viewOf(path) : null);
    }
    return sorted.view();
  }

  /** The views of every document a query's result may hold: the server's and own pending ones. */
  private *candidates(target: Target): Iterable<DocView> {
    for (const path of target.serverPaths) yield this.viewOf(path);
    if (target.def.kind !== "query") return;
    for (const path of this.index().keys()) {
      if (parentPath(path) === target.def.query.collection && !target.serverPaths.has(path))
        yield this.viewOf(path);
    }
  }

  private computeView(target: Target): DocView[] {
    if (target.def.kind === "doc") return [this.viewOf(target.def.path)];
    return queryView(target.def.query, target.serverPaths, this.index().keys(), (p) =>
      this.viewOf(p),
    );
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

function deliver(subscription: Subscription, view: readonly DocView[], fromCache: boolean): void {
  subscription.delivered = true;
  try {
    subscription.next(view, fromCache);
  } catch (e) {
    // A failing listener must not stop the others or the store.
    reportListenerError(e);
  }
}

function reportListenerError(error: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (report) report(error);
  else console.error("docstore: a snapshot listener threw", error);
}

export function asStoreError(e: unknown): StoreError {
  if (e instanceof StoreError) return e;
  return new StoreError("internal", e instanceof Error ? e.message : String(e));
}
