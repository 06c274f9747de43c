/*
 * Turns an application's calls on documents and queries into reads, listeners and write batches
 * for the sync engine, and wraps the views that come back into snapshots. A collection is a query
 * without filters that can also name documents. Paths are checked when a reference is constructed
 * and throw there, while a fault in a query's definition travels along the chain of building calls
 * and surfaces when the query is read or listened to.
 */
import type { StoreError } from "../protocol";
import {
  assertCollectionPath,
  assertDocumentPath,
  documentIdField,
  invalidArgument,
  lastSegment,
  newId,
  parentPath,
  validateQuery,
  type Filter,
  type InputData,
  type InputValue,
  type QuerySpec,
  type Value,
  type Write,
} from "../protocol";
import type { DocView } from "./local-view";
import {
  documentSnapshot,
  querySnapshot,
  querySnapshots,
  type DocumentSnapshot,
  type QuerySnapshot,
} from "./snapshots";
import { asStoreError, type SyncEngine } from "./sync-engine";

export type Unsubscribe = () => void;
export type ErrorCallback = (error: StoreError) => void;
export type UpdateData = { [fieldPath: string]: InputValue };
export interface SetOptions {
  /** Merge into the stored document instead of replacing it (creates it when missing). */
  merge?: boolean;
}

/** What the references share: the store's engine and how it names paths. */
export interface StoreContext {
  readonly engine: SyncEngine;
}

function reportUnhandled(error: StoreError): void {
  console.error(
    `docstore: a snapshot listener failed and has no error callback: ${error.code}: ${error.message}`,
  );
}

/** Joins a base path with further segments; each segment must be a single id. */
export function joinSegments(path: string, ids: readonly string[]): string {
  // Joining "a/b" to "users" would give three segments instead of two and so address something
  // else, hence the slash check. The type check covers callers without TypeScript. An empty list
  // returns the path unchanged.
  for (const id of ids) {
    if (typeof id !== "string" || id === "" || id.includes("/")) {
      throw invalidArgument(`"${String(id)}" is not a valid id: ids are non-empty and hold no "/"`);
    }
  }
  return ids.length === 0 ? path : [path, ...ids].join("/");
}

export function setWrite(path: string, data: InputData, options?: SetOptions): Write {
  // `merge` is either true or absent in the write; an explicit `merge: false` gives the same write
  // as no options.
  return options?.merge ? { op: "set", path, data, merge: true } : { op: "set", path, data };
}

export class DocumentReference {
  readonly id: string;

  constructor(
    /** @internal */ readonly context: StoreContext,
    readonly path: string,
  ) {
    assertDocumentPath(path);
    this.id = lastSegment(path);
  }

  get parent(): CollectionReference {
    return new CollectionReference(this.context, parentPath(this.path));
  }

  async get(): Promise<DocumentSnapshot> {
    // The cast below relies on a document target yielding one view, also when the document is
    // missing; absence then shows as `exists` being false.
    const views = await this.context.engine.get({ kind: "doc", path: this.path });
    return documentSnapshot(this, views[0] as DocView);
  }

  set(data: InputData, options?: SetOptions): Promise<void> {
    return this.context.engine.commit([setWrite(this.path, data, options)]);
  }

  update(fields: UpdateData): Promise<void> {
    return this.context.engine.commit([{ op: "update", path: this.path, fields }]);
  }

  delete(): Promise<void> {
    return this.context.engine.commit([{ op: "delete", path: this.path }]);
  }

  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error?: ErrorCallback): Unsubscribe {
    return this.context.engine.listen(
      { kind: "doc", path: this.path },
      {
        next: (views, fromCache) => next(documentSnapshot(this, views[0] as DocView, fromCache)),
        error: error ?? reportUnhandled,
      },
    );
  }
}

/** An immutable query; building methods return a new one. A fault shows when it is run. */
export class Query {
  constructor(
    /** @internal */ readonly context: StoreContext,
    /** @internal */ readonly def: QuerySpec,
    private readonly problem: StoreError | null = null,
  ) {}

