import type {
  DocumentReference,
  DocumentSnapshot,
  Query,
  QueryDocumentSnapshot,
} from "@kinora/docstore/client";

type Observer<T> = { next(value: T): void; error?(error: unknown): void };

/** A live sequence of values: the shape Jotai's atomWithObservable takes. */
export interface Stream<T> {
  subscribe(observer: Observer<T>): { unsubscribe(): void };
}

/** A stream of one value that never changes. */
export function streamOf<T>(value: T): Stream<T> {
  return {
    subscribe(observer) {
      observer.next(value);
      return { unsubscribe() {} };
    },
  };
}

/** Maps a snapshot; a document that does not decode is the stream's error, not a thrown listener. */
function deliver<S, T>(observer: Observer<T>, map: (snapshot: S) => T) {
  return (snapshot: S) => {
    let value: T;
    try {
      value = map(snapshot);
    } catch (error) {
      observer.error?.(error);
      return;
    }
    observer.next(value);
  };
}

/** A live query as a Stream: each snapshot mapped whole. */
export function queryStream<T>(
  query: Query,
  map: (docs: readonly QueryDocumentSnapshot[]) => T,
): Stream<T> {
  return {
    subscribe(observer) {
      const unsubscribe = query.onSnapshot(
        deliver(observer, (snapshot: { docs: readonly QueryDocumentSnapshot[] }) =>
          map(snapshot.docs),
        ),
        (error) => observer.error?.(error),
      );
      return { unsubscribe };
    },
  };
}

/**
 * A live query mapped document by document. The store keeps the snapshot of a document that
 * did not change, so such a document keeps its mapped value without being read again, as does
 * one whose new snapshot holds the same data (the server confirming the device's copy); a
 * changed one whose new value is `same` as the last keeps the last object too. When no value
 * changed, the last array is delivered again, so a watcher comparing by identity skips it.
 * `read` answers null to leave a document out, and looks at the document's id and data only.
 */
export function docsStream<T>(
  query: Query,
  read: (doc: QueryDocumentSnapshot) => T | null,
  same?: (a: T, b: T) => boolean,
): Stream<readonly T[]> {
  return {
    subscribe(observer) {
      let lastDocs: readonly QueryDocumentSnapshot[] = [];
      let lastValues: readonly (T | null)[] = [];
      let last: readonly T[] | null = null;
      const known = new WeakMap<QueryDocumentSnapshot, { value: T | null }>();
      /** The last snapshot and value of each document id. */
      let byId = new Map<string, { doc: QueryDocumentSnapshot; value: T | null }>();
      return queryStream(query, (docs) => {
        const values: (T | null)[] = [];
        const shown: T[] = [];
        // Most documents stay in place between snapshots: walk both in step.
        let j = 0;
        for (const doc of docs) {
          if (lastDocs[j] !== doc && lastDocs[j + 1] === doc) j++; // one left here
          let value: T | null;
          if (lastDocs[j] === doc) value = lastValues[j++] as T | null;
          else {
            const seen = known.get(doc);
            if (seen) value = seen.value;
            else {
              const old = byId.get(doc.id);
              if (old && old.doc.hasSameData(doc)) value = old.value;
              else {
                value = read(doc);
                if (old?.value != null && value !== null && same?.(old.value, value)) {
                  value = old.value;
                }
              }
              known.set(doc, { value });
              byId.set(doc.id, { doc, value });
            }
          }
          values.push(value);
          if (value !== null) shown.push(value);
        }
        if (byId.size > 2 * docs.length + 64) {
          byId = new Map(docs.map((doc, i) => [doc.id, { doc, value: values[i] as T | null }]));
        }
        lastDocs = docs;
        lastValues = values;
        const unchanged =
          last !== null && last.length === shown.length && last.every((v, i) => v === shown[i]);
        if (!unchanged) last = shown;
        return last as readonly T[];
      }).subscribe(observer);
    },
  };
}

/** A live document as a Stream. */
export function docStream<T>(
  ref: DocumentReference,
  map: (snapshot: DocumentSnapshot) => T,
): Stream<T> {
  return {
    subscribe(observer) {
      const unsubscribe = ref.onSnapshot(deliver(observer, map), (error) =>
        observer.error?.(error),
      );
      return { unsubscribe };
    },
  };
}
