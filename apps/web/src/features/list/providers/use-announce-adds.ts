import { useCallback } from "react";
import { useTabMessenger } from "../../../core/widgets/tab-messenger";
import { useL10n, type L10n } from "../../../l10n";
import { useListController, type ListAdd } from "./list-providers";

/** "Milk: 2 pcs · already on the list" for a raised row; null for a new one. */
export function raisedText(l10n: L10n, add: ListAdd): string | null {
  if (add.before === null) return null;
  return l10n.listRaised(
    add.item.name,
    add.item.quantity.labelFor(l10n.piecesUnit, l10n.decimalMark),
  );
}

function addsText(l10n: L10n, adds: readonly ListAdd[]): string {
  const raised = adds.filter((a) => a.before !== null).length;
  const fresh = adds.length - raised;
  if (adds.length === 1 && raised === 1 && adds[0]) return raisedText(l10n, adds[0]) ?? "";
  if (raised === 0) return l10n.productsAddedToList(fresh);
  if (fresh === 0) return l10n.productsRaisedOnList(raised);
  return `${l10n.productsAddedToList(fresh)} · ${l10n.productsRaisedOnList(raised)}`;
}

/**
 * Says what several adds did ("N products added", and how many were on the list already) with
 * one Undo of them all. The Undo leaves any item another member has changed since, and says
 * how many stayed.
 */
export function useAnnounceAdds(): (adds: readonly ListAdd[]) => void {
  const l10n = useL10n();
  const list = useListController();
  const messenger = useTabMessenger();
  return useCallback(
    (adds: readonly ListAdd[]) => {
      messenger.hide();
      if (adds.length === 0) return;
      messenger.show({
        text: addsText(l10n, adds),
        action: {
          label: l10n.listUndo,
          onPress: () => {
            const kept = list.undoAdds(adds);
            if (kept > 0) messenger.show({ text: l10n.undoKeptChanged(kept) });
          },
        },
      });
    },
    [list, messenger, l10n],
  );
}

/**
 * After one add: a raised row says its new quantity, with an Undo that gives the old one back;
 * a new row shows `added` when given (some screens mark the row instead), with no action.
 */
export function useAnnounceAdd(): (add: ListAdd | null, added: string | null) => void {
  const messenger = useTabMessenger();
  const announceAdds = useAnnounceAdds();
  return useCallback(
    (add: ListAdd | null, added: string | null) => {
      if (add?.before != null) {
        announceAdds([add]);
        return;
      }
      if (added === null) return;
      messenger.hide();
      messenger.show({ text: added });
    },
    [announceAdds, messenger],
  );
}
