import { atom, useAtom, useStore } from "jotai";
import { useCallback, useEffect, useState } from "react";
import { authRepositoryProvider, userRepositoryProvider } from "../auth/providers/auth-providers";
import { notificationServiceProvider } from "./notification-providers";
import type { NotificationStatus } from "./notification-service";

const cardKey = "kinora.notificationCardDismissed";

// Shared by the card and the switch: an answer given to one shows in the other at once.
const statusAtom = atom<NotificationStatus | null>(null);
const askableAtom = atom(false);

function cardDismissed(): boolean {
  try {
    return localStorage.getItem(cardKey) === "1";
  } catch {
    return false;
  }
}

/**
 * This device's notifications for the settings switch and the list's one-time card: the
 * status, whether the card still asks, and the actions, each from a tap.
 */
export function useNotificationSwitch(): {
  status: NotificationStatus | null;
  /** The card shows once, where the browser would still ask and the user has not answered it. */
  showCard: boolean;
  enable(): Promise<void>;
  disable(): Promise<void>;
  dismissCard(): void;
} {
  const store = useStore();
  const service = store.get(notificationServiceProvider);
  const [status, setStatus] = useAtom(statusAtom);
  const [askable, setAskable] = useAtom(askableAtom);
  const [dismissed, setDismissed] = useState(cardDismissed);

  // Read again whenever the app comes back: the permission may have changed in the browser.
  useEffect(() => {
    let live = true;
    const read = () =>
      void (async () => {
        await service.init();
        const next = await service.status();
        if (!live) return;
        setStatus(next);
        setAskable(service.canAsk());
      })().catch(() => undefined);
    read();
    const onVisible = () => {
      if (document.visibilityState === "visible") read();
    };
    document.addEventListener("visibilitychange", onVisible);
    return () => {
      live = false;
      document.removeEventListener("visibilitychange", onVisible);
    };
  }, [service, setStatus, setAskable]);

  const dismissCard = useCallback(() => {
    setDismissed(true);
    try {
      localStorage.setItem(cardKey, "1");
    } catch {
      // Without storage the card stays away for this visit.
    }
  }, []);

  const enable = useCallback(async () => {
    const next = await service.enable().catch(() => null);
    setStatus(next);
    setAskable(service.canAsk());
    dismissCard();
  }, [service, dismissCard, setStatus, setAskable]);

  const disable = useCallback(async () => {
    const uid = store.get(authRepositoryProvider).currentUser()?.uid;
    if (uid === undefined) return;
    setStatus(await service.disable(store.get(userRepositoryProvider), uid));
  }, [service, store, setStatus]);

  return {
    status,
    showCard: status === "off" && askable && !dismissed,
    enable,
    disable,
    dismissCard,
  };
}
