/** A live sequence of values: the shape Jotai's atomWithObservable takes. */
export interface Stream<T> {
  subscribe(observer: { next(value: T): void; error?(error: unknown): void }): {
    unsubscribe(): void;
  };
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
