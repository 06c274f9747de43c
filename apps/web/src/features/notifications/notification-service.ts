import { z } from "zod";
import type { Stream } from "../../core/stream";
import type { UserRepository } from "../auth/data/user-repository";
import type { NotificationPlatform, PushSubscriptionHandle } from "./notification-platform";
import { clearNotificationToken } from "./notification-setup";
import { applicationServerKey, sameKey } from "./vapid-key";
import { foregroundNotification, workerMessageSchema } from "./worker-messages";

/** A subscription the app can store and a sender can use. */
const subscriptionJson = z.looseObject({
  endpoint: z.url({ protocol: /^https?$/ }),
  keys: z.looseObject({ p256dh: z.string().min(1), auth: z.string().min(1) }),
});

/** The push token: the subscription serialised as JSON; none for an unusable one. */
function tokenOf(subscription: PushSubscriptionHandle | null): string | null {
  if (!subscription) return null;
  const json: unknown = subscription.toJSON();
  return subscriptionJson.safeParse(json).success ? JSON.stringify(json) : null;
}

/**
 * This device's push registration and the display of pushes that arrive while a window is
 * visible. One for the whole process.
 */
export class NotificationService {
  private initialised = false;
  /** The first init's work; token reads wait for it so they see its subscription. */
  private started: Promise<void> = Promise.resolve();
  private lastToken: string | null = null;
  private readonly refreshListeners = new Set<(token: string) => void>();

  constructor(private readonly platform: NotificationPlatform) {}

  /** Asks for permission, subscribes with the server's key and starts the foreground display; once. */
  init(): Promise<void> {
    if (this.initialised) return Promise.resolve();
    this.initialised = true;
    this.started = this.start();
    return this.started;
  }

  private async start(): Promise<void> {
    // Permission is asked once; a refusal or an error leaves set-up to do what it still can.
    await this.platform.requestPermission().catch(() => "denied");
    this.platform.onWorkerMessage((data) => void this.onWorkerMessage(data));
    await this.subscribe().catch(() => null);
  }

  /** The current push token, or none. */
  async getToken(): Promise<string | null> {
    await this.started;
    const registration = await this.platform.registration();
    if (!registration) return null;
    const token = tokenOf(await registration.pushManager.getSubscription());
    this.lastToken = token;
    return token;
  }

  /** New push tokens issued while the app runs. */
  onTokenRefresh(): Stream<string> {
    return {
      subscribe: (observer) => {
        const listener = (token: string) => observer.next(token);
        this.refreshListeners.add(listener);
        return { unsubscribe: () => void this.refreshListeners.delete(listener) };
      },
    };
  }

  /** The settings' sign-out entry point; never fails. */
  clearToken(userRepository: UserRepository, uid: string): Promise<void> {
    return clearNotificationToken(this, userRepository, uid);
  }

  /**
   * The subscription for the server's current key: kept when it matches, replaced when the
   * server's keys changed (a push signed with the new key would be refused otherwise).
   */
  private async subscribe(): Promise<string | null> {
    const registration = await this.platform.registration();
    const configured = await this.platform.vapidPublicKey();
    const key = configured === null ? null : applicationServerKey(configured);
    if (!registration || !key) return null;
    const manager = registration.pushManager;
    const existing = await manager.getSubscription();
    if (existing && sameKey(existing.options.applicationServerKey, key)) return tokenOf(existing);
    if (existing) await existing.unsubscribe();
    return tokenOf(await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
  }

  private async onWorkerMessage(data: unknown): Promise<void> {
    const message = workerMessageSchema.safeParse(data);
    if (!message.success) return;
    try {
      if (message.data.type === "kinora-push") {
        await this.showForeground(message.data.payload);
      } else {
        await this.refreshToken();
      }
    } catch {
      // A failed display or re-subscription is not the user's concern.
    }
  }

  private async showForeground(payload: unknown): Promise<void> {
    const notification = foregroundNotification(payload, this.platform.newMessageId());
    if (!notification) return;
    const registration = await this.platform.registration();
    await registration?.showNotification(notification.title, notification.options);
  }

  private async refreshToken(): Promise<void> {
    await this.started;
    const token = await this.subscribe();
    if (token === null || token === this.lastToken) return;
    this.lastToken = token;
    for (const listener of [...this.refreshListeners]) listener(token);
  }
}
