import { useAtomValue } from "jotai";
import { useCallback, useLayoutEffect, useRef } from "react";
import { useL10n } from "../../../l10n";
import type { ListItem } from "../../../models";
import { currentFamilyProvider } from "../../family/providers/family-providers";
import { useTabMessenger } from "../../../core/widgets/tab-messenger";
import { shareOrCopy, shareText } from "../data/share-text";

/** Sends the items to buy through the share sheet, or copies them and says so. */
export function useShareList(items: readonly ListItem[]): () => void {
  const l10n = useL10n();
  const family = useAtomValue(currentFamilyProvider);
  const messenger = useTabMessenger();
  // Read when shared, so the action stays one function while the list changes under it.
  const shown = useRef(items);
  useLayoutEffect(() => {
    shown.current = items;
  }, [items]);
  return useCallback(() => {
    const items = shown.current;
    const title = l10n.listShareTitle(family?.name ?? "");
    void shareOrCopy(
      navigator,
      title,
      shareText(title, items, l10n.piecesUnit, l10n.decimalMark),
    ).then((outcome) => {
      if (outcome !== "copied" && outcome !== "failed") return;
      messenger.hide();
      messenger.show({ text: outcome === "copied" ? l10n.listShareCopied : l10n.listShareFailed });
    });
  }, [l10n, family, messenger]);
}
