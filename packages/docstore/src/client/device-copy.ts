import {
  decodeData,
  encodeData,
  lastSegment,
  parentPath,
  type DocumentData,
  type LocalData,
} from "../protocol";
import type { DeviceFaults } from "./device-faults";
import {
  LocalDatabase,
  databaseName,
  type BatchRecord,
  type DocRecord,
  type Loaded,
  type MemberRecord,
  type SaveRecords,
  type TargetRecord,
} from "./local-database";
import type { DocView, PendingWrite } from "./local-view";
import {
  askPersistentStorage,
  defaultMaxDocuments,
  defaultMaxTargetDocuments,
  defaultTargetTtlMs,
  globalIndexedDB,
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

/** A target as the device keeps it: its record and the documents of its result. */
interface Kept {
  record: TargetRecord;
  readonly paths: Set<string>;
  /** How many of its documents each collection id holds, for the collection bounds. */
  readonly byCollection: Map<string, number>;
}

/**
 * The device's copy (IndexedDB) of one user's data and its mirror in memory: the confirmed
 * documents of every target listened to with its resume seq, and the saved queue. A change
 * is saved as what it moved (a target's record, the member rows and documents it changed),
 * gathered for a moment and written in one transaction; a failed save is written again.
 */
export class DeviceCopy {
  private readonly targets = new Map<string, Kept>();
  private readonly docs: Map<string, DocRecord>;
  /** How many kept targets hold each path. */
  private readonly holders = new Map<string, number>();
  /** How many held paths each collection id has. */
  private readonly inCollection = new Map<string, number>();
  /** Targets whose result changed since the last save, with the paths that moved. */
  private readonly dirty = new Map<string, Set<string>>();
  /** What the database lacks of the mirror: each save writes these as the mirror has them. */
  private readonly unsavedTargets = new Set<string>();
  private readonly unsavedMembers = new Map<string, Set<string>>();
  private readonly unsavedDocs = new Set<string>();
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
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
    this.docs = new Map(loaded.docs.map((d) => [d.path, d]));
    for (const record of loaded.targets) {
      this.targets.set(record.key, { record, paths: new Set(), byCollection: new Map() });
    }
    for (const row of loaded.members) {
      const kept = this.targets.get(row.target);
      if (kept) this.addMember(kept, row.path);
      else this.markMember(row.target, row.path); // its target is gone: the row goes too
    }
    for (const path of [...this.docs.keys()]) {
      if (this.holders.has(path)) continue;
      this.docs.delete(path);
      this.unsavedDocs.add(path);
    }
    // Another window may have dropped rows or documents of a result it did not have open: such
    // a result is shown, but asked for whole, since a resume would never send what went missing.
    for (const kept of this.targets.values()) {
      const { size } = kept.record;
      const whole =
        (size === undefined || size === kept.paths.size) &&
        [...kept.paths].every((path) => this.docs.has(path));
      if (!whole) kept.record = { ...kept.record, seq: 0 };
    }
    // Stale records are dropped now; left behind, only again at the next opening.
    this.writeSaves();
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
    const kept = this.targets.get(target.key);
    if (!kept) return null;
    kept.record = { ...kept.record, openedAt: Date.now() };
    this.unsavedTargets.add(target.key);
    this.scheduleSave();
    const docs: FetchedDoc[] = [];
    const removed: string[] = [];
    for (const path of kept.paths) {
      const doc = this.docs.get(path);
      if (!doc) continue;
      if (doc.data === null) removed.push(path);
      else {
        const data = decodeKept(doc);
        if (data) docs.push({ path, version: doc.version, data });
      }
    }
    const isDoc = target.def.kind === "doc";
    return { reset: true, seq: kept.record.seq, docs, removed: isDoc ? removed : [] };
  }

  /** A one-shot read answered from what this device has seen; null when it never saw it. */
  read(def: TargetDef, queued: ReadonlyMap<string, readonly PendingWrite[]>): DocView[] | null {
    let paths: Iterable<string> | null = this.targets.get(targetKey(def))?.paths ?? null;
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
      const data = doc ? decodeKept(doc) : null;
      if (doc && data) docs.push({ path, version: doc.version, data });
    }
    return readView(def, docs, queued, this.views.cache);
  }

  /** Keeps a one-shot result on the device too (not resumable: the next listen starts afresh). */
  keepFetched(def: TargetDef, fetched: readonly FetchedDoc[]): void {
    const key = targetKey(def);
    // A live target's own saves are fresher and resumable.
    if (this.views.get(key)?.current || this.closed) return;
    const paths = new Set<string>();
    for (const doc of fetched) {
      paths.add(doc.path);
      const held = this.docs.get(doc.path);
      if (held && held.version >= doc.version) continue;
      const data = encodeKept(doc.data);
      if (data !== undefined) this.putDoc({ path: doc.path, version: doc.version, data });
    }
    if (def.kind === "doc" && paths.size === 0) {
      if (!this.docs.has(def.path)) this.putDoc({ path: def.path, version: 0, data: null });
      paths.add(def.path);
    }
    const kept = this.keep(key, { key, target: wireTarget(def), seq: 0, openedAt: Date.now() });
    for (const path of [...kept.paths]) if (!paths.has(path)) this.removeMember(kept, path);
    for (const path of paths) this.addMember(kept, path);
    // Documents the read skipped (older than held) or could not encode go when nothing holds them.
    for (const path of paths) if (!this.docs.has(path)) this.removeMember(kept, path);
    this.writeSaves();
  }

  /** A target the server refused is not kept on the device either. */
  forget(key: string): void {
    this.dirty.delete(key);
    if (!this.targets.has(key)) return;
    this.drop(key);
    // Left behind, the target is only refused again when next opened.
    this.writeSaves();
  }

  /** The target's result changed: the paths that moved are saved with the next save. */
  changed(key: string, moved: Iterable<string>): void {
    let held = this.dirty.get(key);
    if (!held) this.dirty.set(key, (held = new Set()));
    for (const path of moved) held.add(path);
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

  /** Brings the mirror up to the dirty targets' results, drops what fell out of bounds, saves. */
  private writeSaves(): void {
    if (this.closed) return;
    for (const [key, moved] of this.dirty) {
      const target = this.views.get(key);
      // Until the server answers, the result is the device's own: nothing moved yet.
      if (target && (!target.current || target.fromCache) && moved.size > 0) continue;
      this.dirty.delete(key);
      if (!target || !target.current || target.fromCache) continue;
      this.saveResult(target, moved);
    }
    this.evict(this.views.keys());
    const dropBatches = this.batchesSaved();
    const records = this.unsaved();
    records.dropBatches = dropBatches;
    if (
      !records.targets?.length &&
      !records.dropTargets?.length &&
      !records.members?.length &&
      !records.dropMembers?.length &&
      !records.docs?.length &&
      !records.dropDocs?.length &&
      dropBatches.length === 0
    )
      return;
    this.db.save(records).then(
      () => {
        this.faults.succeeded();
        this.saveRetry.succeeded();
        // A window that loaded these before the save holds them still: it reads again.
        if (dropBatches.length > 0) this.events.batchesLeft();
      },
      (e: unknown) => this.saveFailed(records, e),
    );
  }

  /** Moves a target's changed paths into the mirror: its member rows and the documents' versions. */
  private saveResult(target: Target, moved: ReadonlySet<string>): void {
    const known = this.targets.get(target.key);
    const record = {
      key: target.key,
      target: wireTarget(target.def),
      seq: target.seq,
      openedAt: Date.now(),
    };
    const kept = this.keep(target.key, record);
    // A target new to the device is saved whole, once.
    const paths = known ? moved : target.serverPaths;
    const cache = this.views.cache;
    for (const path of paths) {
      if (!target.serverPaths.has(path)) {
        this.removeMember(kept, path);
        this.markMember(target.key, path);
        continue;
      }
      const version = cache.versionOf(path);
      if (version === undefined) continue;
      // Written whatever this window's mirror says: another window may have saved over it.
      const state = cache.state(path);
      const data = state ? encodeKept(state) : null;
      if (data === undefined) continue;
      this.putDoc({ path, version, data });
      this.addMember(kept, path);
      this.markMember(target.key, path);
    }
  }

  /** What the database lacks of the mirror, as one save; the marks are cleared. */
  private unsaved(): SaveRecords & { dropBatches?: readonly number[] } {
    const targets: TargetRecord[] = [];
    const dropTargets: string[] = [];
    for (const key of this.unsavedTargets) {
      const kept = this.targets.get(key);
      if (kept) targets.push({ ...kept.record, size: kept.paths.size });
      else dropTargets.push(key);
    }
    const members: MemberRecord[] = [];
    const dropMembers: MemberRecord[] = [];
    for (const [key, paths] of this.unsavedMembers) {
      const kept = this.targets.get(key);
      for (const path of paths) {
        (kept?.paths.has(path) ? members : dropMembers).push({ target: key, path });
      }
    }
    const docs: DocRecord[] = [];
    const dropDocs: string[] = [];
    for (const path of this.unsavedDocs) {
      const doc = this.docs.get(path);
      if (doc) docs.push(doc);
      else dropDocs.push(path);
    }
    this.unsavedTargets.clear();
    this.unsavedMembers.clear();
    this.unsavedDocs.clear();
    return { targets, dropTargets, members, dropMembers, docs, dropDocs };
  }

  /**
   * A save failed (one transaction: the device keeps what it had). The mirror still holds the
   * server's state, so what the save carried is written again with the next one, after a wait.
   */
  private saveFailed(records: SaveRecords, error: unknown): void {
    if (this.closed) return;
    for (const r of [...(records.targets ?? [])]) this.unsavedTargets.add(r.key);
    for (const key of records.dropTargets ?? []) this.unsavedTargets.add(key);
    for (const row of [...(records.members ?? []), ...(records.dropMembers ?? [])])
      this.markMember(row.target, row.path);
    for (const doc of records.docs ?? []) this.unsavedDocs.add(doc.path);
    for (const path of records.dropDocs ?? []) this.unsavedDocs.add(path);
    for (const batchId of records.dropBatches ?? []) this.confirmed.set(batchId, { seq: 0, at: 0 });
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

  /**
   * Drops stale targets and those that alone break a bound, then, while the kept documents
   * break one, the targets opened longest ago (those not open in a window first).
   */
  private evict(open: ReadonlySet<string>): void {
    const options = this.options;
    const now = Date.now();
    const ttlMs = options.targetTtlMs ?? defaultTargetTtlMs;
    const maxTotal = options.maxDocuments ?? defaultMaxDocuments;
    const maxTarget = options.maxTargetDocuments ?? defaultMaxTargetDocuments;
    const limits = Object.entries(options.collectionLimits ?? {});
    for (const [key, kept] of [...this.targets]) {
      const stale = !open.has(key) && now - kept.record.openedAt > ttlMs;
      const alone =
        kept.paths.size > maxTarget ||
        kept.paths.size > maxTotal ||
        limits.some(([id, limit]) => (kept.byCollection.get(id) ?? 0) > limit);
      if (stale || alone) this.drop(key);
    }
    const over = (): string | true | null => {
      for (const [id, limit] of limits) if ((this.inCollection.get(id) ?? 0) > limit) return id;
      return this.holders.size > maxTotal ? true : null;
    };
    let problem = over();
    if (problem === null) return;
    const order = [...this.targets.values()].sort(
      (a, b) =>
        Number(open.has(a.record.key)) - Number(open.has(b.record.key)) ||
        a.record.openedAt - b.record.openedAt,
    );
    for (; problem !== null; problem = over()) {
      const bound = problem;
      const victim = order.find(
        (t) =>
          this.targets.get(t.record.key) === t &&
          (bound === true || (t.byCollection.get(bound) ?? 0) > 0),
      );
      if (!victim) break;
      this.drop(victim.record.key);
    }
  }

  /** The kept entry of a target, made when new; its record is saved with the next save. */
  private keep(key: string, record: TargetRecord): Kept {
    let kept = this.targets.get(key);
    if (kept) kept.record = record;
    else this.targets.set(key, (kept = { record, paths: new Set(), byCollection: new Map() }));
    this.unsavedTargets.add(key);
    return kept;
  }

  /** A target leaves the device, with the documents only it held. */
  private drop(key: string): void {
    const kept = this.targets.get(key);
    if (!kept) return;
    this.targets.delete(key);
    this.dirty.delete(key);
    this.unsavedTargets.add(key);
    for (const path of kept.paths) {
      this.markMember(key, path);
      this.release(path);
    }
    kept.paths.clear();
  }

  private addMember(kept: Kept, path: string): void {
    if (kept.paths.has(path)) return;
    kept.paths.add(path);
    const id = collectionId(path);
    kept.byCollection.set(id, (kept.byCollection.get(id) ?? 0) + 1);
    this.markMember(kept.record.key, path);
    const holders = this.holders.get(path) ?? 0;
    this.holders.set(path, holders + 1);
    if (holders === 0) this.inCollection.set(id, (this.inCollection.get(id) ?? 0) + 1);
  }

  private removeMember(kept: Kept, path: string): void {
    if (!kept.paths.delete(path)) return;
    const id = collectionId(path);
    kept.byCollection.set(id, (kept.byCollection.get(id) ?? 1) - 1);
    this.markMember(kept.record.key, path);
    this.release(path);
  }

  /** One holder fewer; a document nobody holds leaves the device. */
  private release(path: string): void {
    const holders = (this.holders.get(path) ?? 1) - 1;
    if (holders > 0) return void this.holders.set(path, holders);
    this.holders.delete(path);
    const id = collectionId(path);
    this.inCollection.set(id, (this.inCollection.get(id) ?? 1) - 1);
    if (this.docs.delete(path)) this.unsavedDocs.add(path);
  }

  private putDoc(doc: DocRecord): void {
    this.docs.set(doc.path, doc);
    this.unsavedDocs.add(doc.path);
  }

  private markMember(key: string, path: string): void {
    let paths = this.unsavedMembers.get(key);
    if (!paths) this.unsavedMembers.set(key, (paths = new Set()));
    paths.add(path);
  }
}

function collectionId(path: string): string {
  return lastSegment(parentPath(path));
}

/** A kept document's data, or null when this code cannot read what older code kept. */
function decodeKept(doc: DocRecord): LocalData | null {
  if (doc.data === null) return null;
  try {
    return decodeData(doc.data);
  } catch {
    return null;
  }
}

/** The stored form, or undefined for data that cannot be stored (it is then not kept). */
function encodeKept(data: LocalData): DocRecord["data"] | undefined {
  try {
    return encodeData(data as DocumentData);
  } catch {
    return undefined;
  }
}
