import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { refusalsPerClient } from "./refusals";

/**
 * What one group stores, statement by statement, as flat rows (each array holds its rows'
 * values one after another). Built on the main thread, run by the writer thread in one
 * transaction.
 */
export type WriterGroup = {
  /** parent, field, kind, key, path */
  indexRemove: Array<string | number>;
  indexAdd: Array<string | number>;
  /** path, parent, body, version */
  put: Array<string | number>;
  /** path */
  remove: string[];
  /** parent, seq, path */
  bury: Array<string | number>;
  /** seq, time, client id, batch id, paths (JSON) */
  log: Array<string | number | null>;
  /** client id, batch id, seq */
  mark: Array<string | number>;
  /** seq, n, time, author, path, record */
  feed: Array<string | number | null>;
  /** client id, batch id, code, message: refusals kept */
  refuse: Array<string | number>;
  /** client id, batch id: refusals of batches applied since */
  unrefuse: Array<string | number>;
  /** Clients that got refusals here, each pruned to its newest `refusalsPerClient`. */
  refusedClients: string[];
  /** Changelog, tombstone and feed rows at or below this seq go; 0: none. */
  pruneTo: number;
};

// The connection that writes lives in a thread of its own, so that a disk slow to take a
// write (or an fsync) stalls that thread, never the sockets and health checks of the main one.
// Plain JavaScript, so it runs under any loader.
const workerSource = `
const { parentPort, workerData } = require("node:worker_threads");
const { statSync } = require("node:fs");
const Database = require(workerData.driver);
const latch = workerData.latch ? new Int32Array(workerData.latch) : null;
let db;
let s;
function open() {
  db = new Database(workerData.file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = " + workerData.synchronous);
  db.pragma("busy_timeout = 5000");
  db.pragma("cache_size = -65536");
  db.pragma("secure_delete = ON");
  db.pragma("wal_autocheckpoint = 0");
  db.pragma("journal_size_limit = " + workerData.walSizeLimit);
  s = {
    begin: db.prepare("BEGIN IMMEDIATE"),
    commit: db.prepare("COMMIT"),
    rollback: db.prepare("ROLLBACK"),
    indexRemove: db.prepare("DELETE FROM field_index WHERE parent = ? AND field = ? AND kind = ? AND key = ? AND path = ?"),
    indexAdd: db.prepare("INSERT OR IGNORE INTO field_index (parent, field, kind, key, path) VALUES (?, ?, ?, ?, ?)"),
    put: db.prepare("INSERT INTO docs (path, parent, body, version) VALUES (?, ?, ?, ?) ON CONFLICT (path) DO UPDATE SET body = excluded.body, version = excluded.version"),
    remove: db.prepare("DELETE FROM docs WHERE path = ?"),
    bury: db.prepare("INSERT OR IGNORE INTO tombstones (parent, seq, path) VALUES (?, ?, ?)"),
    log: db.prepare("INSERT INTO changelog (seq, time, client_id, batch_id, paths) VALUES (?, ?, ?, ?, ?)"),
    mark: db.prepare("INSERT INTO clients (client_id, batch_id, seq) VALUES (?, ?, ?) ON CONFLICT (client_id) DO UPDATE SET batch_id = excluded.batch_id, seq = excluded.seq"),
    feed: db.prepare("INSERT INTO feed (seq, n, time, author, path, record) VALUES (?, ?, ?, ?, ?, ?)"),
    refuse: db.prepare("INSERT OR REPLACE INTO refusals (client_id, batch_id, code, message) VALUES (?, ?, ?, ?)"),
    unrefuse: db.prepare("DELETE FROM refusals WHERE client_id = ? AND batch_id = ?"),
    pruneRefusals: db.prepare("DELETE FROM refusals WHERE client_id = ? AND batch_id <= (SELECT batch_id FROM refusals WHERE client_id = ? ORDER BY batch_id DESC LIMIT 1 OFFSET ?)"),
    prune: db.prepare("DELETE FROM changelog WHERE seq <= ?"),
    pruneTombstones: db.prepare("DELETE FROM tombstones WHERE seq <= ?"),
    pruneFeed: db.prepare("DELETE FROM feed WHERE seq <= ?"),
  };
}
function rows(values, width, statement) {
  for (let i = 0; i < values.length; i += width) {
    if (width === 1) statement.run(values[i]);
    else if (width === 2) statement.run(values[i], values[i + 1]);
    else if (width === 3) statement.run(values[i], values[i + 1], values[i + 2]);
    else if (width === 4) statement.run(values[i], values[i + 1], values[i + 2], values[i + 3]);
    else if (width === 5) statement.run(values[i], values[i + 1], values[i + 2], values[i + 3], values[i + 4]);
    else statement.run(values.slice(i, i + width));
  }
}
function walSize() {
  try {
    return statSync(workerData.file + "-wal").size;
  } catch {
    return 0;
  }
}
function store(g) {
  s.begin.run();
  try {
    rows(g.indexRemove, 5, s.indexRemove);
    rows(g.indexAdd, 5, s.indexAdd);
    rows(g.remove, 1, s.remove);
    rows(g.put, 4, s.put);
    rows(g.bury, 3, s.bury);
    rows(g.log, 5, s.log);
    rows(g.mark, 3, s.mark);
    rows(g.feed, 6, s.feed);
    rows(g.refuse, 4, s.refuse);
    rows(g.unrefuse, 2, s.unrefuse);
    for (const clientId of g.refusedClients) {
      s.pruneRefusals.run(clientId, clientId, workerData.refusalsPerClient);
    }
    if (g.pruneTo > 0) {
      s.prune.run(g.pruneTo);
      s.pruneTombstones.run(g.pruneTo);
      s.pruneFeed.run(g.pruneTo);
    }
    // Tests hold a group here, as a disk that takes its time would.
    if (latch !== null && Atomics.load(latch, 0) !== 0) {
      Atomics.add(latch, 1, 1);
      Atomics.notify(latch, 1);
      while (Atomics.load(latch, 0) !== 0) Atomics.wait(latch, 0, Atomics.load(latch, 0));
    }
    s.commit.run();
  } catch (error) {
    if (db.inTransaction) s.rollback.run();
    throw error;
  }
}
parentPort.on("message", (m) => {
  try {
    if (m.kind === "close") {
      if (db) db.close();
      parentPort.close();
      return;
    }
    if (!db) open();
    if (m.kind === "group") store(m.group);
    else if (m.kind === "truncate") db.pragma("wal_checkpoint(TRUNCATE)");
    else if (m.kind === "autocheckpoint") db.pragma("wal_autocheckpoint = " + m.pages);
    const value = m.kind === "pragma" ? db.pragma(m.source, { simple: true }) : undefined;
    parentPort.postMessage({ id: m.id, ok: true, wal: walSize(), value });
  } catch (error) {
    parentPort.postMessage({
      id: m.id,
      ok: false,
      message: String((error && error.message) || error),
      code: error && typeof error.code === "string" ? error.code : undefined,
    });
  }
});
`;

