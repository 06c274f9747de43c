import type { UserRepository } from "../data/user-repository";

export { notificationServiceProvider } from "../../notifications/notification-providers";

/**
 * What the gate and the settings need of the notification service; the notifications
 * feature's `NotificationService` is the real one.
 */
export interface NotificationService {
  setUp(userRepository: UserRepository, uid: string): Promise<void>;
  /** Removes this device's token from the user's document and stops writing new ones there. */
  clearToken(userRepository: UserRepository, uid: string): Promise<void>;
}

/** Starts push set-up for the signed-in user; failures are the service's own business. */
export function setUpNotifications(
  service: NotificationService,
  userRepository: UserRepository,
  uid: string,
): Promise<void> {
  return service.setUp(userRepository, uid);
}

/** Called before signing out; never fails, so the sign-out always goes on. */
export async function clearNotificationToken(
  service: NotificationService,
  userRepository: UserRepository,
  uid: string,
): Promise<void> {
  try {
    await service.clearToken(userRepository, uid);
  } catch {
    // Without the clean-up the worst case is a push to a signed-out device.
  }
}
