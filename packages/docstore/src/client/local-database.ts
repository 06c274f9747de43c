import {
  deleteDB,
  openDB,
  type DBSchema,
  type IDBPDatabase,
  type IDBPTransaction,
  type StoreNames,
} from "idb";
import { z } from "zod";
import { newId, targetSchema, wireDocSchema, wireWriteSchema } from "../protocol";
import type { IndexedDBFactory } from "./persistence";

/**
 * The device's copy of one user's data: confirmed documents of the targets listened to,
 * each target's resume seq, and the queue of unconfirmed batches. Shared by every window
 * of the app on this device.
 */

/**
 * Bump when the stored shapes change. Format 1 (each target's paths in its record) is carried
 * over, queue and all; any other older or unknown one is discarded.
 */
export const formatVersion = 2;

const metaSchema = z.object({
  key: z.literal("client"),
  /** One client id per database, so a batch keeps its at-most-once mark across reloads. */
  clientId: z.string().min(1).max(128),
  nextBatchId: z.number().int().positive(),
  askedPersist: z.boolean().optional(),
});
export type MetaRecord = z.infer<typeof metaSchema>;

const targetRecordSchema = z.object({
  key: z.string(),
  target: targetSchema,
  /** The changelog seq the persisted result is current to; 0 when unknown. */
  seq: z.number().int().nonnegative(),
  openedAt: z.number(),
  /** How many member rows the result has: fewer found means rows went missing (not resumable). */
  size: z.number().int().nonnegative().optional(),
});
export type TargetRecord = z.infer<typeof targetRecordSchema>;

/**
 * One document of one target's result: a change writes only the rows of the documents it
 * moved, never the whole result.
 */
const memberRecordSchema = z.object({ target: z.string(), path: z.string() });
export type MemberRecord = z.infer<typeof memberRecordSchema>;

const docRecordSchema = z.object({
  path: z.string(),
  version: z.number().int().nonnegative(),
  /** null: known not to exist. */
  data: wireDocSchema.shape.data.nullable(),
});
export type DocRecord = z.infer<typeof docRecordSchema>;

const batchRecordSchema = z.object({
  batchId: z.number().int().positive(),
  clientId: z.string(),
  writes: z.array(wireWriteSchema),
  createdAt: z.number(),
});
export type BatchRecord = z.infer<typeof batchRecordSchema>;

interface Schema extends DBSchema {
  meta: { key: string; value: MetaRecord };
  targets: { key: string; value: TargetRecord };
  members: { key: [string, string]; value: MemberRecord };
  docs: { key: string; value: DocRecord };
  queue: { key: number; value: BatchRecord };
}

const storeNames = ["meta", "targets", "members", "docs", "queue"] as const;

export type Loaded = {
  meta: MetaRecord;
  targets: TargetRecord[];
  members: MemberRecord[];
  docs: DocRecord[];
  queue: BatchRecord[];
};

/** What one save writes, in one transaction. */
export interface SaveRecords {
  targets?: readonly TargetRecord[];
  /** Targets gone (their member rows go in `dropMembers`). */
  dropTargets?: readonly string[];
  members?: readonly MemberRecord[];
  dropMembers?: readonly MemberRecord[];
  docs?: readonly DocRecord[];
  dropDocs?: readonly string[];
  /** Confirmed batches whose documents this save holds. */
  dropBatches?: readonly number[];
}

/** The database of one user under an app's name. */
export function databaseName(name: string, uid: string): string {
  return `${name}:${uid}`;
}

export class LocalDatabase {
  private constructor(
    private readonly db: IDBPDatabase<Schema>,
    readonly name: string,
  ) {}

  /**
   * Opens (or creates) the database and reads it whole. An unreadable, damaged or
   * differently formatted database is deleted and started afresh; null when the device
   * offers no storage at all.
   */
  static async open(
    factory: IndexedDBFactory,
    name: string,
    onLost: () => void,
  ): Promise<[LocalDatabase, Loaded] | null> {
    for (let attempt = 0; attempt < 2; attempt++) {
      let db: IDBPDatabase<Schema> | null = null;
      try {
        db = await openWith(factory, name, () => {
          db?.close();
          onLost();
        });
        const loaded = await readAll(db);
        if (loaded) return [new LocalDatabase(db, name), loaded];
      } catch (e) {
        // Damaged, of a newer format or blocked: it is discarded below, which may drop saved
        // writes, so it leaves a trace.
        console.warn("docstore: the device's copy could not be read; starting afresh", e);
      }
      db?.close();
      try {
        await deleteWith(factory, name);
      } catch (e) {
        console.warn("docstore: the device's copy could not be replaced; not keeping one", e);
        return null;
      }
    }
    return null;
  }