type Request =
  | { kind: "group"; group: WriterGroup }
  | { kind: "truncate" }
  | { kind: "autocheckpoint"; pages: number }
  | { kind: "pragma"; source: string };

type Reply =
  | { id: number; ok: true; wal: number; value: unknown }
  | { id: number; ok: false; message: string; code: string | undefined };

export type SqliteWriterOptions = {
  file: string;
  synchronous: "NORMAL" | "FULL";
  /** The size the log is cut back to after a checkpoint, in bytes. */
  walSizeLimit: number;
  /**
   * Tests only: while its first Int32 is not 0 the thread holds each group before COMMIT,
   * having added 1 to the second (and notified it).
   */
  latch?: SharedArrayBuffer;
};

/** An error from the writer thread, with SQLite's code, so that outages are told as such. */
function writerError(message: string, code: string | undefined, cause?: unknown): Error {
  const error = new Error(message, cause === undefined ? undefined : { cause });
  error.name = "SqliteError";
  return code === undefined ? error : Object.assign(error, { code });
}

/**
 * The store's one write connection, in a thread of its own. Calls are answered in order; a
 * thread that ends fails what it held (as an I/O failure: nothing of an unanswered group is
 * known to be kept) and the next call starts another.
 */
export class SqliteWriter {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, (reply: Reply | Error) => void>();
  private nextId = 0;
  private closed = false;

  constructor(private readonly options: SqliteWriterOptions) {
    this.worker = this.start();
  }

  private start(): Worker {
    const worker = new Worker(workerSource, {
      eval: true,
      workerData: {
        driver: createRequire(import.meta.url).resolve("better-sqlite3"),
        file: this.options.file,
        synchronous: this.options.synchronous,
        walSizeLimit: this.options.walSizeLimit,
        refusalsPerClient,
        latch: this.options.latch,
      },
    });
    worker.unref();
    worker.on("message", (reply: Reply) => {
      const answer = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      // An idle thread must not keep the process alive; one that owes an answer must.
      if (this.waiting.size === 0) worker.unref();
      answer?.(reply);
    });
    worker.on("error", (error) => this.gone(worker, error));
    worker.on("exit", (code) => this.gone(worker, new Error(`exit code ${code}`)));
    return worker;
  }

  private gone(worker: Worker, cause: unknown): void {
    if (this.worker !== worker) return;
    this.worker = null;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    // Told as an I/O failure, so the batches are sent again rather than refused.
    const code = this.closed ? undefined : "SQLITE_IOERR";
    for (const answer of waiting)
      answer(writerError("the store's writer thread stopped", code, cause));
    if (!this.closed) void worker.terminate();
  }

  /** Resolves with the log file's size after the call; rejects with the thread's error. */
  private call(request: Request): Promise<number> {
    return this.ask(request).then((reply) => reply.wal);
  }

  private ask(request: Request): Promise<{ wal: number; value: unknown }> {
    if (this.closed) return Promise.reject(new Error("storage is closed"));
    this.worker ??= this.start();
    const worker = this.worker;
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (reply) => {
        if (reply instanceof Error) reject(reply);
        else if (reply.ok) resolve(reply);
        else reject(writerError(reply.message, reply.code));
      });
      worker.ref();
      worker.postMessage({ id, ...request });
    });
  }

  /** Stores the group in one transaction; resolves once it is committed. */
  store(group: WriterGroup): Promise<number> {
    return this.call({ kind: "group", group });
  }

  /** Copies the whole log into the file and empties it. */
  truncateLog(): Promise<number> {
    return this.call({ kind: "truncate" });
  }

  /** SQLite's own checkpoints, in pages (0: none). */
  autoCheckpoint(pages: number): Promise<number> {
    return this.call({ kind: "autocheckpoint", pages });
  }

  /** A pragma on the writing connection (its simple value), for tests that cap the file. */
  async pragma(source: string): Promise<unknown> {
    return (await this.ask({ kind: "pragma", source })).value;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const worker = this.worker;
    if (!worker) return;
    const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
    worker.ref();
    worker.postMessage({ kind: "close" });
    await exited;
  }
}
