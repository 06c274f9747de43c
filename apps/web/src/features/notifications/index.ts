export { NotificationService } from "./notification-service";
export { notificationServiceProvider } from "./notification-providers";
export { clearNotificationToken, setUpNotifications } from "./notification-setup";
export { browserNotificationPlatform, type NotificationPlatform } from "./notification-platform";
export { useNotificationSwitch } from "./notification-switch";
export type { NotificationStatus } from "./notification-service";
