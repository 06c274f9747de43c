import { useAtomValue } from "jotai";
import { useCallback } from "react";
import { useL10n } from "../../../l10n";
import { onListFinder, type ItemKey } from "../data/same-item";
import { toBuyProvider } from "./list-providers";

/**
 * The quantity on the list to buy of the product `entry` is (as an add would find it, in any
 * unit), written for the reader; null when it is not there.
 */
export function useOnList(): (entry: ItemKey) => string | null {
  const toBuy = useAtomValue(toBuyProvider);
  const l10n = useL10n();
  return useCallback(
    (entry: ItemKey) =>
      onListFinder(toBuy)(entry)?.quantity.labelFor(l10n.piecesUnit, l10n.decimalMark) ?? null,
    [toBuy, l10n],
  );
}
