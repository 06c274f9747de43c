import {
  StoreError,
  Timestamp,
  applyWrite,
  assertDocumentPath,
  encodeData,
  isRetryable,
  limits,
  parentPath,
  queryKey,
  utf8Length,
  validateBatch,
  validateQuery,
  validateWrite,
  valuesEqual,
  type DocumentData,
  type ErrorCode,
  type QuerySpec,
  type Write,
} from "../protocol/index";
import type { Bus } from "./bus/types";
import { InProcessBus } from "./bus/in-process";
import { ClientHolds } from "./client-holds";
import { exhausted, type Holdings } from "./holdings";
import { OutageLog } from "./outage";
import { Mutex, Semaphore } from "./queue";
import {
  allowRead,
  allowWrite,
  compileRules,
  type BatchWrite,
  type CallerContext,
  type CompiledRule,
  type ReadContext,
  type Rules,
} from "./rules";
import { RecentDocs } from "./recent-docs";
import type {
  CommitRecord,
  DocChange,
  GroupOutcome,
  Storage,
  StorageTransaction,
  StoredDoc,
} from "./storage/types";
import { isTransientFailure } from "./storage/transient";
import { ScanMeter } from "./storage/scan";
import { DocView, QueryView, type Held, type ViewChange } from "./views";
import { changeFrame, changeTail, sendChange, targetErrorFrame, type Frame } from "./wire";

export type StoreLogger = {
  warn(message: string, error?: unknown): void;
  error(message: string, error?: unknown): void;
};

const defaultLogger: StoreLogger = {
  warn: () => undefined,
  error: (message, error) => console.error(`[docstore] ${message}`, error ?? ""),
};

/** Who is asking: a signed-in user, nobody (uid null), or the backend itself. */
export type Caller =
  { uid: string | null; admin?: false; context?: CallerContext } | { uid: null; admin: true };

export type CommitHookContext = {
  caller: Caller;
  /** Every write of the batch, transforms resolved and rules passed, in order. */
  batch: ReadonlyArray<BatchWrite>;
  /** Reads a document inside the commit, as the batch leaves it. */
  get(path: string): Promise<DocumentData | null>;
};

/**
 * Runs inside every commit, clients' and the backend's, after the rules and before anything is
 * stored; commits from every node pass it one at a time. It refuses the batch by throwing (a
 * StoreError reaches the client as is) or returns writes of its own that join the same commit,
 * applied after the batch's, unchecked by rules and not passed to the hook again. The documents
 * it sees are shared with later commits: read them, never change them.
 */
export type CommitHook = (ctx: CommitHookContext) => Promise<readonly Write[]> | readonly Write[];

/** What the engine needs of a connection to serve its targets. */
export interface Subscriber {
  readonly closed: boolean;
  send(frame: Frame): void;
  /** The engine closed one of its targets (after sending its targetError). */
  targetClosed(target: Target): void;
  /** Whose memory budgets the subscriber's targets count against (its socket, its user). */
  readonly holdings: readonly Holdings[];
  /** Storage read this many bytes to open one of the subscriber's targets. */
  loaded?(bytes: number): void;
}

export type Target = {
  id: number;
  subscriber: Subscriber;
  view: DocView<Target> | QueryView<Target>;
  caller: Caller;
  def: ListenTarget;
  /** The documents the read rule depended on; a commit writing one re-runs the rule. */
  deps: ReadonlySet<string>;
  closed: boolean;
};

/** Reads documents as currently committed, in the order asked. */
type DocReader = (paths: readonly string[]) => Promise<Array<DocumentData | null>>;

export type ListenTarget = { kind: "doc"; path: string } | { kind: "query"; query: QuerySpec };

export type EngineOptions = {
  storage: Storage;
  rules: Rules;
  bus?: Bus;
  logger?: StoreLogger;
  commitHook?: CommitHook;
  /** Approximate bytes all live results together may hold; past it no new view opens. */
  maxHeldBytes?: number;
  /** Documents one client query may read from storage; past it the query is refused. */
  maxDocumentsReadPerQuery?: number;
  /** Recently written or read documents kept for the next commits' "before"; 0: none. */
  recentDocs?: { maxEntries: number; maxBytes: number };
  /**
   * How long the commit hook may take for one batch before that batch is refused
   * (unavailable). Every commit waits meanwhile, on PostgreSQL every node's.
   */
  commitHookTimeoutMs?: number;
};

const defaultHookTimeoutMs = 5000;

/**
 * The hook's writes, or a refusal once it runs past `ms`: a hook that never answers must not
 * hold the commit queue (and a PostgreSQL head lock) forever.
 */