  where(field: string, op: "==" | "array-contains", value: Value): Query {
    if (op !== "==" && op !== "array-contains") {
      return this.fail(
        invalidArgument(`unknown filter operator "${String(op)}": use "==" or "array-contains"`),
      );
    }
    // The arrays are copied, so the query this one is built from keeps its own filters and can be
    // extended in another direction. The cast is needed because `op` and `value` are typed
    // independently here.
    return this.with({ ...this.def, where: [...this.def.where, { field, op, value } as Filter] });
  }

  whereDocumentIdIn(ids: readonly string[]): Query {
    if (!Array.isArray(ids))
      return this.fail(invalidArgument("whereDocumentIdIn needs a list of ids"));
    return this.with({
      ...this.def,
      where: [...this.def.where, { field: documentIdField, op: "in-id", value: [...ids] }],
    });
  }

  orderBy(field: string, direction: "asc" | "desc" = "asc"): Query {
    return this.with({ ...this.def, orderBy: [...this.def.orderBy, { field, direction }] });
  }

  limit(n: number): Query {
    return this.with({ ...this.def, limit: n });
  }

  async getDocs(): Promise<QuerySnapshot> {
    // Since the method is async, the carried fault reaches the caller as a rejected promise, not
    // as a synchronous throw.
    if (this.problem) throw this.problem;
    const views = await this.context.engine.get({ kind: "query", query: this.def });
    return querySnapshot(views, (path) => new DocumentReference(this.context, path));
  }

  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: ErrorCallback): Unsubscribe {
    const onError = error ?? reportUnhandled;
    if (this.problem) {
      const problem = this.problem;
      let active = true;
      // Reported in a microtask, so the caller already holds the unsubscribe function when the
      // callback runs. Unsubscribing within the same synchronous code clears `active` and
      // suppresses the report.
      queueMicrotask(() => active && onError(problem));
      return () => (active = false);
    }
    // One reference per path for this listener, so a document keeps the same `ref` object even
    // when its snapshot is built anew.
    const refs = new Map<string, DocumentReference>();
    const refOf = (path: string) => {
      let ref = refs.get(path);
      if (!ref) refs.set(path, (ref = new DocumentReference(this.context, path)));
      return ref;
    };
    const snapshotOf = querySnapshots(refOf);
    return this.context.engine.listen(
      { kind: "query", query: this.def },
      {
        next: (views, fromCache) => next(snapshotOf(views, fromCache)),
        error: onError,
      },
    );
  }

  /**
   * The building steps pass through here so that each new definition is validated at once. After a
   * fault further steps change nothing: with an invalid limit followed by a valid `where`, the
   * query still carries the limit's fault.
   */
  private with(def: QuerySpec): Query {
    if (this.problem) return this;
    try {
      return new Query(this.context, validateQuery(def));
    } catch (e) {
      return this.fail(asStoreError(e));
    }
  }

  private fail(problem: StoreError): Query {
    // The first fault wins. The check is needed here too, because `where` and `whereDocumentIdIn`
    // call this directly without passing the check in `with`. The definition stays the last valid
    // one.
    return new Query(this.context, this.def, this.problem ?? problem);
  }
}

/**
 * The inherited building methods return a plain `Query`, so `doc` and `addDoc` are no longer
 * available after, say, `where`.
 */
export class CollectionReference extends Query {
  readonly id: string;
  readonly path: string;

  constructor(context: StoreContext, path: string) {
    assertCollectionPath(path);
    super(context, { collection: path, where: [], orderBy: [] });
    this.path = path;
    this.id = lastSegment(path);
  }

  /** The document of that id, or of a new generated id (usable before anything is written). */
  doc(id?: string): DocumentReference {
    // Only a missing id is replaced by a generated one; an empty string goes on to `joinSegments`
    // and throws.
    return new DocumentReference(this.context, joinSegments(this.path, [id ?? newId()]));
  }

  /** Writes a new document with a generated id; resolves when the server confirms it. */
  async addDoc(data: InputData): Promise<DocumentReference> {
    const ref = this.doc();
    // If the write fails, the caller gets the error and no reference. To know the id before
    // confirmation, call `doc()` and then `set` on the result.
    await ref.set(data);
    return ref;
  }
}
