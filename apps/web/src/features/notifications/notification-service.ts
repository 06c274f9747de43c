import { z } from "zod";
import type { LanguageCode } from "../../l10n";
import type { Stream } from "../../core/stream";
import type { UserRepository } from "../auth/data/user-repository";
import type { NotificationPlatform, PushSubscriptionHandle } from "./notification-platform";
import { clearNotificationToken } from "./notification-setup";
import { applicationServerKey, sameKey } from "./vapid-key";
import { foregroundNotification, workerMessageSchema } from "./worker-messages";

/** A subscription the app can store and a sender can use. */
const subscriptionJson = z.looseObject({
  endpoint: z.url({ protocol: /^https?$/ }),
  expirationTime: z.number().nullable().optional(),
  keys: z.looseObject({ p256dh: z.string().min(1), auth: z.string().min(1) }),
});

/**
 * The push token: the subscription serialised as JSON, with this device's app language beside
 * it, so the backend writes the push in it; none for an unusable subscription.
 */
function tokenOf(subscription: PushSubscriptionHandle | null, lang: LanguageCode): string | null {
  if (!subscription) return null;
  const json = subscriptionJson.safeParse(subscription.toJSON());
  if (!json.success) return null;
  const { endpoint, expirationTime, keys } = json.data;
  return JSON.stringify({ endpoint, expirationTime: expirationTime ?? null, keys, lang });
}

/** What the settings show: on, off, or why it cannot be turned on. */
export type NotificationStatus = "on" | "off" | "blocked" | "unsupported";

/**
 * This device's push registration and the display of pushes that arrive while a window is
 * visible. One for the whole process.
 */
export class NotificationService {
  private initialised = false;
  /** The first init's work; token reads wait for it so they see its subscription. */
  private started: Promise<void> = Promise.resolve();
  private lastToken: string | null = null;
  private language: LanguageCode = "en";
  private readonly refreshListeners = new Set<(token: string) => void>();

  constructor(private readonly platform: NotificationPlatform) {}

  /**
   * Starts the foreground display and, where the permission is already granted and the user
   * has not turned notifications off here, subscribes with the server's key; once. It never
   * asks: browsers show the prompt only from a tap (see `enable`).
   */
  init(): Promise<void> {
    if (this.initialised) return Promise.resolve();
    this.initialised = true;
    this.started = this.start();
    return this.started;
  }

  private async start(): Promise<void> {
    this.platform.onWorkerMessage((data) => void this.onWorkerMessage(data));
    if (this.platform.permission() !== "granted" || this.platform.turnedOff()) return;
    await this.subscribe().catch(() => null);
  }

  /** Whether the browser would still show its prompt (asked never yet). */
  canAsk(): boolean {
    return this.platform.permission() === "default";
  }

  /** On, off, blocked by the browser, or not possible in this browser. */
  async status(): Promise<NotificationStatus> {
    const permission = this.platform.permission();
    if (permission === "unsupported") return "unsupported";
    if (permission === "denied") return "blocked";
    if (permission !== "granted" || this.platform.turnedOff()) return "off";
    return (await this.getToken()) === null ? "off" : "on";
  }

  /**
   * Asks for permission (call it from a tap) and subscribes; the new token goes to the
   * refresh listeners, so the signed-in user's set-up registers it.
   */
  async enable(): Promise<NotificationStatus> {
    await this.init();
    await this.started;
    this.platform.setTurnedOff(false);
    const answer = await this.platform.requestPermission().catch(() => "denied" as const);
    if (answer === "granted") {
      const token = await this.subscribe().catch(() => null);
      if (token !== null) this.issue(token);
    }
    return this.status();
  }

  /** Turns notifications off on this device: its token leaves the user's document. */
  async disable(userRepository: UserRepository, uid: string): Promise<NotificationStatus> {
    this.platform.setTurnedOff(true);
    const token = await this.getToken().catch(() => null);
    if (token !== null) await userRepository.removeFcmToken(uid, token).catch(() => undefined);
    const registration = await this.platform.registration();
    await (await registration?.pushManager.getSubscription())?.unsubscribe().catch(() => false);
    this.lastToken = null;
    return this.status();
  }

  /** The app language pushes are written in; a change re-registers this device's token. */
  setLanguage(language: LanguageCode): void {
    if (language === this.language) return;
    this.language = language;
    void this.refreshToken().catch(() => undefined);
  }

  private issue(token: string): void {
    if (token === this.lastToken) return;
    this.lastToken = token;
    for (const listener of [...this.refreshListeners]) listener(token);
  }

  /** The current push token, or none. */
  async getToken(): Promise<string | null> {
    await this.started;
    const registration = await this.platform.registration();
    if (!registration) return null;
    const token = tokenOf(await registration.pushManager.getSubscription(), this.language);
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
    if (existing && sameKey(existing.options.applicationServerKey, key))
      return tokenOf(existing, this.language);
    if (existing) await existing.unsubscribe();
    return tokenOf(
      await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key }),
      this.language,
    );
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
    if (this.platform.permission() !== "granted" || this.platform.turnedOff()) return;
    const token = await this.subscribe();
    if (token !== null) this.issue(token);
  }
}
