import { StoreError } from "../protocol/index";
import type { Held } from "./views";

/**
 * The live results one holder (a socket, or a user across its sockets) keeps in memory.
 * A view shared by several of the holder's targets counts once: it is held once.
 */
export class Holdings {
  /** Made with the first view: a socket that never listens holds no map. */
  private views: Map<Held, number> | undefined;

  constructor(
    /** Bytes past which the holder may open nothing more. */
    readonly limit: number,
    /** Who holds, for error messages: "this connection", "this user". */
    readonly who: string,
  ) {}

  get bytes(): number {
    let n = 0;
    if (this.views) for (const view of this.views.keys()) n += view.bytes;
    return n;
  }

  get over(): boolean {
    return this.bytes > this.limit;
  }

  /** Throws resource-exhausted if holding the view too would pass the limit. */
  assertRoomFor(view: Held): void {
    if (this.views?.has(view)) return;
    const total = this.bytes + view.bytes;
    if (total > this.limit) throw exhausted(this.who, total, this.limit);
  }

  add(view: Held): void {
    const views = (this.views ??= new Map());
    views.set(view, (views.get(view) ?? 0) + 1);
  }

  remove(view: Held): void {
    const views = this.views;
    const count = views?.get(view);
    if (!views || count === undefined) return;
    if (count > 1) views.set(view, count - 1);
    else views.delete(view);
  }
}

const mib = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;

export function exhausted(who: string, bytes: number, limit: number): StoreError {
  return new StoreError(
    "resource-exhausted",
    `${who} would hold ${mib(bytes)} of live results, over its limit of ${mib(limit)}; ` +
      "stop listening to something first",
  );
}
