import type { Query, QueryDocumentSnapshot } from "@kinora/docstore/client";
import type { Stream } from "../../auth/data/stream";

/** A live query as a Stream: each snapshot mapped whole. */
export function queryStream<T>(
  query: Query,
  map: (docs: readonly QueryDocumentSnapshot[]) => T,
): Stream<T> {
  return {
    subscribe(observer) {
      const unsubscribe = query.onSnapshot(
        (snapshot) => observer.next(map(snapshot.docs)),
        (error) => observer.error?.(error),
      );
      return { unsubscribe };
    },
  };
}
