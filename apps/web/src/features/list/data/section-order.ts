import { sectionWalk, type SectionKey } from "./sections";

/** A run of "To buy" under one heading; `section` null: the flat list, with no heading. */
export interface ToBuyGroup<T> {
  readonly key: string;
  readonly section: SectionKey | "elsewhere" | null;
  readonly items: readonly T[];
}

/** A learned place (0 first in the shop, 1 last), or undefined when nothing was learned. */
export type PlaceOf<K> = (key: K) => number | undefined;

const walkIndex = new Map(sectionWalk.map((s, i) => [s, i]));
const rankOf = (s: SectionKey) => walkIndex.get(s) ?? sectionWalk.length;

/**
 * Sections as the shop is walked: by their learned place; a section never seen there takes
 * its place in the common walk, so a family's first trips already start with produce.
 */
export function sectionsInOrder(
  sections: Iterable<SectionKey>,
  placeOf: PlaceOf<SectionKey>,
): SectionKey[] {
  const last = sectionWalk.length - 1;
  const place = (s: SectionKey) => placeOf(s) ?? rankOf(s) / last;
  return [...new Set(sections)].sort((a, b) => place(a) - place(b) || rankOf(a) - rankOf(b));
}

/**
 * The items in shop order: section by section, and within a section those with a learned
 * place by it (ties keep the given order), then the unknown ones in the given order.
 */
export function inShopOrder<T>(
  items: readonly T[],
  sectionOf: (item: T) => SectionKey,
  placeOf: (item: T) => number | undefined,
  sectionPlace: PlaceOf<SectionKey>,
): { items: T[]; sections: SectionKey[] } {
  const sections = sectionsInOrder(items.map(sectionOf), sectionPlace);
  const rank = new Map(sections.map((s, i) => [s, i]));
  const keyed = items.map((item, index) => ({
    item,
    index,
    section: rank.get(sectionOf(item)) ?? 0,
    place: placeOf(item),
  }));
  keyed.sort(
    (a, b) =>
      a.section - b.section ||
      (a.place === undefined ? 1 : 0) - (b.place === undefined ? 1 : 0) ||
      (a.place ?? 0) - (b.place ?? 0) ||
      a.index - b.index,
  );
  return { items: keyed.map((k) => k.item), sections };
}

/**
 * The items under their sections' headings, in the given order of sections (any section not
 * in it after them, in the common walk) and, within each, in the order given.
 */
export function groupBySection<T>(
  items: readonly T[],
  sectionOf: (item: T) => SectionKey,
  order: readonly SectionKey[],
): ToBuyGroup<T>[] {
  const buckets = new Map<SectionKey, T[]>();
  for (const item of items) {
    const s = sectionOf(item);
    const bucket = buckets.get(s);
    if (bucket) bucket.push(item);
    else buckets.set(s, [item]);
  }
  const placed = new Set(order);
  const later = sectionWalk.filter((s) => !placed.has(s));
  return [...order, ...later].flatMap((section) => {
    const bucket = buckets.get(section);
    return bucket ? [{ key: section, section, items: bucket }] : [];
  });
}
