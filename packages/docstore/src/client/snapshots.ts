import {
  getField,
  parseFieldPath,
  valuesEqual,
  type DocumentData,
  type LocalData,
  type Value,
} from "../protocol";
import type { DocView } from "./local-view";
import { toReadable, toReadableValue } from "./readable";
import type { DocumentReference } from "./references";

export interface SnapshotMetadata {
  /** True while the client's own writes to it are not yet confirmed by the server. */
  readonly hasPendingWrites: boolean;
  /** True while the result is the device's copy, not yet answered by the server. */
  readonly fromCache: boolean;
}

/** A document as the client sees it now; a server timestamp not yet confirmed reads as null. */
export class DocumentSnapshot {
  readonly metadata: SnapshotMetadata;

  constructor(
    readonly ref: DocumentReference,
    private readonly local: LocalData | null,
    hasPendingWrites: boolean,
    fromCache = false,
  ) {
    this.metadata = { hasPendingWrites, fromCache };
  }

  get id(): string {
    return this.ref.id;
  }

  get exists(): boolean {
    return this.local !== null;
  }

  /** A fresh copy each call, so the caller may change it freely. */
  data(): DocumentData | undefined {
    return this.local ? toReadable(this.local) : undefined;
  }

  /**
   * Whether `other` holds the same data, metadata aside. At once when both show one unchanged
   * copy (e.g. the device's copy and then the server's answer of a document that did not change).
   */
  hasSameData(other: DocumentSnapshot): boolean {
    if (this.local === other.local) return true;
    return this.local !== null && other.local !== null && valuesEqual(this.local, other.local);
  }

  /** One field by dotted path; undefined when absent. */
  get(field: string): Value | undefined {
    if (!this.local) return undefined;
    const value = getField(this.local, parseFieldPath(field));
    return value === undefined ? undefined : toReadableValue(value);
  }
}

/** A document in a query result: it always exists. */
export class QueryDocumentSnapshot extends DocumentSnapshot {
  constructor(
    ref: DocumentReference,
    private readonly present: LocalData,
    hasPendingWrites: boolean,
    fromCache = false,
  ) {
    super(ref, present, hasPendingWrites, fromCache);
  }

  override get exists(): true {
    return true;
  }

  override data(): DocumentData {
    return toReadable(this.present);
  }
}

/** The complete ordered result of a query. */
export class QuerySnapshot {
  readonly size: number;
  readonly empty: boolean;
  private meta: SnapshotMetadata | null = null;

  constructor(
    readonly docs: readonly QueryDocumentSnapshot[],
    private readonly fromCache = false,
  ) {
    this.size = docs.length;
    this.empty = docs.length === 0;
  }

  /** Read on demand: a listener that never asks costs no walk over a long result. */
  get metadata(): SnapshotMetadata {
    return (this.meta ??= {
      hasPendingWrites: this.docs.some((d) => d.metadata.hasPendingWrites),
      fromCache: this.fromCache,
    });
  }
}

export function documentSnapshot(
  ref: DocumentReference,
  view: DocView,
  fromCache = false,
): DocumentSnapshot {
  return new DocumentSnapshot(ref, view.data ?? null, view.hasPendingWrites, fromCache);
}

export function querySnapshot(
  views: readonly DocView[],
  refOf: (path: string) => DocumentReference,
  fromCache = false,
): QuerySnapshot {
  return new QuerySnapshot(
    views.flatMap((v) =>
      v.data
        ? [new QueryDocumentSnapshot(refOf(v.path), v.data, v.hasPendingWrites, fromCache)]
        : [],
    ),
    fromCache,
  );
}

/**
 * One listener's snapshots: a document whose view did not change since the last snapshot
 * (the engine hands out the same view object) keeps its document snapshot, so a caller can
 * tell changed documents from unchanged ones by identity and read only the changed ones.
 */
export function querySnapshots(
  refOf: (path: string) => DocumentReference,
): (views: readonly DocView[], fromCache: boolean) => QuerySnapshot {
  // Weak, so a view gone from the result takes its snapshot along.
  let known = new WeakMap<DocView, QueryDocumentSnapshot>();
  let last: { views: readonly DocView[]; docs: readonly QueryDocumentSnapshot[] } | null = null;
  let lastFromCache = false;
  return (views, fromCache) => {
    // Between the device's copy and the server's answer every document's metadata changes.
    if (fromCache !== lastFromCache) {
      known = new WeakMap();
      last = null;
    }
    const before = last?.views ?? [];
    const held = last?.docs ?? [];
    const docs: QueryDocumentSnapshot[] = [];
    let shown: DocView[] | null = null;
    // Most of a result stays in place between changes: walk both in step by identity (a view
    // met before holds data), and look up (or make) only what the walk does not find.
    let j = 0;
    for (let i = 0; i < views.length; i++) {
      const v = views[i] as DocView;
      let doc: QueryDocumentSnapshot | undefined;
      if (before[j] === v) doc = held[j++];
      else if (before[j + 1] === v) {
        j++; // one left the result here
        doc = held[j++];
      } else if (!v.data) {
        // Not in a query's result: from here on the views shown differ from those passed.
        shown ??= views.slice(0, i);
        continue;
      } else {
        doc = known.get(v);
        if (!doc) {
          doc = new QueryDocumentSnapshot(refOf(v.path), v.data, v.hasPendingWrites, fromCache);
          known.set(v, doc);
        }
      }
      docs.push(doc as QueryDocumentSnapshot);
      shown?.push(v);
    }
    last = { views: shown ?? views, docs };
    lastFromCache = fromCache;
    return new QuerySnapshot(docs, fromCache);
  };
}
