import { useAtomValue } from "jotai";
import { useCallback, useMemo, useState, type ClipboardEvent } from "react";
import { localeProvider } from "../../../core/prefs";
import type { Product } from "../../../models";
import { learnedFavoritesProvider } from "../../favorites/providers/favorites-providers";
import { useListController, type ListAdd } from "../../list/providers/list-providers";
import { otherCategory } from "../data/catalog";
import { parsePastedList, type PastedEntry } from "../data/paste-list";
import { matchPastedLine, pasteAlternatives } from "../data/paste-match";
import { catalogProvider } from "./search-providers";

/** One line of the paste preview: what was read, the product it matched, whether it is ticked. */
export interface PastedRow {
  readonly entry: PastedEntry;
  readonly product: Product | null;
  /** The line's note, with the words it says beyond the product's name first. */
  readonly note: string | null;
  readonly ticked: boolean;
}

/**
 * A pasted list of lines, or the field's text read as a list (two products or more): its
 * rows for the preview, each of which can be unticked, and the action that adds the ticked
 * ones; `onAdded` gets what was written, for one undo of them all.
 */
export function usePasteAdd(query: string, onAdded?: (adds: readonly ListAdd[]) => void) {
  const list = useListController();
  const favorites = useAtomValue(learnedFavoritesProvider);
  const catalog = useAtomValue(catalogProvider);
  const language = useAtomValue(localeProvider);
  // A paste of several lines is kept whole here: the one-line field would lose its line breaks.
  const [pasted, setPasted] = useState<string | null>(null);
  // Rows whose tick the member changed, by index, for the text they were changed on.
  const [toggled, setToggled] = useState<{ text: string; rows: ReadonlySet<number> }>({
    text: "",
    rows: new Set(),
  });
  // Products the member chose for lines instead of the match (null: as written), by index.
  const [chosen, setChosen] = useState<{
    text: string;
    picks: ReadonlyMap<number, Product | null>;
  }>({ text: "", picks: new Map() });
  const text = pasted ?? query;

  const entries = useMemo<PastedEntry[]>(() => {
    const parsed = parsePastedList(text);
    return pasted !== null || parsed.length > 1 ? parsed : [];
  }, [text, pasted]);
  const matched = useMemo(
    () => entries.map((entry) => matchPastedLine(entry, favorites, catalog, language)),
    [entries, favorites, catalog, language],
  );
  const changed = toggled.text === text ? toggled.rows : null;
  const picks = chosen.text === text ? chosen.picks : null;
  const rows = useMemo<PastedRow[]>(
    () =>
      entries.map((entry, i) => {
        const ticked = entry.isProduct !== (changed?.has(i) ?? false);
        if (picks?.has(i))
          return { entry, product: picks.get(i) ?? null, note: entry.note, ticked };
        const match = matched[i] ?? null;
        const note = [match?.rest, entry.note].filter((n) => n).join("; ");
        return { entry, product: match?.product ?? null, note: note === "" ? null : note, ticked };
      }),
    [entries, matched, changed, picks],
  );

  /** What else the line at `index` may mean. */
  const alternatives = useCallback(
    (index: number) => {
      const entry = entries[index];
      return entry ? pasteAlternatives(entry, favorites, catalog) : [];
    },
    [entries, favorites, catalog],
  );

  /** Takes `product` for the line at `index` (null: as written). */
  const choose = useCallback(
    (index: number, product: Product | null) =>
      setChosen((c) => {
        const next = new Map(c.text === text ? c.picks : []);
        next.set(index, product);
        return { text, picks: next };
      }),
    [text],
  );

  const toggle = useCallback(
    (index: number) =>
      setToggled((t) => {
        const next = new Set(t.text === text ? t.rows : []);
        if (!next.delete(index)) next.add(index);
        return { text, rows: next };
      }),
    [text],
  );

  const onPaste = useCallback((e: ClipboardEvent<HTMLInputElement>) => {
    const text = e.clipboardData.getData("text/plain");
    if (!/[\r\n]/.test(text.trim())) return;
    e.preventDefault();
    setPasted(text);
  }, []);

  const clear = useCallback(() => setPasted(null), []);

  const addAll = useCallback(() => {
    const category = otherCategory(language);
    const adds = list.addAll(
      rows
        .filter((r) => r.ticked)
        .map(({ entry, product, note }) => ({
          product,
          name: entry.name,
          quantity: entry.quantity,
          note,
          category,
        })),
    );
    setPasted(null);
    if (adds.length > 0) onAdded?.(adds);
  }, [rows, list, language, onAdded]);

  return { rows, shown: entries.length > 0, onPaste, toggle, alternatives, choose, clear, addAll };
}
