import type { DocumentData, ErrorCode, QuerySpec } from "../../protocol/index";
import type { ScanMeter } from "./scan";

/** A document as stored: body is its wire-encoded JSON text, version the seq that wrote it. */
export type StoredDoc = {
  path: string;
  version: number;
  data: DocumentData;
  body: string;
};

/** One document's change inside a commit; after null deletes it. */
export type DocChange = {
  path: string;
  before: DocumentData | null;
  after: DocumentData | null;
  /** Encoded JSON of `after` (already built to check the size limit). */
  body: string | null;
};

export type CommitInput = {
  time: number;
  changes: DocChange[];
  /** Recorded in the same transaction so a resend is applied at most once. */
  client?: { clientId: string; batchId: number };
  /** The signed-in uid that wrote the batch; null for trusted (admin) writes. */
  author?: string | null;
};

/** One change the storage's feed kept: what its keeper made of the change. */
export type FeedEntry = {
  seq: number;
  time: number;
  author: string | null;
  path: string;
  record: DocumentData;
};

/** A change as the feed's keeper sees it, inside the commit. */
export type FeedChange = {
  path: string;
  before: DocumentData | null;
  after: DocumentData | null;
  author: string | null;
};

/**
 * What the feed keeps of one change, for backend consumers: a small record of the few fields
 * they need (never whole documents), or null to keep nothing. Runs inside every commit.
 */
export type FeedKeeper = (change: FeedChange) => DocumentData | null;

export type CommitRecord = {
  seq: number;
  time: number;
  changes: Array<{ path: string; doc: StoredDoc | null }>;
};

export type BatchMark = { batchId: number; seq: number };

/** A batch's final refusal, kept beside its client's mark so a resend gets the same answer. */
export type Refusal = { code: ErrorCode; message: string };

/** Reads and writes inside one storage transaction. */
export interface StorageTransaction {
  get(path: string): Promise<StoredDoc | null>;
  lastBatch(clientId: string): Promise<BatchMark | null>;
  /** The refusal kept for this batch; null when it was never refused, or applied since. */
  refusal(clientId: string, batchId: number): Promise<Refusal | null>;
  /**
   * Keeps a batch's final refusal (no seq, no changelog row); a client's newest ones are kept,
   * as long as its mark.
   */
  refuse(clientId: string, batchId: number, refusal: Refusal): Promise<void>;
  /**
   * Applies the documents, their index rows, the changelog row and the client mark (and drops
   * a refusal the same batch got before).
   */
  write(input: CommitInput): Promise<CommitRecord>;
  /**
   * The seq of the newest commit this transaction sees, its own group's included. Storages
   * that can tell let the engine know whether anyone else committed since it last looked.
   */
  headSeq?(): Promise<number>;
  /** The same calls without a promise hop, for storages whose driver is synchronous. */
  readonly sync?: SyncTransaction;
}

/** StorageTransaction's calls, answered at once. */
export interface SyncTransaction {
  get(path: string): StoredDoc | null;
  lastBatch(clientId: string): BatchMark | null;
  refusal(clientId: string, batchId: number): Refusal | null;
  refuse(clientId: string, batchId: number, refusal: Refusal): void;
  write(input: CommitInput): CommitRecord;
  headSeq(): number;
}

/** What a group's works will likely read: document paths, and client ids' batch marks. */
export type GroupReadHint = { docs: readonly string[]; clients: readonly string[] };

/** One work's part of a group: its result, or the error that rolled back its savepoint alone. */
export type GroupOutcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

export interface Storage {
  /** Runs work in one transaction; a throw rolls everything back. */
  transact<T>(work: (tx: StorageTransaction) => Promise<T>): Promise<T>;
  /**
   * Runs works in order in one transaction, each in a savepoint of its own: a work that throws
   * rolls back alone and the others still commit. Resolves once the whole group is durable.
   * `reads` names documents and clients the works will likely read, so a storage far from
   * its data can fetch them together; a hint only, never a limit.
   */
  transactGroup<T>(
    works: ReadonlyArray<(tx: StorageTransaction) => Promise<T>>,
    reads?: GroupReadHint,
  ): Promise<Array<GroupOutcome<T>>>;
  getDocs(paths: readonly string[]): Promise<Array<StoredDoc | null>>;
  /**
   * The complete, ordered, limited result of a validated query, read through the index table
   * so that what is read stays near what is returned. The meter counts every document read and
   * refuses (resource-exhausted) past its bound.
   */
  query(spec: QuerySpec, meter?: ScanMeter): Promise<StoredDoc[]>;
  /**
   * The same result read from one snapshot, with the seq of the newest commit it holds, in
   * steps that leave the thread to other work between pages (for a live view built beside the
   * commit queue, then caught up from that seq). Queries by document id are not asked here.
   */
  snapshotQuery?(spec: QuerySpec, meter?: ScanMeter): Promise<{ docs: StoredDoc[]; seq: number }>;
  headSeq(): Promise<number>;
  /** Changelog rows after a seq (paths only; read the documents for content). */
  changesSince(
    seq: number,
    limit: number,
  ): Promise<Array<{ seq: number; time: number; paths: string[] }>>;
  /**
   * The paths of `collection`'s documents written or deleted after `seq`, when the storage
   * still knows every one of them and there are at most `limit`; otherwise null. Lets one
   * target resume from its own seq, however busy the rest of the store was meanwhile.
   */
  changedIn?(collection: string, seq: number, limit: number): Promise<string[] | null>;
  /**
   * Commits after `seq` up to `upTo`, in seq order, each with the documents it wrote as they
   * are now (a later commit's version, or gone, if one followed): a page that stops before
   * the commit that would take it past `limit` documents, the first one always whole.
   */
  commitsSince(seq: number, upTo: number, limit: number): Promise<CommitRecord[]>;
  /**
   * Feed entries after a seq, in commit order, whole commits only: the page ends with the
   * commit that reaches `limit` entries or `maxBytes` of records (the first commit is always
   * whole, so either may be exceeded by one commit). Empty when the storage keeps no feed.
   */
  feedSince(seq: number, limit: number, maxBytes?: number): Promise<FeedEntry[]>;
  close(): Promise<void>;
}
