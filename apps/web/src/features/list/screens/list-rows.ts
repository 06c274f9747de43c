import type { ListItem } from "../../../models";
import type { ToBuyGroup } from "../data/section-order";

/** One row of the list below the summary: what the virtualised list lays out, in screen order. */
export type ListRow =
  | {
      kind: "skeleton" | "empty" | "toBuyHeader" | "boughtHeader" | "boughtEnd";
      key: string;
    }
  | {
      kind: "sectionHeader";
      key: string;
      section: NonNullable<ToBuyGroup<ListItem>["section"]>;
      count: number;
      collapsed: boolean;
    }
  | {
      kind: "toBuy" | "bought";
      key: string;
      item: ListItem;
      position: number;
      of: number;
      /** The heading a row to buy is under; none in the flat list. */
      group?: string;
    }
  | { kind: "duplicates"; key: string; rows: readonly ListItem[] };

export type ListRowKind = ListRow["kind"];

/** A first guess of each row's height, padding included, until it is measured. */
export const rowEstimate: Readonly<Record<ListRowKind, number>> = {
  skeleton: 318,
  empty: 260,
  toBuyHeader: 70,
  sectionHeader: 44,
  duplicates: 72,
  toBuy: 58,
  boughtHeader: 64,
  bought: 58,
  boughtEnd: 60,
};

const itemKey = (item: ListItem) => `item/${item.id}`;

/**
 * The rows for what the list holds: a skeleton until the first snapshot, then "to buy" (or its
 * empty state) and, when anything is bought, the bought header and, shown, the bought items
 * and the button that deletes them (the finish button stands in the add button's band, always
 * in view). Keys never collide, whatever ids a member's client writes: an item's is its id
 * under a prefix the fixed rows' keys do not share.
 */
export function listRows(input: {
  loaded: boolean;
  toBuy: readonly ListItem[];
  bought: readonly ListItem[];
  boughtShown: boolean;
  /** Rows to buy of one product, each group offered a merge above the items. */
  duplicates?: readonly (readonly ListItem[])[];
  /** "To buy" under headings, in the order shown; without, `toBuy` as one flat run. */
  groups?: readonly ToBuyGroup<ListItem>[];
  /** Headings folded away: only the heading shows. */
  collapsed?: ReadonlySet<string>;
}): ListRow[] {
  if (!input.loaded) return [{ kind: "skeleton", key: ":skeleton" }];
  const rows: ListRow[] = [];
  const { toBuy, bought } = input;
  if (toBuy.length === 0) rows.push({ kind: "empty", key: ":empty" });
  else {
    rows.push({ kind: "toBuyHeader", key: ":to-buy" });
    for (const group of input.duplicates ?? [])
      rows.push({ kind: "duplicates", key: `:same/${group[0]?.id ?? ""}`, rows: group });
    const groups = input.groups ?? [{ key: "all", section: null, items: toBuy }];
    for (const { key, section, items } of groups) {
      if (section !== null) {
        const collapsed = section !== "elsewhere" && (input.collapsed?.has(section) ?? false);
        rows.push({
          kind: "sectionHeader",
          key: `:section/${key}`,
          section,
          count: items.length,
          collapsed,
        });
        if (collapsed) continue;
      }
      const group = section === null ? undefined : key;
      items.forEach((item, i) =>
        rows.push({
          kind: "toBuy",
          key: itemKey(item),
          item,
          position: i + 1,
          of: items.length,
          group,
        }),
      );
    }
  }
  if (bought.length === 0) return rows;
  rows.push({ kind: "boughtHeader", key: ":bought" });
  if (input.boughtShown) {
    bought.forEach((item, i) =>
      rows.push({ kind: "bought", key: itemKey(item), item, position: i + 1, of: bought.length }),
    );
    rows.push({ kind: "boughtEnd", key: ":bought-end" });
  }
  return rows;
}

/**
 * The indexes to render, ascending: the visible range and, wherever it is, the row that holds
 * focus with a neighbour on each side, so a focused row scrolled away stays in the page (and
 * focused) and Tab or Shift+Tab from it reaches the next row rather than leaving the list.
 */
export function withKept(visible: readonly number[], kept: number, count: number): number[] {
  if (kept < 0 || kept >= count) return [...visible];
  const all = new Set(visible);
  for (let i = Math.max(0, kept - 1); i <= Math.min(count - 1, kept + 1); i++) all.add(i);
  return [...all].sort((a, b) => a - b);
}
