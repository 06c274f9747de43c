import { isPieces, ListItem, Quantity } from "../../../models";

/** What a new entry is compared by: its name, and its brand when it came from a product. */
export interface ItemKey {
  readonly name: string;
  readonly brand: string | null;
}

/** Case, accents and runs of blanks make no difference: "Lapte  Zuzu" is "lapte zuzu". */
export function foldText(text: string | null): string {
  return (text ?? "")
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .replace(/\s+/gu, " ")
    .trim();
}

/** An item's folded name and brand and its unit's key. */
interface Folded {
  readonly name: string;
  readonly brand: string;
  readonly unit: string;
  /** Name, brand and unit together: rows with the same are one product twice. */
  readonly group: string;
}

// Items never change (a change is a new object), so each is folded once, not on every list
// change: with thousands of rows folding is most of what comparing them costs.
const foldedItems = new WeakMap<ListItem, Folded>();

function foldedOf(key: ItemKey & { quantity?: { unit: string } }): Folded {
  const kept = key instanceof ListItem ? foldedItems.get(key) : undefined;
  if (kept) return kept;
  const unit = key.quantity?.unit ?? "";
  const name = foldText(key.name);
  const brand = foldText(key.brand);
  const unitKey = isPieces(unit) ? "\u0000pieces" : foldText(unit);
  const folded = { name, brand, unit: unitKey, group: JSON.stringify([name, brand, unitKey]) };
  if (key instanceof ListItem) foldedItems.set(key, folded);
  return folded;
}

/** Pieces in any language are one unit; other units by their folded text. */
export function sameUnit(a: string, b: string): boolean {
  return (isPieces(a) && isPieces(b)) || foldText(a) === foldText(b);
}

/**
 * Whether `entry` is the product `item` already is: the same name and brand; an entry without
 * a brand (typed, heard, pasted by name) is the same as any item of its name.
 */
export function isSameProduct(entry: ItemKey, item: ItemKey): boolean {
  return sameFolded(foldedOf(entry), foldedOf(item));
}

function sameFolded(entry: Folded, item: Folded): boolean {
  if (entry.name !== item.name || entry.name === "") return false;
  return entry.brand === "" || entry.brand === item.brand;
}

/**
 * The item still to buy that `entry` is, if any; with `unit`, only one in that unit. Of several,
 * one without a brand first (what was typed before), else the top one.
 */
export function findOnList(
  items: readonly ListItem[],
  entry: ItemKey,
  unit?: string,
): ListItem | null {
  const key = foldedOf(entry);
  const found = items
    .filter((i) => !i.isCompleted && sameFolded(key, foldedOf(i)))
    .filter((i) => unit === undefined || sameUnit(unit, i.quantity.unit))
    .sort((a, b) => a.sortIndex - b.sortIndex);
  return found.find((i) => foldedOf(i).brand === key.brand) ?? found[0] ?? null;
}

const finders = new WeakMap<readonly ListItem[], (entry: ItemKey) => ListItem | null>();

/**
 * `findOnList` for many entries over one list: the rows to buy grouped by name once (and kept
 * for that list value), so each entry looks only at the rows of its name.
 */
export function onListFinder(items: readonly ListItem[]): (entry: ItemKey) => ListItem | null {
  const kept = finders.get(items);
  if (kept) return kept;
  const byName = new Map<string, ListItem[]>();
  for (const item of items) {
    if (item.isCompleted) continue;
    const { name } = foldedOf(item);
    const rows = byName.get(name);
    if (rows) rows.push(item);
    else byName.set(name, [item]);
  }
  const find = (entry: ItemKey) => findOnList(byName.get(foldedOf(entry).name) ?? [], entry);
  finders.set(items, find);
  return find;
}

/** `a` and `b` together, in `a`'s unit; approximate when either is. */
export function sumQuantity(a: Quantity, b: Quantity): Quantity {
  // Rounded to the grams' precision, so 0.1 + 0.2 reads "0.3".
  const value = Math.round((a.value + b.value) * 1000) / 1000;
  return new Quantity({ value, unit: a.unit, approx: a.approx || b.approx });
}

/**
 * Items still to buy that are the same product twice or more (same name, brand and unit) and
 * were added by more than one member, as two offline phones leave them; each group top first,
 * the groups in list order. Rows of one member alone are left as they are: online the app
 * raises a row instead, so such rows were kept apart on purpose (a separate row).
 */
export function duplicateGroups(items: readonly ListItem[]): ListItem[][] {
  const groups = new Map<string, ListItem[]>();
  for (const item of [...items].sort((a, b) => a.sortIndex - b.sortIndex)) {
    const folded = foldedOf(item);
    if (item.isCompleted || folded.name === "") continue;
    const group = groups.get(folded.group);
    if (group) group.push(item);
    else groups.set(folded.group, [item]);
  }
  return [...groups.values()].filter(
    (g) => g.length > 1 && new Set(g.map((i) => i.addedBy.uid)).size > 1,
  );
}