  static async delete(factory: IndexedDBFactory, name: string): Promise<void> {
    await deleteWith(factory, name);
  }

  /** Writes a batch with the next batch number of this database; answers the whole queue after it. */
  async enqueue(
    writes: BatchRecord["writes"],
  ): Promise<{ batch: BatchRecord; queue: BatchRecord[] }> {
    const tx = this.db.transaction(["meta", "queue"], "readwrite");
    const meta = (await tx.objectStore("meta").get("client")) as MetaRecord;
    const batch: BatchRecord = {
      batchId: meta.nextBatchId,
      clientId: meta.clientId,
      writes,
      createdAt: Date.now(),
    };
    await tx.objectStore("meta").put({ ...meta, nextBatchId: meta.nextBatchId + 1 });
    await tx.objectStore("queue").put(batch);
    const queue = await tx.objectStore("queue").getAll();
    await tx.done;
    return { batch, queue: queue.flatMap(parseBatch) };
  }

  async queue(): Promise<BatchRecord[]> {
    return (await this.db.getAll("queue")).flatMap(parseBatch);
  }

  async removeBatch(batchId: number): Promise<void> {
    await this.db.delete("queue", batchId);
  }

  /**
   * Saves targets with their documents and drops what no target holds any more. Confirmed
   * batches leave the queue in the same transaction as the documents that hold them, so a
   * reload in between cannot find a write in neither.
   */
  async save(records: SaveRecords): Promise<void> {
    const tx = this.db.transaction(["targets", "members", "docs", "queue"], "readwrite");
    const t = tx.objectStore("targets");
    const m = tx.objectStore("members");
    const d = tx.objectStore("docs");
    const q = tx.objectStore("queue");
    const targets = records.targets ?? [];
    const docs = records.docs ?? [];
    // Every window of the device saves into this one database, each its own changes. A window
    // behind another must not write an older result over a newer one: its rows would stay
    // under the newer seq, and a resume from that seq would never correct them.
    const [heldTargets, heldDocs] = await Promise.all([
      Promise.all(targets.map((r) => t.get(r.key))),
      Promise.all(docs.map((r) => d.get(r.path))),
    ]);
    const behind = new Set<string>();
    targets.forEach((record, i) => {
      const held = heldTargets[i];
      if (held && held.seq > record.seq) behind.add(record.key);
    });
    // Requests of one transaction run in order: drops first, so a target dropped and kept
    // again in one save ends with its new rows.
    for (const key of records.dropTargets ?? []) void t.delete(key);
    for (const row of records.dropMembers ?? []) {
      if (!behind.has(row.target)) void m.delete([row.target, row.path]);
    }
    for (const path of records.dropDocs ?? []) void d.delete(path);
    for (const record of targets) if (!behind.has(record.key)) void t.put(record);
    for (const row of records.members ?? []) if (!behind.has(row.target)) void m.put(row);
    docs.forEach((record, i) => {
      const held = heldDocs[i];
      if (!held || held.version <= record.version) void d.put(record);
    });
    for (const batchId of records.dropBatches ?? []) void q.delete(batchId);
    await tx.done;
  }

  async markPersistAsked(): Promise<void> {
    const tx = this.db.transaction("meta", "readwrite");
    const meta = await tx.store.get("client");
    if (meta) await tx.store.put({ ...meta, askedPersist: true });
    await tx.done;
  }

  close(): void {
    this.db.close();
  }
}

/** A target as format 1 kept it: its result's paths in the record. */
type FormatOneTarget = TargetRecord & { paths?: unknown };

