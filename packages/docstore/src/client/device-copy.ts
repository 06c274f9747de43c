import { decodeData, encodeData, parentPath, type DocumentData } from "../protocol";
import type { DeviceFaults } from "./device-faults";
import {
  LocalDatabase,
  databaseName,
  type BatchRecord,
  type DocRecord,
  type Loaded,
  type TargetRecord,
} from "./local-database";
import type { DocView, PendingWrite } from "./local-view";
import {
  askPersistentStorage,
  defaultMaxDocuments,
  defaultTargetTtlMs,
  globalIndexedDB,
  targetsToEvict,
  type PersistenceOptions,
} from "./persistence";
import { readView, type FetchedDoc } from "./read-view";
import { RetryTimer } from "./retry-timer";
import type { TargetChange } from "./target-state";
import type { Target, TargetViews } from "./target-views";
import { targetKey, wireTarget, type TargetDef } from "./targets";

/** How long a confirmed batch stays in the saved queue waiting for a listener to show it. */
export const confirmedBatchWaitMs = 3000;

export interface DeviceCopyEvents {
  /** The newest commit seq this window's views hold. */
  highestSeq(): number;
  /** Confirmed batches left the saved queue: windows that loaded them read it again. */
  batchesLeft(): void;
}

/**
 * The device's copy (IndexedDB) of one user's data and its mirror in memory: the confirmed
 * documents of every target listened to with its resume seq, and the saved queue. Saves are
 * gathered for a moment and written in one transaction; a failed one is written again.
 */
export class DeviceCopy {
  private readonly targets: Map<string, TargetRecord>;
  private readonly docs: Map<string, DocRecord>;
  /** Targets whose result changed since the last save. */
  private readonly dirty = new Set<string>();
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  /** Documents a failed save left unwritten though the mirror holds them: the next save writes them. */
  private readonly unsaved = new Set<string>();
  /** Confirmed batches still in the database: they leave it with the save that holds them. */
  private readonly confirmed = new Map<number, { seq: number; at: number }>();
  /** Writes the device's copy again after a failed save, with growing waits. */
  private readonly saveRetry = new RetryTimer();
  private closed = false;

  /**
   * Opens the user's database and reads it whole; null when the device offers no storage.
   * `lost`: another window deletes or replaces it.
   */
  static async open(
    options: PersistenceOptions,
    lost: () => void,
  ): Promise<{ db: LocalDatabase; loaded: Loaded } | null> {
    const factory = options.indexedDB ?? globalIndexedDB();
    if (!factory) return null;
    const opened = await LocalDatabase.open(factory, databaseName(options.name, options.uid), lost);
    return opened ? { db: opened[0], loaded: opened[1] } : null;
  }

  constructor(
    readonly db: LocalDatabase,
    loaded: Loaded,
    readonly options: PersistenceOptions,
    private readonly views: TargetViews,
    private readonly faults: DeviceFaults,
    private readonly events: DeviceCopyEvents,
  ) {
    this.targets = new Map(loaded.targets.map((t) => [t.key, t]));
    this.docs = new Map(loaded.docs.map((d) => [d.path, d]));
    const stale = this.evict(new Set());
    if (stale.dropTargets.length || stale.dropDocs.length) {
      // Left behind, stale records are only dropped again at the next opening.
      db.save([], stale.dropTargets, [], stale.dropDocs).catch((e: unknown) =>
        this.faults.failed("drop stale targets", e),
      );
    }
    if (!loaded.meta.askedPersist) {
      askPersistentStorage();
      // Unmarked, the browser is only asked again next time.
      db.markPersistAsked().catch((e: unknown) => this.faults.failed("keep a mark", e));
    }
  }

  /** Writes a batch to the saved queue with the database's next batch number. */
  enqueue(writes: BatchRecord["writes"]): ReturnType<LocalDatabase["enqueue"]> {
    return this.db.enqueue(writes);
  }

  /** A refused batch leaves the saved queue at once. */
  refused(batchId: number): void {
    // Left behind, a refused batch is sent once more by a later sender and refused again.
    this.db
      .removeBatch(batchId)
      .catch((e: unknown) => this.faults.failed("drop a refused batch", e));
  }

