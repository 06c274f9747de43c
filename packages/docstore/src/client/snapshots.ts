import {
  getField,
  parseFieldPath,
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
}

/** A document as the client sees it now; a server timestamp not yet confirmed reads as null. */
export class DocumentSnapshot {
  readonly metadata: SnapshotMetadata;

  constructor(
    readonly ref: DocumentReference,
    private readonly local: LocalData | null,
    hasPendingWrites: boolean,
  ) {
    this.metadata = { hasPendingWrites };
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
  ) {
    super(ref, present, hasPendingWrites);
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
  readonly metadata: SnapshotMetadata;
  readonly size: number;
  readonly empty: boolean;

  constructor(readonly docs: readonly QueryDocumentSnapshot[]) {
    this.size = docs.length;
    this.empty = docs.length === 0;
    this.metadata = { hasPendingWrites: docs.some((d) => d.metadata.hasPendingWrites) };
  }
}

export function documentSnapshot(ref: DocumentReference, view: DocView): DocumentSnapshot {
  return new DocumentSnapshot(ref, view.data ?? null, view.hasPendingWrites);
}

export function querySnapshot(
  views: readonly DocView[],
  refOf: (path: string) => DocumentReference,
): QuerySnapshot {
  return new QuerySnapshot(
    views.flatMap((v) =>
      v.data ? [new QueryDocumentSnapshot(refOf(v.path), v.data, v.hasPendingWrites)] : [],
    ),
  );
}
