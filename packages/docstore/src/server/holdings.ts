import { StoreError } from "../protocol/index";
import type { Held } from "./views";

/**
 * The live results one holder (a socket, or a user across its sockets) keeps in memory.
 * A view shared by several of the holder's targets counts once: it is held once.
 */
export class Holdings {
  /** Most holders keep one view (a phone on its list): it sits here, without a map. */
  private one: Held | undefined;
  private oneCount = 0;
  /** Every other view, made when a second one is held. A view is here or in `one`, never both. */
  private views: Map<Held, number> | undefined;

  constructor(
    /** Bytes past which the holder may open nothing more. */
    readonly limit: number,
    /** Who holds, for error messages: "this connection", "this user". */
    readonly who: string,
  ) {}

  get bytes(): number {
    let n = this.one ? this.one.bytes : 0;
    if (this.views) for (const view of this.views.keys()) n += view.bytes;
    return n;
  }

  get over(): boolean {
    return this.bytes > this.limit;
  }

  /** Throws resource-exhausted if holding the view too would pass the limit. */
  assertRoomFor(view: Held): void {
    if (this.one === view || this.views?.has(view)) return;
    const total = this.bytes + view.bytes;
    if (total > this.limit) throw exhausted(this.who, total, this.limit);
  }

  add(view: Held): void {
    if (this.one === view) {
      this.oneCount++;
      return;
    }
    const views = this.views;
    if (this.one === undefined && !views?.has(view)) {
      this.one = view;
      this.oneCount = 1;
      return;
    }
    const map = (this.views ??= new Map());
    map.set(view, (map.get(view) ?? 0) + 1);
  }

  remove(view: Held): void {
    if (this.one === view) {
      if (--this.oneCount === 0) this.one = undefined;
      return;
    }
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
