import { useAtomValue, useSetAtom, useStore } from "jotai";
import { useEffect } from "react";
import { openLoyaltyScreen } from "../../loyalty/providers/loyalty-page";
import { pendingAppActionProvider } from "../../shell/providers/app-action";
import { useShoppingController } from "../providers/shopping-providers";

/**
 * Takes the action the app was opened for (shared text, a shortcut) once the list is shown:
 * the add sheet with the text, shopping started, or the cards.
 */
export function useAppAction(openAdd: (text: string) => void): void {
  const store = useStore();
  const action = useAtomValue(pendingAppActionProvider);
  const clear = useSetAtom(pendingAppActionProvider);
  const shopping = useShoppingController();
  useEffect(() => {
    if (action === null) return;
    clear(null);
    if (action.kind === "add") openAdd(action.text);
    else if (action.kind === "shopping") shopping.setMe(true);
    else openLoyaltyScreen(store);
  }, [action, clear, openAdd, shopping, store]);
}
