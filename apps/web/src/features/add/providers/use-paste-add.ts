import { useAtomValue } from "jotai";
import { useCallback, useMemo, type ClipboardEvent } from "react";
import { learnedFavoritesProvider } from "../../favorites/providers/favorites-providers";
import { useListController, type ListAdd } from "../../list/providers/list-providers";
import { builtInCatalog } from "../data/catalog";
import { matchPastedEntry, parsePastedList, type PastedEntry } from "../data/paste-list";

/**
 * The field's text read as a list (two products or more), the paste handler that keeps a
 * multi-line paste whole, and the action that adds them all; `onAdded` gets what was written, for
 * one undo of them all.
 */
export function usePasteAdd(
  query: string,
  setText: (text: string) => void,
  onAdded?: (adds: readonly ListAdd[]) => void,
) {
  const list = useListController();
  const favorites = useAtomValue(learnedFavoritesProvider);
  const entries = useMemo<PastedEntry[]>(() => {
    const parsed = parsePastedList(query);
    return parsed.length > 1 ? parsed : [];
  }, [query]);

  // A one-line field would drop the line breaks: they become commas, which read the same.
  const onPaste = useCallback(
    (e: ClipboardEvent<HTMLInputElement>) => {
      const pasted = e.clipboardData.getData("text/plain");
      if (!/[\r\n]/.test(pasted.trim())) return;
      e.preventDefault();
      const field = e.currentTarget;
      const joined = pasted
        .split(/\r\n|\r|\n/)
        .map((l) => l.trim())
        .filter((l) => l.length > 0)
        .join(", ");
      const start = field.selectionStart ?? field.value.length;
      const end = field.selectionEnd ?? start;
      setText(field.value.slice(0, start) + joined + field.value.slice(end));
    },
    [setText],
  );

  const addAll = useCallback(() => {
    const adds = list.addAll(
      entries.map((e) => ({ ...e, product: matchPastedEntry(e, favorites, builtInCatalog) })),
    );
    if (adds.length > 0) onAdded?.(adds);
  }, [entries, favorites, list, onAdded]);

  return { entries, onPaste, addAll };
}