/** Moves each format-1 target's paths out of its record into member rows. */
async function carryOverFormatOne(
  tx: IDBPTransaction<Schema, StoreNames<Schema>[], "versionchange">,
): Promise<void> {
  const members = tx.objectStore("members");
  const targets = tx.objectStore("targets");
  for (const old of (await targets.getAll()) as FormatOneTarget[]) {
    const { paths, ...record } = old;
    let size = 0;
    for (const path of Array.isArray(paths) ? paths : []) {
      if (typeof path !== "string") continue;
      await members.put({ target: record.key, path });
      size++;
    }
    await targets.put({ ...record, size });
  }
}

function openWith(
  factory: IndexedDBFactory,
  name: string,
  onBlocking: () => void,
): Promise<IDBPDatabase<Schema>> {
  return withFactory(factory, () =>
    openDB<Schema>(name, formatVersion, {
      upgrade(db, oldVersion, _newVersion, tx) {
        if (oldVersion === 1) {
          // The queue holds writes nobody has sent yet: carry it over, with everything else.
          db.createObjectStore("members", { keyPath: ["target", "path"] });
          // A failed request aborts the upgrade, and the opening then starts afresh.
          carryOverFormatOne(tx).catch((e: unknown) =>
            console.warn("docstore: the device's copy could not be carried over", e),
          );
          return;
        }
        // A database from another format holds shapes we do not read: start empty.
        for (const store of [...db.objectStoreNames]) db.deleteObjectStore(store);
        db.createObjectStore("meta", { keyPath: "key" });
        db.createObjectStore("targets", { keyPath: "key" });
        db.createObjectStore("members", { keyPath: ["target", "path"] });
        db.createObjectStore("docs", { keyPath: "path" });
        db.createObjectStore("queue", { keyPath: "batchId" });
      },
      // Another window wants to delete or upgrade it: let it.
      blocking: onBlocking,
    }),
  );
}

function deleteWith(factory: IndexedDBFactory, name: string): Promise<void> {
  return withFactory(factory, () => deleteDB(name));
}

/**
 * idb reaches the global indexedDB; tests hand in a fake one, so it stands in for the
 * call's duration.
 */
async function withFactory<T>(factory: IndexedDBFactory, run: () => Promise<T>): Promise<T> {
  const host = globalThis as { indexedDB?: IndexedDBFactory };
  if (host.indexedDB === factory) return run();
  const previous = host.indexedDB;
  host.indexedDB = factory;
  try {
    return run();
  } finally {
    host.indexedDB = previous;
  }
}

/** Every record checked; any damage means the whole database is discarded (null). */
async function readAll(db: IDBPDatabase<Schema>): Promise<Loaded | null> {
  for (const store of storeNames) if (!db.objectStoreNames.contains(store)) return null;
  const tx = db.transaction([...storeNames], "readwrite");
  const [metaRaw, targetsRaw, membersRaw, docsRaw, queueRaw] = await Promise.all([
    tx.objectStore("meta").get("client"),
    tx.objectStore("targets").getAll(),
    tx.objectStore("members").getAll(),
    tx.objectStore("docs").getAll(),
    tx.objectStore("queue").getAll(),
  ]);
  let meta: MetaRecord;
  if (metaRaw === undefined) {
    if (targetsRaw.length || membersRaw.length || docsRaw.length || queueRaw.length) return null;
    meta = { key: "client", clientId: newId(), nextBatchId: 1 };
    await tx.objectStore("meta").put(meta);
  } else {
    const parsed = metaSchema.safeParse(metaRaw);
    if (!parsed.success) return null;
    meta = parsed.data;
  }
  const targets = z.array(targetRecordSchema).safeParse(targetsRaw);
  const members = z.array(memberRecordSchema).safeParse(membersRaw);
  const docs = z.array(docRecordSchema).safeParse(docsRaw);
  const queue = z.array(batchRecordSchema).safeParse(queueRaw);
  await tx.done;
  if (!targets.success || !members.success || !docs.success || !queue.success) return null;
  return {
    meta,
    targets: targets.data,
    members: members.data,
    docs: docs.data,
    queue: queue.data,
  };
}

function parseBatch(raw: unknown): BatchRecord[] {
  const parsed = batchRecordSchema.safeParse(raw);
  return parsed.success ? [parsed.data] : [];
}