async function withinTime(
  result: ReturnType<CommitHook>,
  ms: number,
  onLate: () => void,
): Promise<readonly Write[]> {
  if (!(result instanceof Promise)) return result;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      onLate();
      reject(new StoreError("unavailable", "The commit took too long to check; try again."));
    }, ms);
  });
  // Whatever a late hook still does, its outcome is nobody's to handle.
  result.catch(() => undefined);
  try {
    return await Promise.race([result, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Batches, and writes across them, that one commit group may hold. */
const maxGroupBatches = 64;
const maxGroupWrites = 2000;

/** A document a batch commits only while it still holds this content (null: absent). */
export type Unchanged = { path: string; data: DocumentData | null };

type PendingCommit = {
  caller: Caller;
  writes: readonly Write[];
  unchanged?: readonly Unchanged[];
  client?: { clientId: string; batchId: number };
  onCommitted?: (seq: number) => void;
  resolve(seq: number): void;
  reject(error: unknown): void;
  /** Its work called storage's write; `wrote`: the write returned. */
  writing?: boolean;
  wrote?: boolean;
};

type Outcome =
  | { kind: "duplicate"; seq: number }
  | { kind: "refused"; error: StoreError }
  | { kind: "committed"; record: CommitRecord };

/**
 * What one commit group reads: the recent documents, under what the group's own batches
 * wrote or read. Used only while the transaction's head is the one the documents are
 * current to; a head that moved (someone else committed) drops them.
 */
class GroupView {
  private readonly overlay = new Map<string, { data: DocumentData | null; size: number }>();
  private seq: number;
  private usable = false;

  constructor(private readonly recent: RecentDocs) {
    this.seq = recent.seq;
  }

  /** `head`: the newest seq the transaction sees; undefined when the storage cannot tell. */
  check(head: number | undefined): void {
    if (head === undefined) {
      this.usable = false;
      this.overlay.clear();
      this.recent.clear();
      return;
    }
    if (head !== this.seq) {
      this.recent.clear();
      this.overlay.clear();
      this.seq = head;
    }
    this.usable = true;
  }

  get(path: string): DocumentData | null | undefined {
    if (!this.usable) return undefined;
    const own = this.overlay.get(path);
    return own ? own.data : this.recent.get(path);
  }

  remember(path: string, data: DocumentData | null, size: number): void {
    if (this.usable) this.overlay.set(path, { data, size });
  }

  wrote(seq: number, changes: readonly DocChange[]): void {
    if (!this.usable) return;
    for (const c of changes) this.overlay.set(c.path, { data: c.after, size: c.body?.length ?? 0 });
    this.seq = seq;
  }

  /** The group is durable: what it saw becomes the recent documents. */
  settle(): void {
    if (!this.usable) return;
    for (const [path, e] of this.overlay) this.recent.set(path, e.data, e.size);
    this.recent.seq = this.seq;
  }
}

/** A query's result read from a snapshot, with the seq it was read at. */
type Snapshot = { docs: StoredDoc[]; seq: number; meter: ScanMeter };

/**
 * A query view being read beside the commit queue. The commits this node fans out from the
 * start of its read are kept, to catch the view up from its snapshot's seq (those before are
 * in the snapshot); the paths written since the first listen joined tell whether a rule's
 * read went stale. Shared by the listens of one query that arrive while it is read.
 */
type Building = {
  key: string;
  spec: QuerySpec;
  records: CommitRecord[];
  /** Whether the read has begun: from then on commits are kept. */
  reading: boolean;
  /** Paths written since the build began; null when more than can be kept. */
  wrote: Set<string> | null;
  /** More fanned out than kept, or every view read afresh: read again in the queue. */
  stale: boolean;
  waiters: number;
  /** Started by the first listen the rules let through. */
  read: Promise<Snapshot> | undefined;
};

type Built = { build: Building; snapshot: Snapshot; deps: ReadonlySet<string> };

/** Views read from snapshots at once. */
const maxSnapshotReads = 2;
/** Commits one build keeps while it reads; past it, it reads again in the queue. */
const maxBuildRecords = 10_000;
/** Written paths one build keeps for its listens' rules; past it, they are checked again. */
const maxBuildPaths = 50_000;

/** Whether a commit since the build began wrote a document in `paths` (or may have). */
function wroteAny(build: Building, paths: ReadonlySet<string>): boolean {
  if (paths.size === 0) return false;
  if (build.wrote === null) return true;
  for (const path of paths) if (build.wrote.has(path)) return true;
  return false;
}

/** Documents other nodes' commits may bring in one read of catch-up. */
const catchUpPageDocs = 1000;

/** Beyond this many commits a full answer is cheaper than reading the changelog. */
const maxResumeCommits = 2000;
/** Beyond this many changed documents of its collection a target is answered in full. */
const maxResumeDocs = 2000;

const denied = () => new StoreError("permission-denied", "Missing or insufficient permissions.");

/** A failure the same batch would likely not meet again later: it is kept and resent. */
function retryable(error: unknown): boolean {
  return error instanceof StoreError ? isRetryable(error.code) : isTransientFailure(error);
}

/**
 * The store's core: commits batches one at a time, keeps live views current and fans each
 * commit out to their targets before the commit is acknowledged.
 */
export class Engine {
  readonly storage: Storage;
  readonly logger: StoreLogger;
  private readonly rules: CompiledRule[];
  private readonly commitHook: CommitHook | undefined;
  private readonly hookTimeoutMs: number;
  private readonly bus: Bus;
  private readonly queue = new Mutex();
  /** Commits waiting for the next group. */
  private readonly pending: PendingCommit[] = [];
  private groupQueued = false;
  /** Settles when the group scheduled last has run. */
  private nextGroup: Promise<void> = Promise.resolve();
  /** Commits handed in, and taken into a group, so far. */
  private submitted = 0;
  private taken = 0;
  private readonly recent: RecentDocs;
  private readonly docViews = new Map<string, DocView<Target>>();
  private readonly queryViews = new Map<string, QueryView<Target>>();
  private readonly viewsByCollection = new Map<string, Set<QueryView<Target>>>();
  /** The last reset built, for the next listens of the same view (only one is kept). */
  private lastReset:
    { view: QueryView<Target>; seq: number; revision: number; tail: string } | undefined;
  private readonly snapshotSlots = new Semaphore(maxSnapshotReads);
  /** Query views being read beside the queue, by query key. */
  private readonly building = new Map<string, Building>();
  /** Document path -> the open targets whose read rule depended on it. */
  private readonly dependents = new Map<string, Set<Target>>();
  /** Approximate bytes of every open view's result. */
  private held = 0;
  private readonly maxHeld: number;
  private readonly maxScan: number;
  private readonly unsubscribe: () => void;
  private readonly offDoorbell: (() => void) | undefined;
  /** With a multi-node bus: the newest seq this node has fanned out. */
  private processed = 0;
  private lastTime = 0;
  private head = 0;
  private closed = false;
  /** Told once when storage starts failing and once when it answers again. */
  readonly outage: OutageLog;
  private readonly holds = new ClientHolds();

  constructor(options: EngineOptions) {
    this.storage = options.storage;
    this.logger = options.logger ?? defaultLogger;
    this.outage = new OutageLog(this.logger);
    this.rules = compileRules(options.rules);
    this.commitHook = options.commitHook;
    this.hookTimeoutMs = options.commitHookTimeoutMs ?? defaultHookTimeoutMs;
    this.maxHeld = options.maxHeldBytes ?? Number.POSITIVE_INFINITY;
    this.maxScan = options.maxDocumentsReadPerQuery ?? Number.POSITIVE_INFINITY;
    const recent = options.recentDocs ?? { maxEntries: 20_000, maxBytes: 16 * 1024 * 1024 };
    this.recent = new RecentDocs(recent.maxEntries, recent.maxBytes);
    this.bus = options.bus ?? new InProcessBus();
    this.unsubscribe = this.bus.subscribe((record) => this.fanout(record));
    this.offDoorbell = this.bus.onDoorbell?.((seq) => {
      this.queue
        .run(() => this.catchUp(seq ?? Number.MAX_SAFE_INTEGER))
        .then(
          // Read from storage: an idle node learns so too that an outage is over.
          () => this.outage.succeeded(),
          (e: unknown) => this.logFailure("reading other nodes' commits failed", e),
        );
    });
    void this.storage.headSeq().then((seq) => {
      this.processed = Math.max(this.processed, seq);
      this.head = Math.max(this.head, seq);
    });
  }

  get headSeq(): number {
    return this.head;
  }

  private logRule = (message: string, error: unknown) => this.logger.warn(message, error);

  private now(): number {
    // Server timestamps never run backwards, even if the wall clock does.
    this.lastTime = Math.max(this.lastTime, Date.now());
    return this.lastTime;
  }

  private readDocs: DocReader = async (paths) => {
    const docs = await this.storage.getDocs(paths);
    return paths.map((_p, i) => docs[i]?.data ?? null);
  };

  // ---- writes ---------------------------------------------------------------------------

  /**
   * Commits a batch: transforms resolved with the commit time, every write checked by the
   * rules, all or nothing. `client` makes it at-most-once. Batches queued together share one
   * storage transaction, each in a savepoint of its own, so a refused batch fails alone.
   * `onCommitted` runs in commit order once the commit is durable and its changes went to
   * every target.
   */
  async commit(
    caller: Caller,
    writes: readonly Write[],
    client?: { clientId: string; batchId: number },
    onCommitted?: (seq: number) => void,
    unchanged?: readonly Unchanged[],
  ): Promise<number> {
    if (!caller.admin && caller.uid === null) {
      throw new StoreError("unauthenticated", "Sign in before writing.");
    }
    validateBatch(writes);
    return new Promise<number>((resolve, reject) => {
      this.submitted++;
      this.pending.push({
        caller,
        writes,
        ...(unchanged ? { unchanged } : {}),
        ...(client ? { client } : {}),
        ...(onCommitted ? { onCommitted } : {}),
        resolve,
        reject,
      });
      this.scheduleGroup();
    });
  }

  private scheduleGroup(): void {
    if (this.groupQueued) return;
    this.groupQueued = true;
    this.nextGroup = new Promise<void>((resolve) => {
      // After the sockets ready in this turn of the event loop were read: their commits
      // share the group.
      setImmediate(() => {
        this.queue
          .run(() => this.runGroup())
          .catch((e: unknown) => this.logger.error("a commit group failed", e))
          .finally(resolve);
      });
    });
  }

  /** The batches waiting now, up to the bounds of one group; at least one. */
  private takeGroup(): PendingCommit[] {
    let count = 0;
    let writes = 0;
    while (count < this.pending.length && count < maxGroupBatches) {
      const next = (this.pending[count] as PendingCommit).writes.length;
      if (count > 0 && writes + next > maxGroupWrites) break;
      writes += next;
      count++;
    }
    this.taken += count;
    return this.pending.splice(0, count);
  }

  private async runGroup(): Promise<void> {
    this.groupQueued = false;
    const group = this.takeGroup();
    // Those past the bounds go in the next group, behind whatever queued meanwhile.
    if (this.pending.length > 0) this.scheduleGroup();
    if (this.closed) {
      const error = new StoreError("unavailable", "The store is shutting down.");
      for (const item of group) item.reject(error);
      return;
    }
    const view = new GroupView(this.recent);
    const busy = group.filter((item) => item.writes.length > 0);
    let outcomes: Array<GroupOutcome<Outcome>>;
    try {
      outcomes = await this.storage.transactGroup(
        busy.map((item) => async (tx: StorageTransaction) => {
          try {
            return await this.commitWork(tx, item, view);
          } catch (e) {
            // At once: a later batch of the same client in this group must not commit first.
            if (retryable(e)) this.holdClient(item);
            // Refused for itself, before anything was written: kept where every node and a
            // restart find it, since a resend after a later batch reads as a duplicate.
            if (!item.client || item.writing || !(e instanceof StoreError) || retryable(e)) throw e;
            await tx.refuse(item.client.clientId, item.client.batchId, e);
            return { kind: "refused", error: e };
          }
        }),
        {
          docs: busy.flatMap((item) => item.writes.map((w) => w.path)),
          clients: busy.flatMap((item) => (item.client ? [item.client.clientId] : [])),
        },
      );
      if (outcomes.length !== busy.length) {
        throw new Error(`storage answered ${outcomes.length} of ${busy.length} commits`);
      }
    } catch (e) {
      // Nothing of the group was kept (or it is not known what was): read afresh from now on.
      this.recent.clear();
      const error = this.storageFailure(e);
      for (const item of group) {
        if (retryable(error)) this.holdClient(item);
        item.reject(error);
      }
      return;
    }
    if (outcomes.some((o) => o.ok)) this.outage.succeeded();
    if (outcomes.some((o, i) => !o.ok && busy[i]?.wrote)) {
      // A work that wrote was still undone: what later ones read may not be what was kept.
      this.logger.error("a commit was undone after it wrote; the document cache is dropped");
      this.recent.clear();
    } else {
      view.settle();
    }
    const results = new Map<PendingCommit, GroupOutcome<Outcome>>();
    busy.forEach((item, i) => results.set(item, outcomes[i] as GroupOutcome<Outcome>));
    for (const item of group) {
      const result = results.get(item);
      try {
        if (item.writes.length === 0) {
          // An empty batch commits nothing: it is current to what went before it.
          item.onCommitted?.(this.head);
          item.resolve(this.head);
        } else if (!result) {
          item.reject(new Error("the commit has no outcome"));
        } else if (!result.ok) {
          const error = this.storageFailure(result.error);
          if (retryable(error)) this.holdClient(item);
          item.reject(error);
        } else if (result.value.kind === "refused") {
          item.reject(result.value.error);
        } else if (result.value.kind === "duplicate") {
          item.onCommitted?.(result.value.seq);
          item.resolve(result.value.seq);
        } else {
          const seq = await this.deliver(result.value.record);
          item.onCommitted?.(seq);
          item.resolve(seq);
        }
      } catch (e) {
        // One caller's failing callback must not leave the rest of the group unanswered.
        item.reject(e);
      }
    }
  }

  /** A storage outage is told once, whatever fails in it; anything else each time. */
  private logFailure(message: string, error: unknown): void {
    if (isTransientFailure(error)) this.outage.failed(error);
    else this.logger.error(message, error);
  }

  /** Keeps the client's later batches back until this one comes again. */
  private holdClient(item: PendingCommit): void {
    if (item.client) this.holds.hold(item.client.clientId, item.client.batchId);
  }

  /**
   * A storage failure that will likely pass becomes `unavailable` (told once per outage, not
   * once per batch); anything else goes on as it was.
   */
  storageFailure(error: unknown): unknown {
    if (error instanceof StoreError || !isTransientFailure(error)) return error;
    this.outage.failed(error);
    return new StoreError("unavailable", "The store cannot save or read now; try again.");
  }

  /** Fans a durable commit out to this node's targets, after other nodes' earlier ones. */
  private async deliver(record: CommitRecord): Promise<number> {
    this.head = Math.max(this.head, record.seq);
    try {
      // Other nodes' earlier commits go out first, so every target sees seq order.
      if (this.offDoorbell && this.processed < record.seq - 1) {
        await this.catchUp(record.seq - 1);
      }
      this.processed = Math.max(this.processed, record.seq);
      await this.bus.publish(record);
    } catch (e) {
      // The batch is committed: it must still be acknowledged, never reported as failed.
      this.logger.error(`delivering commit ${record.seq} failed`, e);
    }
    return record.seq;
  }

  /** One batch's part of a group, inside its savepoint. */
  private async commitWork(
    tx: StorageTransaction,
    item: PendingCommit,
    view: GroupView,
  ): Promise<Outcome> {
    const { caller, writes, client } = item;
    // A group run again one commit at a time runs each work afresh.
    item.writing = false;
    const sync = tx.sync;
    view.check(sync ? sync.headSeq() : await tx.headSeq?.());
    const readStored = async (path: string): Promise<DocumentData | null> => {
      const known = view.get(path);
      if (known !== undefined) return known;
      const doc = sync ? sync.get(path) : await tx.get(path);
      view.remember(path, doc?.data ?? null, doc?.body.length ?? 0);
      return doc?.data ?? null;
    };
    if (client) {
      const mark = sync ? sync.lastBatch(client.clientId) : await tx.lastBatch(client.clientId);
      if (mark && client.batchId <= mark.batchId) {
        // Below the mark is either applied or refused: a refusal is answered the same again.
        // The mark's own batch was applied (the usual resend after a lost ack): no need to ask.
        const refusal =
          client.batchId === mark.batchId
            ? null
            : sync
              ? sync.refusal(client.clientId, client.batchId)
              : await tx.refusal(client.clientId, client.batchId);
        if (refusal)
          return { kind: "refused", error: new StoreError(refusal.code, refusal.message) };
        return { kind: "duplicate", seq: mark.seq };
      }
      if (this.holds.blocks(client.clientId, client.batchId, mark?.batchId)) {
        throw new StoreError(
          "unavailable",
          "An earlier change of this client is not stored yet; send it again first.",
        );
      }
    }
    const time = this.now();
    const stamp = Timestamp.fromMillis(time);
    const committed = new Map<string, DocumentData | null>();
    const current = new Map<string, DocumentData | null>();
    const batch: BatchWrite[] = [];
    const load = async (path: string): Promise<DocumentData | null> => {
      if (!current.has(path)) {
        const data = await readStored(path);
        committed.set(path, data);
        current.set(path, data);
      }
      return current.get(path) ?? null;
    };
    const apply = async (write: Write): Promise<BatchWrite> => {
      const before = await load(write.path);
      const after = applyWrite(before, write, {
        serverTimestamp: () => stamp,
      }) as DocumentData | null;
      current.set(write.path, after);
      const op = after === null ? "delete" : before === null ? "create" : "update";
      return { path: write.path, op, before, after };
    };
    // Checked inside the commit, so no other commit can come between the check and the write.
    for (const expected of item.unchanged ?? []) {
      const now = await load(expected.path);
      if (
        !(now === null
          ? expected.data === null
          : expected.data !== null && valuesEqual(now, expected.data))
      )
        throw new StoreError("aborted", `${expected.path} changed meanwhile.`);
    }
    for (const write of writes) batch.push(await apply(write));
    if (!caller.admin) {
      const get = async (path: string) => {
        assertDocumentPath(path);
        return readStored(path);
      };
      for (const w of batch) {
        const ok = await allowWrite(
          this.rules,
          { uid: caller.uid, context: caller.context ?? {}, ...w, batch, get },
          this.logRule,
        );
        if (!ok)
          throw new StoreError(
            "permission-denied",
            `Missing or insufficient permissions to ${w.op} ${w.path}.`,
          );
      }
    }
    if (this.commitHook) {
      // Reading a document does not make it part of the commit; only the hook's writes do.
      const get = async (path: string) => {
        assertDocumentPath(path);
        if (current.has(path)) return current.get(path) ?? null;
        return readStored(path);
      };
      const added = await withinTime(
        this.commitHook({ caller, batch, get }),
        this.hookTimeoutMs,
        () =>
          this.logger.error(`the commit hook took over ${this.hookTimeoutMs} ms; its batch fails`),
      );
      for (const write of added) validateWrite(write);
      for (const write of added) await apply(write);
    }
    const changes: DocChange[] = [];
    for (const [path, after] of current) {
      const before = committed.get(path) ?? null;
      if (before === null && after === null) continue;
      let body: string | null = null;
      if (after !== null) {
        body = JSON.stringify(encodeData(after));
        const size = utf8Length(body);
        if (size > limits.maxDocumentBytes) {
          throw new StoreError(
            "invalid-argument",
            `${path}: document would be ${size} bytes, over the limit of ${limits.maxDocumentBytes}`,
          );
        }
      }
      changes.push({ path, before, after, body });
    }
    const input = {
      time,
      changes,
      author: caller.admin ? null : caller.uid,
      ...(client ? { client } : {}),
    };
    // From here a failure may leave part of the write behind: only its savepoint undoes it.
    item.writing = true;
    const record = sync ? sync.write(input) : await tx.write(input);
    item.wrote = true;
    view.wrote(record.seq, changes);
    return { kind: "committed", record };
  }

  // ---- live targets ---------------------------------------------------------------------

  private async fanout(record: CommitRecord): Promise<void> {
    // A long list's frame is not kept past the listens it was built for.
    this.lastReset = undefined;
    for (const build of this.building.values()) {
      if (build.stale) continue;
      if (build.wrote) {
        for (const c of record.changes) build.wrote.add(c.path);
        if (build.wrote.size > maxBuildPaths) build.wrote = null;
      }
      if (!build.reading) continue;
      if (build.records.length < maxBuildRecords) build.records.push(record);
      else {
        build.stale = true;
        build.records = [];
      }
    }
    await this.recheckAfter(record);
    const perView = new Map<QueryView<Target>, ViewChange[]>();
    const budgets = new Map<Holdings, number>();
    for (const change of record.changes) {
      const docView = this.docViews.get(change.path);
      if (docView) {
        const before = docView.bytes;
        docView.doc = change.doc;
        this.resized(docView, before, budgets);
        const tail = changeTail(
          record.seq,
          false,
          change.doc ? [change.doc] : [],
          change.doc ? [] : [change.path],
        );
        sendChange(docView.targets, tail);
      }
      const views = this.viewsByCollection.get(parentPath(change.path));
      if (views) {
        for (const view of views) {
          let list = perView.get(view);
          if (!list) perView.set(view, (list = []));
          list.push(change);
        }
      }
    }
    for (const [view, changes] of perView) {
      let diff: Awaited<ReturnType<typeof view.apply>>;
      const before = view.bytes;
      try {
        diff = await view.apply(changes, (spec) => this.storage.query(spec));
        this.resized(view, before, budgets);
      } catch (e) {
        // A view that cannot be brought up to date is closed rather than left stale.
        this.logFailure(`refreshing a live query on ${view.spec.collection} failed`, e);
        for (const t of [...view.targets]) {
          this.closeTarget(t, "unavailable", "The live query had to be closed; listen again.");
        }
        continue;
      }
      if (!diff) continue;
      const tail = changeTail(record.seq, false, diff.docs, diff.removed);
      sendChange(view.targets, tail);
    }
  }

  /**
   * Keeps the count of held bytes current after a view changed; if it grew, each of its
   * targets whose socket or user now holds more than allowed is closed with
   * resource-exhausted, so a result grown by later writes stays bounded too.
   * `budgets` caches holdings' sizes for one commit.
   */
  private resized(view: Target["view"], before: number, budgets: Map<Holdings, number>): void {
    const grown = view.bytes - before;
    this.held += grown;
    if (grown <= 0) return;
    const holders = new Set<Holdings>();
    for (const t of view.targets) for (const h of t.subscriber.holdings) holders.add(h);
    for (const h of holders) {
      const cached = budgets.get(h);
      const bytes = cached === undefined ? h.bytes : cached + grown;
      budgets.set(h, bytes);
      if (bytes <= h.limit) continue;
      const error = exhausted(h.who, bytes, h.limit);
      // The view stays held while any of the holder's targets is on it.
      for (const t of [...view.targets]) {
        if (!t.subscriber.holdings.includes(h)) continue;
        this.closeTarget(t, error.code, error.message);
        for (const other of t.subscriber.holdings) budgets.delete(other);
      }
    }
  }

  /**
   * Fans out the commits other nodes made, read from the changelog a page at a time with
   * their documents (runs in the queue). The documents are read as they are now, so a later
   * version may go out early; its own commit then changes nothing more. A gap (pruned
   * changelog) re-sends every view in full.
   */
  private async catchUp(to: number): Promise<void> {
    while (this.processed < to) {
      const page = await this.storage.commitsSince(this.processed, to, catchUpPageDocs);
      if (page.length === 0) return;
      if (page[0]?.seq !== this.processed + 1) {
        const last = page[page.length - 1]?.seq ?? this.processed;
        await this.resyncAll(last);
        this.processed = last;
        continue;
      }
      for (const record of page) {
        this.follow(record.seq, record.changes);
        await this.fanout(record);
        this.processed = record.seq;
        this.head = Math.max(this.head, record.seq);
      }
    }
  }

  /**
   * Another node's commit, read back: the recent documents follow it if they were current to
   * the seq just before. Read now, a document may be newer still; then the head has moved past
   * the recent documents' seq, and the next commit reads afresh.
   */
  private follow(seq: number, changes: CommitRecord["changes"]): void {
    if (this.recent.seq !== seq - 1) {
      this.recent.clear();
      return;
    }
    for (const c of changes) this.recent.set(c.path, c.doc?.data ?? null, c.doc?.body.length ?? 0);
    this.recent.seq = seq;
  }

  private async resyncAll(seq: number): Promise<void> {
    this.recent.clear();
    // What changed in the gap is not known to views being read either.
    for (const build of this.building.values()) {
      build.stale = true;
      build.records = [];
    }
    this.head = Math.max(this.head, seq);
    // What changed in the gap is unknown, so every rule that read a document runs again.
    const all = new Set<Target>();
    for (const set of this.dependents.values()) for (const t of set) all.add(t);
    await this.recheck(all, this.readDocs);
    for (const view of this.docViews.values()) {
      const [doc] = await this.storage.getDocs([view.path]);
      const before = view.bytes;
      view.doc = doc ?? null;
      this.held += view.bytes - before;
      const tail = changeTail(seq, true, doc ? [doc] : [], doc ? [] : [view.path]);
      sendChange(view.targets, tail);
    }
    for (const view of this.queryViews.values()) {
      const before = view.bytes;
      view.replace(await this.storage.query(view.spec));
      this.held += view.bytes - before;
      const tail = changeTail(seq, true, view.docs, []);
      sendChange(view.targets, tail);
    }
  }

  /**
   * Checks the read rule for a target; returns the documents the answer depended on (those
   * the rule read, and the target's own documents), so a write to one can re-run the check.
   */
  private async authorize(
    caller: Caller,
    target: ListenTarget,
    read: DocReader = this.readDocs,
  ): Promise<Set<string>> {
    const deps = new Set<string>();
    if (caller.admin) return deps;
    const uid = caller.uid;
    const context = caller.context ?? {};
    const get = async (path: string): Promise<DocumentData | null> => {
      assertDocumentPath(path);
      const [data] = await read([path]);
      deps.add(path);
      return data ?? null;
    };
    const check = async (ctx: Omit<ReadContext, "params" | "uid" | "context" | "get">) => {
      if (!(await allowRead(this.rules, { uid, context, get, ...ctx }, this.logRule)))
        throw denied();
    };
    if (target.kind === "doc") {
      const [doc] = await read([target.path]);
      deps.add(target.path);
      await check({ op: "get", path: target.path, doc: doc ?? null });
      return deps;
    }
    const spec = target.query;
    const inId = spec.where.find((f) => f.op === "in-id");
    if (inId && inId.op === "in-id") {
      // A query by ids reads exactly those documents, so each is checked as a get.
      const paths = inId.value.map((id) => `${spec.collection}/${id}`);
      const docs = await read(paths);
      for (let i = 0; i < paths.length; i++) {
        const path = paths[i] as string;
        deps.add(path);
        await check({ op: "get", path, doc: docs[i] ?? null, query: spec });
      }
      return deps;
    }
    await check({ op: "list", path: spec.collection, doc: null, query: spec });
    return deps;
  }

  private link(t: Target, deps: ReadonlySet<string>): void {
    for (const path of t.deps) {
      const set = this.dependents.get(path);
      set?.delete(t);
      if (set && set.size === 0) this.dependents.delete(path);
    }
    t.deps = deps;
    if (t.closed) return;
    for (const path of deps) {
      let set = this.dependents.get(path);
      if (!set) this.dependents.set(path, (set = new Set()));
      set.add(t);
    }
  }

  /** Runs the read rule again for the targets a commit's documents fed into. */
  private async recheckAfter(record: CommitRecord): Promise<void> {
    if (this.dependents.size === 0) return;
    let affected: Set<Target> | undefined;
    for (const change of record.changes) {
      const set = this.dependents.get(change.path);
      if (!set) continue;
      affected ??= new Set();
      for (const t of set) affected.add(t);
    }
    if (!affected) return;
    const known = new Map(record.changes.map((c) => [c.path, c.doc?.data ?? null] as const));
    await this.recheck(affected, this.memoReader(known));
  }

  /** A reader that reads each document once per commit, starting from what the commit wrote. */
  private memoReader(known: Map<string, DocumentData | null>): DocReader {
    const cache = new Map<string, Promise<DocumentData | null>>();
    for (const [path, data] of known) cache.set(path, Promise.resolve(data));
    return async (paths) => {
      const missing = paths.filter((p) => !cache.has(p));
      if (missing.length > 0) {
        const fetched = this.readDocs(missing);
        missing.forEach((p, i) =>
          cache.set(
            p,
            fetched.then((docs) => docs[i] ?? null),
          ),
        );
      }
      return Promise.all(paths.map((p) => cache.get(p) as Promise<DocumentData | null>));
    };
  }

  /** Closes, with permission-denied, each target whose read rule now says no. */
  private async recheck(targets: Iterable<Target>, read: DocReader): Promise<void> {
    // Side by side: the reader shares each document's read between them.
    await Promise.all(
      [...targets].map(async (t) => {
        if (t.closed) return;
        try {
          this.link(t, await this.authorize(t.caller, t.def, read));
        } catch (e) {
          if (e instanceof StoreError && e.code !== "internal") {
            this.closeTarget(t, e.code, e.message);
          } else {
            // Access that cannot be confirmed is not kept.
            this.logFailure("re-checking a live target's access failed", e);
            this.closeTarget(t, "unavailable", "Access could not be checked; listen again.");
          }
        }
      }),
    );
  }

  private closeTarget(t: Target, code: ErrorCode, message: string): void {
    if (t.closed) return;
    t.subscriber.send(targetErrorFrame(t.id, code, message));
    this.unlisten(t);
    t.subscriber.targetClosed(t);
  }

  private normalize(target: ListenTarget): ListenTarget {
    if (target.kind === "doc") {
      assertDocumentPath(target.path);
      return target;
    }
    return { kind: "query", query: validateQuery(target.query) };
  }

  /**
   * Opens a live target: checked by the rules (again whenever a document the check read is
   * written), then answered with the full current result (reset) and kept current. A query
   * whose view is not held is read from a snapshot outside the commit queue, so no other
   * commit waits for that read; then, in the queue, caught up with the commits fanned out
   * since its seq, so none slips between the first result and the first change. Refused with
   * resource-exhausted when its result would take the subscriber's socket or user, or the
   * whole server, past what they may hold. `wanted`: whether the subscriber still wants this
   * listen, asked before it opens.
   */
  async listen(
    caller: Caller,
    subscriber: Subscriber,
    id: number,
    raw: ListenTarget,
    resumeAfter?: number,
    wanted: () => boolean = () => true,
  ): Promise<Target | null> {
    const target = this.normalize(raw);
    if (
      target.kind === "doc" ||
      !this.storage.snapshotQuery ||
      // A query by ids reads at most a few documents.
      target.query.where.some((f) => f.op === "in-id") ||
      this.queryViews.has(queryKey(target.query))
    ) {
      return this.queue.run(() => this.open(caller, subscriber, id, target, resumeAfter, wanted));
    }
    const query = target;
    const build = this.joinBuild(query.query);
    try {
      // Before the read: a caller the rules refuse never makes the store read the list.
      const deps = await this.authorize(caller, query);
      if (subscriber.closed || this.closed) return null;
      const snapshot = await (build.read ??= this.readSnapshot(build));
      return await this.queue.run(() =>
        this.open(caller, subscriber, id, query, resumeAfter, wanted, { build, snapshot, deps }),
      );
    } finally {
      if (--build.waiters === 0 && this.building.get(build.key) === build) {
        this.building.delete(build.key);
      }
    }
  }

  /** The build under way for this query, or a new one; listens of one query share it. */
  private joinBuild(spec: QuerySpec): Building {
    const key = queryKey(spec);
    let build = this.building.get(key);
    if (!build || build.stale) {
      build = {
        key,
        spec,
        records: [],
        reading: false,
        wrote: new Set(),
        stale: false,
        waiters: 0,
        read: undefined,
      };
      this.building.set(key, build);
    }
    build.waiters++;
    return build;
  }

  private readSnapshot(build: Building): Promise<Snapshot> {
    const meter = new ScanMeter(this.maxScan);
    const snapshotQuery = this.storage.snapshotQuery as NonNullable<Storage["snapshotQuery"]>;
    const read = (async () => {
      // A reconnect storm reads its views a few at a time: the commits keep their share of
      // the thread and of storage's connections.
      const release = await this.snapshotSlots.acquire();
      // Commits fanned out before this point are durable, so in the snapshot.
      build.reading = true;
      try {
        return { ...(await snapshotQuery.call(this.storage, build.spec, meter)), meter };
      } finally {
        release();
      }
    })();
    // Each waiter hears the failure; one that left before (refused by the rules) does not.
    read.catch(() => undefined);
    return read;
  }

  /**
   * The view read beside the queue, brought up to the commits this node fanned out since its
   * snapshot (runs in the queue). Those at or below the snapshot's seq are in it already.
   */
  private async caughtUp(built: Built): Promise<QueryView<Target>> {
    const { spec, key, records } = built.build;
    const view = new QueryView<Target>(spec, key, built.snapshot.docs);
    for (const record of records) {
      if (record.seq <= built.snapshot.seq) continue;
      const changes = record.changes.filter((c) => parentPath(c.path) === spec.collection);
      if (changes.length > 0) await view.apply(changes, (s) => this.storage.query(s));
    }
    return view;
  }

  /** The listen's part in the commit queue: nothing commits meanwhile. */
  private async open(
    caller: Caller,
    subscriber: Subscriber,
    id: number,
    target: ListenTarget,
    resumeAfter: number | undefined,
    wanted: () => boolean,
    built?: Built,
  ): Promise<Target | null> {
    // Listens read beside the queue may finish out of order: one the socket took back, or
    // replaced by a newer listen of its id, must send nothing.
    if (!wanted()) return null;
    // The rule read outside the queue stands unless a commit since wrote what it read.
    const deps =
      built && !built.build.stale && !wroteAny(built.build, built.deps)
        ? built.deps
        : await this.authorize(caller, target);
    if (subscriber.closed || this.closed) return null;
    const admit = (view: Held, fresh: boolean): void => {
      for (const h of subscriber.holdings) h.assertRoomFor(view);
      if (fresh && this.held + view.bytes > this.maxHeld) {
        throw new StoreError(
          "resource-exhausted",
          "The server holds as many live results as it may; try again later.",
        );
      }
    };
    const open = (view: Target["view"]): Target => {
      for (const h of subscriber.holdings) h.add(view);
      const t: Target = {
        id,
        subscriber,
        view,
        caller,
        def: target,
        deps: new Set(),
        closed: false,
      };
      view.targets.add(t);
      this.link(t, deps);
      return t;
    };
    // A limited window cannot be resumed: what the client held is not known here.
    const resumable = target.kind === "doc" || target.query.limit === undefined;
    const changed =
      resumable && resumeAfter !== undefined ? await this.changedFor(target, resumeAfter) : null;
    if (target.kind === "doc") {
      let view = this.docViews.get(target.path);
      if (view) {
        admit(view, false);
      } else {
        const [doc] = await this.storage.getDocs([target.path]);
        view = new DocView<Target>(target.path, doc ?? null);
        subscriber.loaded?.(view.bytes);
        admit(view, true);
        this.docViews.set(target.path, view);
        this.held += view.bytes;
      }
      const t = open(view);
      const doc = view.doc;
      // Its version tells whether the document changed since; a missing one is sent as
      // removed either way, which a client that had it not cannot mind.
      if (changed && doc !== null && doc.version <= (resumeAfter ?? 0)) {
        subscriber.send(changeFrame(id, changeTail(this.head, false, [], [])));
      } else {
        const reset = changed === null;
        subscriber.send(
          changeFrame(id, changeTail(this.head, reset, doc ? [doc] : [], doc ? [] : [target.path])),
        );
      }
      return t;
    }
    const key = queryKey(target.query);
    let view = this.queryViews.get(key);
    if (view) {
      admit(view, false);
    } else {
      let meter: ScanMeter;
      if (built && !built.build.stale) {
        meter = built.snapshot.meter;
        view = await this.caughtUp(built);
      } else {
        meter = new ScanMeter(this.maxScan);
        view = new QueryView<Target>(
          target.query,
          key,
          await this.storage.query(target.query, meter),
        );
      }
      // What storage read, not only what the result keeps.
      subscriber.loaded?.(Math.max(view.bytes, meter.bytes));
      admit(view, true);
      this.queryViews.set(key, view);
      this.held += view.bytes;
      let set = this.viewsByCollection.get(target.query.collection);
      if (!set) this.viewsByCollection.set(target.query.collection, (set = new Set()));
      set.add(view);
    }
    const t = open(view);
    if (changed) {
      // Only what changed since the client's seq: current members, and leavers as removed.
      const docs: StoredDoc[] = [];
      const removed: string[] = [];
      for (const path of changed) {
        if (parentPath(path) !== target.query.collection) continue;
        const row = view.row(path);
        if (row) docs.push(row);
        else removed.push(path);
      }
      subscriber.send(changeFrame(id, changeTail(this.head, false, docs, removed)));
    } else {
      subscriber.send(changeFrame(id, this.resetTail(view)));
    }
    return t;
  }

  /**
   * A query view's whole result as a reset, built once for every listen that opens on it at
   * the same head: a family reconnecting at once would build a long list's frame per member.
   */
  private resetTail(view: QueryView<Target>): string {
    const last = this.lastReset;
    if (last?.view === view && last.seq === this.head && last.revision === view.revision) {
      return last.tail;
    }
    const tail = changeTail(this.head, true, view.docs, []);
    this.lastReset = { view, seq: this.head, revision: view.revision, tail };
    return tail;
  }

  /**
   * What concerns one target since a seq: its document, or its collection's documents written
   * or deleted since, read per collection where the storage can (however busy the rest of the
   * store was), else from the changelog. Null means the target must be answered in full.
   */
  private async changedFor(target: ListenTarget, seq: number): Promise<Set<string> | null> {
    if (seq > this.head) return null; // a seq from another database
    if (seq === this.head) return new Set();
    // A document's own version answers for it (see listen).
    if (target.kind === "doc") return new Set([target.path]);
    if (this.storage.changedIn) {
      const paths = await this.storage.changedIn(target.query.collection, seq, maxResumeDocs);
      if (paths !== null) return new Set(paths);
    }
    return this.changedSince(seq);
  }

  /**
   * The paths written after a seq, if the changelog still holds every commit since then;
   * null means the target must be answered in full.
   */
  private async changedSince(seq: number): Promise<Set<string> | null> {
    if (seq > this.head) return null; // a seq from another database
    if (seq === this.head) return new Set();
    const rows = await this.storage.changesSince(seq, maxResumeCommits + 1);
    if (rows.length === 0 || rows.length > maxResumeCommits) return null;
    if (rows[0]?.seq !== seq + 1 || rows[rows.length - 1]?.seq !== this.head) return null;
    const paths = new Set<string>();
    for (const row of rows) for (const path of row.paths) paths.add(path);
    return paths;
  }

  unlisten(target: Target): void {
    if (target.closed) return;
    target.closed = true;
    this.link(target, new Set());
    const view = target.view;
    if (!view.targets.delete(target)) return;
    for (const h of target.subscriber.holdings) h.remove(view);
    if (view.targets.size > 0) return;
    if (this.lastReset?.view === view) this.lastReset = undefined;
    // Only drop the view if it is still the registered one (a closed view may be replaced).
    if (view instanceof DocView) {
      if (this.docViews.get(view.path) === view) {
        this.docViews.delete(view.path);
        this.held -= view.bytes;
      }
    } else {
      if (this.queryViews.get(view.key) === view) {
        this.queryViews.delete(view.key);
        this.held -= view.bytes;
      }
      const set = this.viewsByCollection.get(view.spec.collection);
      set?.delete(view);
      if (set && set.size === 0) this.viewsByCollection.delete(view.spec.collection);
    }
  }

  /** A one-shot read, checked by the same rules as a listen; `loaded` hears what storage read. */
  async get(
    caller: Caller,
    raw: ListenTarget,
    loaded?: (bytes: number) => void,
  ): Promise<StoredDoc[]> {
    const target = this.normalize(raw);
    await this.authorize(caller, target);
    const meter = new ScanMeter(this.maxScan);
    try {
      if (target.kind === "doc") {
        const [doc] = await this.storage.getDocs([target.path]);
        if (doc) meter.count(doc);
        return doc ? [doc] : [];
      }
      return await this.storage.query(target.query, meter);
    } finally {
      loaded?.(meter.bytes);
    }
  }

  get stats(): { docViews: number; queryViews: number; heldBytes: number } {
    return {
      docViews: this.docViews.size,
      queryViews: this.queryViews.size,
      heldBytes: this.held,
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Let the commits handed in so far finish, so every acknowledged batch is whole.
    const due = this.submitted;
    while (this.taken < due) await this.nextGroup;
    await this.queue.run(async () => {
      this.closed = true;
    });
    this.unsubscribe();
    this.offDoorbell?.();
    this.docViews.clear();
    this.queryViews.clear();
    this.viewsByCollection.clear();
    this.dependents.clear();
    this.held = 0;
  }
}
