import { parentPath, type StoreError } from "../protocol";
import type { DocCache } from "./doc-cache";
import type { DocView } from "./local-view";
import type { PendingQueue } from "./pending-queue";
import { queryView, sameDocView } from "./query-view";
import type { RetryTimer } from "./retry-timer";
import { SortedView } from "./sorted-view";
import { applyTargetChange, type TargetChange } from "./target-state";
import { targetKey, type TargetDef } from "./targets";

export interface ViewListener {
  /** `fromCache`: the device's copy, not yet answered by the server. */
  next(views: readonly DocView[], fromCache: boolean): void;
  error(error: StoreError): void;
}

export type Subscription = ViewListener & {
  active: boolean;
  delivered: boolean;
  target?: Target;
};

export interface Target {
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

/**
 * The live targets and their listeners: the confirmed documents each result holds, and each
 * result as the device sees it (the pending queue applied), brought up to date once per turn
 * for the documents that changed, and delivered only when it changed.
 */
export class TargetViews {
  private readonly targets = new Map<string, Target>();
  private readonly targetsById = new Map<number, Target>();
  private nextTargetId = 1;
  private readonly dirtyPaths = new Set<string>();
  private readonly dirtyTargets = new Set<Target>();
  private flushScheduled = false;
  private closed = false;

  constructor(
    /** The confirmed layer, shared by every target. */
    readonly cache: DocCache,
    private readonly queue: PendingQueue,
  ) {}

  get(key: string): Target | undefined {
    return this.targets.get(key);
  }

  byId(id: number): Target | undefined {
    return this.targetsById.get(id);
  }

  /** Whether this very target is still open (not closed and opened anew). */
  isOpen(target: Target): boolean {
    return this.targets.get(target.key) === target;
  }

  all(): IterableIterator<Target> {
    return this.targets.values();
  }

  keys(): Set<string> {
    return new Set(this.targets.keys());
  }

  /** The target of a checked definition; `created` when it has to be opened at the server. */
  open(def: TargetDef): { target: Target; created: boolean } {
    const key = targetKey(def);
    const held = this.targets.get(key);
    if (held) return { target: held, created: false };
    const target: Target = {
      key,
      def,
      id: this.nextTargetId++,
      listeners: new Set(),
      serverPaths: new Set(),
      current: false,
      fromCache: false,
      deliveredFromCache: false,
      seq: 0,
      view: null,
      sorted: def.kind === "query" ? new SortedView(def.query) : null,
    };
    this.targets.set(key, target);
    this.targetsById.set(target.id, target);
    return { target, created: true };
  }

  /** Adds a listener; one joining a target already answered hears its current view at once. */
  subscribe(target: Target, listener: ViewListener): Subscription {
    const subscription: Subscription = { ...listener, active: true, delivered: false, target };
    target.listeners.add(subscription);
    if (target.current && target.view) {
      // Read the view when delivering: a flush may have passed a newer one already.
      queueMicrotask(() => {
        if (subscription.active && !subscription.delivered && target.view)
          deliver(subscription, target.view, target.fromCache);
      });
    }
    return subscription;
  }

  /** Silences a listener; answers its target when that has no listener left. */
  unsubscribe(subscription: Subscription): Target | null {
    subscription.active = false;
    const target = subscription.target;
    if (!target) return null;
    target.listeners.delete(subscription);
    return target.listeners.size === 0 ? target : null;
  }

  /** Folds a result (the server's, or the device's copy) into the target; answers the paths it touched. */
  fold(target: Target, change: TargetChange, fromCache: boolean): Set<string> {
    const isDoc = target.def.kind === "doc";
    const touched = applyTargetChange(this.cache, target.serverPaths, isDoc, change);
    for (const path of touched) this.dirtyPaths.add(path);
    target.current = true;
    target.fromCache = fromCache;
    target.seq = Math.max(target.seq, change.seq);
    this.dirtyTargets.add(target);
    this.scheduleFlush();
    return touched;
  }

  /** The views of these documents may differ (a pending batch joined or left). */
  touch(paths: Iterable<string>): void {
    for (const path of paths) this.dirtyPaths.add(path);
    this.scheduleFlush();
  }

  /** Closes a target: the documents only it held leave the confirmed layer. */
  remove(target: Target): void {
    if (!this.isOpen(target)) return;
    this.targets.delete(target.key);
    this.targetsById.delete(target.id);
    this.dirtyTargets.delete(target);
    target.retry?.cancel();
    for (const path of target.serverPaths) {
      this.cache.release(path);
      // Another target may show it through a pending write: its confirmed copy just went.
      if (this.cache.state(path) === undefined) this.dirtyPaths.add(path);
    }
    target.serverPaths.clear();
    if (this.dirtyPaths.size > 0) this.scheduleFlush();
  }

  /** Ends every listener of a target with the error. */
  fail(target: Target, error: StoreError): void {
    for (const s of target.listeners) {
      if (!s.active) continue;
      s.active = false;
      s.error(error);
    }
  }

  /** The target's result now, without waiting for the next flush. */
  viewNow(target: Target): DocView[] {
    if (target.def.kind === "doc") return [this.queue.view(target.def.path)];
    return queryView(target.def.query, target.serverPaths, this.queue.writes().keys(), (p) =>
      this.queue.view(p),
    );
  }

  close(): void {
    this.closed = true;
    for (const target of this.targets.values()) {
      target.retry?.cancel();
      for (const s of target.listeners) s.active = false;
    }
    this.targets.clear();
    this.targetsById.clear();
  }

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
      if (!target.current || !this.isOpen(target)) continue;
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
    const view = this.queue.view(path);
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
    const pending = this.queue.writes();
    for (const path of paths) {
      const candidate = target.serverPaths.has(path) || pending.has(path);
      sorted.update(path, candidate ? this.queue.view(path) : null);
    }
    return sorted.view();
  }

  /** The views of every document a query's result may hold: the server's and own pending ones. */
  private *candidates(target: Target): Iterable<DocView> {
    for (const path of target.serverPaths) yield this.queue.view(path);
    if (target.def.kind !== "query") return;
    for (const path of this.queue.writes().keys()) {
      if (parentPath(path) === target.def.query.collection && !target.serverPaths.has(path))
        yield this.queue.view(path);
    }
  }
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

export function reportListenerError(error: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (report) report(error);
  else console.error("docstore: a snapshot listener threw", error);
}
