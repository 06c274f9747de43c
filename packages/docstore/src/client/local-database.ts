import { deleteDB, openDB, type DBSchema, type IDBPDatabase } from "idb";
import { z } from "zod";
import { newId, targetSchema, wireDocSchema, wireWriteSchema } from "../protocol";
import type { IndexedDBFactory } from "./persistence";

/**
 * The device's copy of one user's data: confirmed documents of the targets listened to,
 * each target's resume seq, and the queue of unconfirmed batches. Shared by every window
 * of the app on this device.
 */

/** Bump when the stored shapes change: an older database is discarded, never migrated. */
export const formatVersion = 1;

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
  paths: z.array(z.string()),
  openedAt: z.number(),
});
export type TargetRecord = z.infer<typeof targetRecordSchema>;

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
  docs: { key: string; value: DocRecord };
  queue: { key: number; value: BatchRecord };
}

const storeNames = ["meta", "targets", "docs", "queue"] as const;

export type Loaded = {
  meta: MetaRecord;
  targets: TargetRecord[];
  docs: DocRecord[];
  queue: BatchRecord[];
};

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
      } catch {
        // damaged, newer format or blocked: discard below
      }
      db?.close();
      try {
        await deleteWith(factory, name);
      } catch {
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
  async save(
    targets: readonly TargetRecord[],
    dropTargets: readonly string[],
    docs: readonly DocRecord[],
    dropDocs: readonly string[],
    dropBatches: readonly number[] = [],
  ): Promise<void> {
    const tx = this.db.transaction(["targets", "docs", "queue"], "readwrite");
    const t = tx.objectStore("targets");
    const d = tx.objectStore("docs");
    const q = tx.objectStore("queue");
    for (const key of dropTargets) void t.delete(key);
    for (const record of targets) void t.put(record);
    for (const path of dropDocs) void d.delete(path);
    for (const record of docs) void d.put(record);
    for (const batchId of dropBatches) void q.delete(batchId);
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

function openWith(
  factory: IndexedDBFactory,
  name: string,
  onBlocking: () => void,
): Promise<IDBPDatabase<Schema>> {
  return withFactory(factory, () =>
    openDB<Schema>(name, formatVersion, {
      upgrade(db) {
        // A database from an older format holds shapes we no longer read: start empty.
        for (const store of [...db.objectStoreNames]) db.deleteObjectStore(store);
        db.createObjectStore("meta", { keyPath: "key" });
        db.createObjectStore("targets", { keyPath: "key" });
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
  const [metaRaw, targetsRaw, docsRaw, queueRaw] = await Promise.all([
    tx.objectStore("meta").get("client"),
    tx.objectStore("targets").getAll(),
    tx.objectStore("docs").getAll(),
    tx.objectStore("queue").getAll(),
  ]);
  let meta: MetaRecord;
  if (metaRaw === undefined) {
    if (targetsRaw.length || docsRaw.length || queueRaw.length) return null;
    meta = { key: "client", clientId: newId(), nextBatchId: 1 };
    await tx.objectStore("meta").put(meta);
  } else {
    const parsed = metaSchema.safeParse(metaRaw);
    if (!parsed.success) return null;
    meta = parsed.data;
  }
  const targets = z.array(targetRecordSchema).safeParse(targetsRaw);
  const docs = z.array(docRecordSchema).safeParse(docsRaw);
  const queue = z.array(batchRecordSchema).safeParse(queueRaw);
  await tx.done;
  if (!targets.success || !docs.success || !queue.success) return null;
  return { meta, targets: targets.data, docs: docs.data, queue: queue.data };
}

function parseBatch(raw: unknown): BatchRecord[] {
  const parsed = batchRecordSchema.safeParse(raw);
  return parsed.success ? [parsed.data] : [];
}
