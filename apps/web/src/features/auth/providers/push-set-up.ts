import { atom } from "jotai";
import type { UserRepository } from "../data/user-repository";

/** Push permission and this device's token; the notifications feature supplies the real one. */
export interface NotificationService {
  setUp(userRepository: UserRepository, uid: string): Promise<void>;
}

const noNotifications: NotificationService = { setUp: async () => {} };

/** The notification service; replaced (set) by the notifications feature. */
export const notificationServiceProvider = (() => {
  const override = atom<NotificationService | null>(null);
  return atom(
    (get) => get(override) ?? noNotifications,
    (_get, set, service: NotificationService) => set(override, service),
  );
})();

/** Starts push set-up for the signed-in user; failures are the service's own business. */
export function setUpNotifications(
  service: NotificationService,
  userRepository: UserRepository,
  uid: string,
): Promise<void> {
  return service.setUp(userRepository, uid);
}