  /** A stored batch leaves the saved queue with the save that holds its documents. */
  stored(batchId: number, seq: number): void {
    this.confirmed.set(batchId, { seq, at: Date.now() });
    this.scheduleSave();
    // No listener may ever show it; the save after the wait drops it anyway.
    setTimeout(() => {
      if (!this.closed && this.confirmed.has(batchId)) this.scheduleSave();
    }, confirmedBatchWaitMs);
  }

  /** What the device holds of a target, for a new listener before the server answers. */
  hydrate(target: Target): TargetChange | null {
    const record = this.targets.get(target.key);
    if (!record) return null;
    record.openedAt = Date.now();
    this.changed(target.key);
    const docs: FetchedDoc[] = [];
    const removed: string[] = [];
    for (const path of record.paths) {
      const doc = this.docs.get(path);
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
    return { reset: true, seq: record.seq, docs, removed: isDoc ? removed : [] };
  }

  /** A one-shot read answered from what this device has seen; null when it never saw it. */
  read(def: TargetDef, queued: ReadonlyMap<string, readonly PendingWrite[]>): DocView[] | null {
    const record = this.targets.get(targetKey(def));
    let paths: readonly string[] | null = record ? record.paths : null;
    if (!paths && def.kind === "doc" && this.docs.has(def.path)) paths = [def.path];
    if (!paths && def.kind === "query") {
      // Another query of the same collection was kept: the query runs over what it holds.
      const collection = def.query.collection;
      const kept = [...this.docs.keys()].filter((p) => parentPath(p) === collection);
      if (kept.length > 0) paths = kept;
    }
    if (!paths) return null;
    const docs: FetchedDoc[] = [];
    for (const path of paths) {
      const doc = this.docs.get(path);
      if (!doc?.data) continue;
      try {
        docs.push({ path, version: doc.version, data: decodeData(doc.data) });
      } catch {
        continue;
      }
    }
    return readView(def, docs, queued, this.views.cache);
  }

  /** Keeps a one-shot result on the device too (not resumable: the next listen starts afresh). */
  keepFetched(def: TargetDef, fetched: readonly FetchedDoc[]): void {
    const key = targetKey(def);
    // A live target's own saves are fresher and resumable.
    if (this.views.get(key)?.current) return;
    const docPuts: DocRecord[] = [];
    for (const doc of fetched) {
      const held = this.docs.get(doc.path);
      if (held && held.version >= doc.version) continue;
      let data: DocRecord["data"];
      try {
        data = encodeData(doc.data as DocumentData);
      } catch {
        continue;
      }
      const record: DocRecord = { path: doc.path, version: doc.version, data };
      this.docs.set(doc.path, record);
      docPuts.push(record);
    }
    const paths = fetched.map((d) => d.path);
    if (def.kind === "doc" && paths.length === 0) {
      if (!this.docs.has(def.path)) {
        const missing: DocRecord = { path: def.path, version: 0, data: null };
        this.docs.set(def.path, missing);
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
    this.targets.set(key, record);
    const { dropTargets, dropDocs } = this.evict(this.views.keys());
    const kept = this.targets.has(key) ? [record] : [];
    const puts = docPuts.filter((d) => this.docs.has(d.path));
    this.db.save(kept, dropTargets, puts, dropDocs).then(
      () => this.faults.succeeded(),
      (e: unknown) => {
        // The mirror must not claim what the device lacks: a later save would skip it.
        if (kept.length > 0) this.targets.delete(key);
        for (const doc of puts) this.unsaved.add(doc.path);
        this.faults.failed("keep a read", e);
      },
    );
  }

  /** A target the server refused is not kept on the device either. */
  forget(key: string): void {
    this.dirty.delete(key);
    if (!this.targets.delete(key)) return;
    const { dropDocs } = this.evict(this.views.keys());
    // Left behind, the target is only refused again when next opened.
    this.db
      .save([], [key], [], dropDocs)
      .catch((e: unknown) => this.faults.failed("drop a target", e));
  }

  /** The target's result changed: it is saved with the next save. */
  changed(key: string): void {
    this.dirty.add(key);
    this.scheduleSave();
  }

  /** A target about to close saves its last result while its documents are still held. */
  closing(key: string): void {
    if (this.dirty.has(key)) this.writeSaves();
  }

  /** The last save, then the database closes. */
  close(): void {
    if (this.closed) return;
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.writeSaves();
    this.closed = true;
    this.saveRetry.cancel();
    this.db.close();
  }

  /** The database went away under this window: nothing more is written. */
  lose(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveRetry.cancel();
    this.db.close();
  }

  private scheduleSave(): void {
    if (this.saveTimer || this.closed) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      if (!this.closed) this.writeSaves();
    }, 50);
  }

  /** Writes the dirty targets' results to the database and drops what fell out of bounds. */
  private writeSaves(): void {
    const puts = new Map<string, TargetRecord>();
    const docPuts = new Map<string, DocRecord>();
    const cache = this.views.cache;
    for (const key of this.dirty) {
      const target = this.views.get(key);
      const known = this.targets.get(key);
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
      this.targets.set(key, record);
      puts.set(key, record);
      for (const path of record.paths) {
        const version = cache.versionOf(path);
        if (version === undefined) continue;
        const held = this.docs.get(path);
        if (held && held.version === version && !this.unsaved.has(path)) continue;
        this.unsaved.delete(path);
        const state = cache.state(path);
        let data: DocRecord["data"];
        try {
          data = state ? encodeData(state as DocumentData) : null;
        } catch {
          continue;
        }
        const doc: DocRecord = { path, version, data };
        this.docs.set(path, doc);
        docPuts.set(path, doc);
      }
    }
    this.dirty.clear();
    const { dropTargets, dropDocs } = this.evict(this.views.keys());
    for (const key of dropTargets) puts.delete(key);
    for (const path of dropDocs) docPuts.delete(path);
    const dropBatches = this.batchesSaved();
    if (puts.size || docPuts.size || dropTargets.length || dropDocs.length || dropBatches.length) {
      this.db
        .save([...puts.values()], dropTargets, [...docPuts.values()], dropDocs, dropBatches)
        .then(
          () => {
            this.faults.succeeded();
            this.saveRetry.succeeded();
            // A window that loaded these before the save holds them still: it reads again.
            if (dropBatches.length > 0) this.events.batchesLeft();
          },
          (e: unknown) => this.saveFailed(puts.keys(), docPuts.keys(), dropBatches, e),
        );
    }
  }

  /**
   * A save failed (one transaction: the device keeps what it had). Memory still holds the
   * server's state, so what the save carried is written again with the next one, after a wait.
   */
  private saveFailed(
    targets: Iterable<string>,
    docs: Iterable<string>,
    batches: readonly number[],
    error: unknown,
  ): void {
    if (this.closed) return;
    for (const key of targets) this.dirty.add(key);
    for (const path of docs) this.unsaved.add(path);
    for (const batchId of batches) this.confirmed.set(batchId, { seq: 0, at: 0 });
    this.faults.failed("be written", error);
    this.saveRetry.schedule(() => {
      if (!this.closed) this.writeSaves();
    });
  }

  /**
   * The confirmed batches this save may drop from the queue: those the views (and so the saved
   * documents) already hold, and those no listener showed within a while (nothing to save).
   */
  private batchesSaved(): number[] {
    const now = Date.now();
    const highestSeq = this.events.highestSeq();
    const done: number[] = [];
    for (const [batchId, { seq, at }] of this.confirmed) {
      if (seq > highestSeq && now - at < confirmedBatchWaitMs) continue;
      this.confirmed.delete(batchId);
      done.push(batchId);
    }
    return done;
  }

  /** Drops stale and surplus targets from memory; answers what the database must drop too. */
  private evict(open: ReadonlySet<string>): { dropTargets: string[]; dropDocs: string[] } {
    const options = this.options;
    const dropTargets = [
      ...targetsToEvict(this.targets, open, {
        now: Date.now(),
        ttlMs: options.targetTtlMs ?? defaultTargetTtlMs,
        maxDocuments: options.maxDocuments ?? defaultMaxDocuments,
        collectionLimits: options.collectionLimits ?? {},
      }),
    ];
    for (const key of dropTargets) this.targets.delete(key);
    const referenced = new Set<string>();
    for (const t of this.targets.values()) for (const p of t.paths) referenced.add(p);
    const dropDocs: string[] = [];
    for (const path of this.docs.keys()) {
      if (!referenced.has(path)) dropDocs.push(path);
    }
    for (const path of dropDocs) this.docs.delete(path);
    return { dropTargets, dropDocs };
  }
}
