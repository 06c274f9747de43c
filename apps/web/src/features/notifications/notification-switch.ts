import { useStore } from "jotai";
import { useCallback, useEffect, useState } from "react";
import { authRepositoryProvider, userRepositoryProvider } from "../auth/providers/auth-providers";
import { notificationServiceProvider } from "./notification-providers";
import type { NotificationStatus } from "./notification-service";

const cardKey = "kinora.notificationCardDismissed";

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
  const [status, setStatus] = useState<NotificationStatus | null>(null);
  const [dismissed, setDismissed] = useState(cardDismissed);
  const [askable, setAskable] = useState(false);

  useEffect(() => {
    let live = true;
    void (async () => {
      await service.init();
      const next = await service.status();
      if (!live) return;
      setStatus(next);
      setAskable(service.canAsk());
    })().catch(() => undefined);
    return () => {
      live = false;
    };
  }, [service]);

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
  }, [service, dismissCard]);

  const disable = useCallback(async () => {
    const uid = store.get(authRepositoryProvider).currentUser()?.uid;
    if (uid === undefined) return;
    setStatus(await service.disable(store.get(userRepositoryProvider), uid));
  }, [service, store]);

  return {
    status,
    showCard: status === "off" && askable && !dismissed,
    enable,
    disable,
    dismissCard,
  };
}
