import {
  PendingTimestamp,
  StoreError,
  Timestamp,
  applyWrite,
  checkDocumentLimits,
  decodeData,
  decodeWrite,
  encodeWrite,
  invalidArgument,
  limits,
  newId,
  parentPath,
  utf8Length,
  validateBatch,
  type ChangeMessage,
  type LocalData,
  type ServerMessage,
  type WireDoc,
  type Write,
} from "../protocol";
import { Connection, type WebSocketConstructor } from "./connection";
import { DocCache } from "./doc-cache";
import {
  indexPendingWrites,
  localDocView,
  pinIncrements,
  type DocState,
  type DocView,
  type LocalBatch,
  type PendingWrite,
} from "./local-view";
import { queryView, sameViews } from "./query-view";
import { resolvePending } from "./readable";
import { readView, type FetchedDoc } from "./read-view";
import { applyTargetChange } from "./target-state";
import { targetKey, validateTarget, wireTarget, type TargetDef } from "./targets";

export interface ViewListener {
  next(views: readonly DocView[]): void;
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
  seq: number;
  view: DocView[] | null;
}

interface QueuedBatch extends LocalBatch {
  local: Write[];
  readonly writes: readonly Write[];
  readonly frame: string;
  /** The identity the batch was made under; undefined until the server has said. */
  uid: string | null | undefined;
  /** The socket generation it was last sent on. */
  sentOn: number;
  readonly resolve: () => void;
  readonly reject: (error: StoreError) => void;
}

interface PendingGet {
  readonly def: TargetDef;
  readonly frame: string;
  sentOn: number;
  readonly timer: ReturnType<typeof setTimeout>;
  readonly resolve: (docs: WireDoc[]) => void;
  readonly reject: (error: StoreError) => void;
}

export interface EngineOptions {
  url: string;
  WebSocket: WebSocketConstructor;
  /** How long a one-shot read may wait for the server (for a connection and the answer). */
  readTimeoutMs: number;
}

const closedError = () => new StoreError("cancelled", "The store is closed.");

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
  private readonly clientId = newId();
  private nextBatchId = 1;
  private nextTargetId = 1;
  private nextRequestId = 1;
  private generation = 0;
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
    });
    this.connection.start();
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
        seq: 0,
        view: null,
      };
      this.targets.set(key, target);
      this.targetsById.set(target.id, target);
      this.sendListen(target);
    }
    target.listeners.add(subscription);
    subscription.target = target;
    if (target.current && target.view) {
      const shared = target;
      // Read the view when delivering: a flush may have passed a newer one already.
      queueMicrotask(() => {
        if (subscription.active && !subscription.delivered && shared.view)
          deliver(subscription, shared.view);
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
  get(def: TargetDef): Promise<DocView[]> {
    let checked: TargetDef;
    try {
      if (this.closed) throw closedError();
      checked = validateTarget(def);
    } catch (e) {
      return Promise.reject(asStoreError(e));
    }
    const live = this.targets.get(targetKey(checked));
    if (!this.connection.isReady && live?.current) {
      return Promise.resolve(this.computeView(live));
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
    }).then((docs) => readView(checked, decodeDocs(docs), this.index(), this.cache));
  }

  /** A new socket now: the identity it carries may have changed. */
  reconnect(): void {
    if (this.closed) return;
    this.uid = undefined;
    this.connection.restart();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    windowEvents()?.removeEventListener("online", this.onOnline);
    windowEvents()?.removeEventListener("offline", this.onOffline);
    this.connection.close();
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
  }

  // ---- the socket ---------------------------------------------------------------------

  private handleReady(uid: string | null): void {
    this.generation++;
    // Writes made as one user are never sent as another.
    for (const batch of [...this.queue]) {
      if (batch.uid !== undefined && batch.uid !== uid) {
        this.dropBatch(
          batch,
          new StoreError(
            "unauthenticated",
            "The signed-in user changed before this write reached the store.",
          ),
        );
      } else {
        batch.uid = uid;
      }
    }
    this.uid = uid;
    for (const target of this.targets.values()) this.sendListen(target);
    for (const batch of this.queue) this.sendBatch(batch);
    for (const get of this.gets.values()) this.sendGet(get);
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
        this.settleBatch(message.batchId, null);
        break;
      case "reject":
        this.settleBatch(message.batchId, new StoreError(message.code, message.message));
        break;
      case "result":
      case "requestError": {
        const get = this.gets.get(message.requestId);
        if (!get) return;
        this.gets.delete(message.requestId);
        clearTimeout(get.timer);
        if (message.type === "result") get.resolve(message.docs);
        else get.reject(new StoreError(message.code, message.message));
        break;
      }
      case "targetError": {
        const target = this.targetsById.get(message.targetId);
        if (!target) return;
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
      ...(target.current ? { resumeAfter: target.seq } : {}),
    };
    this.connection.send(message, true);
  }

  private sendBatch(batch: QueuedBatch): void {
    if (batch.sentOn === this.generation) return;
    if (this.connection.sendText(batch.frame, true)) batch.sentOn = this.generation;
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
    target.seq = Math.max(target.seq, message.seq);
    this.dirtyTargets.add(target);
    this.scheduleFlush();
  }

  private removeTarget(target: Target, tellServer: boolean): void {
    if (this.targets.get(target.key) !== target) return;
    this.targets.delete(target.key);
    this.targetsById.delete(target.id);
    this.dirtyTargets.delete(target);
    for (const path of target.serverPaths) this.cache.release(path);
    target.serverPaths.clear();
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

  private settleBatch(batchId: number, error: StoreError | null): void {
    const batch = this.queue.find((b) => b.batchId === batchId);
    if (!batch) return;
    if (error) {
      this.dropBatch(batch, error);
      return;
    }
    this.queue.splice(this.queue.indexOf(batch), 1);
    this.queueChanged(batch);
    batch.resolve();
  }

  /** Takes a batch out unconfirmed: the views roll back and later increments re-pin. */
  private dropBatch(batch: QueuedBatch, error: StoreError): void {
    const index = this.queue.indexOf(batch);
    if (index < 0) return;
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

  // ---- views --------------------------------------------------------------------------

  private scheduleFlush(): void {
    if (this.flushScheduled || this.closed) return;
    this.flushScheduled = true;
    queueMicrotask(() => this.flush());
  }

  /** Recomputes every view a change may touch and tells listeners whose result changed. */
  private flush(): void {
    this.flushScheduled = false;
    if (this.closed) return;
    const paths = [...this.dirtyPaths];
    const collections = new Set(paths.map(parentPath));
    const pathSet = new Set(paths);
    this.dirtyPaths.clear();
    const touched = new Set(this.dirtyTargets);
    this.dirtyTargets.clear();
    for (const target of this.targets.values()) {
      if (
        target.def.kind === "doc"
          ? pathSet.has(target.def.path)
          : collections.has(target.def.query.collection)
      ) {
        touched.add(target);
      }
    }
    for (const target of touched) {
      if (!target.current || this.targets.get(target.key) !== target) continue;
      const view = this.computeView(target);
      if (target.view && sameViews(target.view, view)) continue;
      target.view = view;
      for (const s of [...target.listeners]) if (s.active) deliver(s, view);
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

function deliver(subscription: Subscription, view: readonly DocView[]): void {
  subscription.delivered = true;
  try {
    subscription.next(view);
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
