// Test support: a small stand-in for the browser's push manager and notifications, the
// outside platform facility under the notification service.
import { createECDH, randomBytes } from "node:crypto";
import type {
  NotificationPlatform,
  PushManagerHandle,
  PushSubscriptionHandle,
  WorkerRegistrationHandle,
} from "../features/notifications/notification-platform";
import { sameKey } from "../features/notifications/vapid-key";

/** A fresh VAPID public key as /config.json carries it. */
export function vapidKey(): string {
  const ecdh = createECDH("prime256v1");
  return ecdh.generateKeys().toString("base64url");
}

let endpoints = 0;

class FakeSubscription implements PushSubscriptionHandle {
  readonly endpoint = `https://push.example/send/${String(++endpoints)}`;
  // Keys of the real sizes, as the backend checks them.
  private readonly keys = { p256dh: vapidKey(), auth: randomBytes(16).toString("base64url") };
  readonly options: { applicationServerKey: ArrayBuffer };
  constructor(
    key: Uint8Array<ArrayBuffer>,
    private readonly manager: FakePushManager,
  ) {
    this.options = { applicationServerKey: key.slice().buffer };
  }
  toJSON() {
    return { endpoint: this.endpoint, expirationTime: null, keys: this.keys };
  }
  async unsubscribe() {
    if (this.manager.current === this) this.manager.current = null;
    return true;
  }
}

class FakePushManager implements PushManagerHandle {
  current: FakeSubscription | null = null;
  subscribeCalls = 0;
  constructor(private readonly browser: FakeBrowser) {}
  async getSubscription() {
    return this.current;
  }
  async subscribe(options: {
    userVisibleOnly: true;
    applicationServerKey: Uint8Array<ArrayBuffer>;
  }) {
    this.subscribeCalls++;
    // As browsers do: no subscription without permission, none over another key's.
    if (this.browser.permission !== "granted")
      throw new DOMException("Registration failed - permission denied", "NotAllowedError");
    if (
      this.current &&
      !sameKey(this.current.options.applicationServerKey, options.applicationServerKey)
    )
      throw new DOMException("a subscription with another key exists", "InvalidStateError");
    this.current ??= new FakeSubscription(options.applicationServerKey, this);
    return this.current;
  }
}

export interface FakeBrowserOptions {
  /** What the user answers to the permission prompt. */
  answer?: NotificationPermission;
  vapidPublicKey?: string | null;
  /** No service worker (dev server, old browser). */
  noWorker?: boolean;
  /** The permission before anything is asked. */
  permission?: NotificationPermission;
  /** A browser without web push. */
  unsupported?: boolean;
}

/** One browser profile: permission, push manager, shown notifications, worker messages. */
export class FakeBrowser {
  permission: NotificationPermission = "default";
  permissionRequests = 0;
  readonly pushManager = new FakePushManager(this);
  readonly shown: { title: string; options: NotificationOptions }[] = [];
  /** Held registration reads wait for this; `release` lets them go. */
  private hold: Promise<void> = Promise.resolve();
  private releaseHold = () => {};
  private readonly listeners: ((data: unknown) => void)[] = [];
  private ids = 0;
  private readonly registration: WorkerRegistrationHandle = {
    pushManager: this.pushManager,
    showNotification: async (title, options) => void this.shown.push({ title, options }),
  };

  turnedOff = false;

  constructor(private readonly options: FakeBrowserOptions = {}) {
    this.permission = options.permission ?? "default";
  }

  readonly platform: NotificationPlatform = {
    requestPermission: async () => {
      this.permissionRequests++;
      if (this.permission === "default") this.permission = this.options.answer ?? "granted";
      return this.permission;
    },
    permission: () => (this.options.unsupported ? "unsupported" : this.permission),
    turnedOff: () => this.turnedOff,
    setTurnedOff: (off) => void (this.turnedOff = off),
    registration: async () => {
      await this.hold;
      return this.options.noWorker ? null : this.registration;
    },
    vapidPublicKey: async () =>
      this.options.vapidPublicKey === undefined ? defaultKey : this.options.vapidPublicKey,
    onWorkerMessage: (listener) => void this.listeners.push(listener),
    newMessageId: () => `m${String(++this.ids)}`,
  };

  /** The service worker posts a message to this window. */
  post(data: unknown): void {
    for (const listener of this.listeners) listener(data);
  }

  /** The push service drops the subscription; the worker reports the change. */
  expireSubscription(): void {
    this.pushManager.current = null;
    this.post({ type: "kinora-push-subscription-change" });
  }

  holdRegistration(): void {
    this.hold = new Promise((resolve) => (this.releaseHold = resolve));
  }
  release(): void {
    this.releaseHold();
  }
}

const defaultKey = vapidKey();
