import { useAtomValue, useSetAtom, useStore } from "jotai";
import { useEffect } from "react";
import { openLoyaltyScreen } from "../../loyalty/providers/loyalty-page";
import { pendingAppActionProvider } from "../../shell/providers/app-action";
import { useShoppingController } from "../providers/shopping-providers";
import { askWhereProvider } from "../providers/shop-providers";
import { currentMemberProvider } from "../../auth/providers/auth-providers";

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
    // Asked where first, as the banner's button does; already shopping, nothing to ask.
    else if (action.kind === "shopping") {
      if (!shopping.state.has(store.get(currentMemberProvider).uid))
        store.set(askWhereProvider, "start");
    } else openLoyaltyScreen(store);
  }, [action, clear, openAdd, shopping, store]);
}
