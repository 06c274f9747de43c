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
