import { atom } from "jotai";
import { browserNotificationPlatform } from "./notification-platform";
import { NotificationService } from "./notification-service";

let processService: NotificationService | null = null;

/** One service for the whole process, built on first use. */
function browserService(): NotificationService {
  processService ??= new NotificationService(browserNotificationPlatform());
  return processService;
}

/** The notification service; tests and start-up may set another. */
export const notificationServiceProvider = (() => {
  const override = atom<NotificationService | null>(null);
  return atom(
    (get) => get(override) ?? browserService(),
    (_get, set, service: NotificationService) => set(override, service),
  );
})();
