import { useCallback } from "react";
import { useTabMessenger } from "../../../core/widgets/tab-messenger";
import { useL10n } from "../../../l10n";
import { useListController } from "./list-providers";

/**
 * Says "N products added" with one Undo of them all. The Undo leaves any item another member
 * has changed since, and says how many stayed.
 */
export function useAnnounceAdds(): (ids: readonly string[]) => void {
  const l10n = useL10n();
  const list = useListController();
  const messenger = useTabMessenger();
  return useCallback(
    (ids: readonly string[]) => {
      messenger.hide();
      if (ids.length === 0) return;
      messenger.show({
        text: l10n.productsAddedToList(ids.length),
        action: {
          label: l10n.listUndo,
          onPress: () => {
            const kept = list.undoAdds(ids);
            if (kept > 0) messenger.show({ text: l10n.undoKeptChanged(kept) });
          },
        },
      });
    },
    [list, messenger, l10n],
  );
}
