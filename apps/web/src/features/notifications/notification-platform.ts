import { readClientConfig } from "../../core/client-config";

/** The part of a browser push subscription the app uses. */
export interface PushSubscriptionHandle {
  readonly options: { readonly applicationServerKey: ArrayBuffer | null };
  toJSON(): unknown;
  unsubscribe(): Promise<boolean>;
}

/** The browser's push manager (`registration.pushManager`): an outside platform facility. */
export interface PushManagerHandle {
  getSubscription(): Promise<PushSubscriptionHandle | null>;
  subscribe(options: {
    userVisibleOnly: true;
    applicationServerKey: Uint8Array<ArrayBuffer>;
  }): Promise<PushSubscriptionHandle>;
}

/** The service worker registration: push manager and local notifications. */
export interface WorkerRegistrationHandle {
  readonly pushManager: PushManagerHandle;
  showNotification(title: string, options: NotificationOptions): Promise<void>;
}

/** The permission as the browser holds it, or "unsupported" where it has no web push. */
export type PushPermission = NotificationPermission | "unsupported";

/** Everything the notification service needs from the browser and the deployment. */
export interface NotificationPlatform {
  /** Asks the user; browsers show the prompt only from a tap. */
  requestPermission(): Promise<NotificationPermission>;
  /** The current permission, without asking. */
  permission(): PushPermission;
  /** Whether the user turned notifications off on this device (kept across visits). */
  turnedOff(): boolean;
  setTurnedOff(off: boolean): void;
  /** The service worker's registration, or null where there is none (dev server, old browser). */
  registration(): Promise<WorkerRegistrationHandle | null>;
  vapidPublicKey(): Promise<string | null>;
  /** Messages the service worker posts to this window. */
  onWorkerMessage(listener: (data: unknown) => void): void;
  /** A new id, unique to one received message. */
  newMessageId(): string;
}

const turnedOffKey = "kinora.notificationsOff";

// Registration waits for the page's load event; a worker that never activates must not hold set-up forever.
const registrationWait = 30_000;

/** The real browser: Notification, the service worker and /config.json. */
export function browserNotificationPlatform(): NotificationPlatform {
  const workers = (): ServiceWorkerContainer | undefined =>
    typeof navigator !== "undefined" && "serviceWorker" in navigator
      ? navigator.serviceWorker
      : undefined;
  return {
    async requestPermission() {
      if (typeof Notification === "undefined") return "denied";
      return Notification.requestPermission();
    },
    permission() {
      if (
        typeof Notification === "undefined" ||
        typeof PushManager === "undefined" ||
        workers() === undefined
      )
        return "unsupported";
      return Notification.permission;
    },
    turnedOff() {
      try {
        return localStorage.getItem(turnedOffKey) === "1";
      } catch {
        return false;
      }
    },
    setTurnedOff(off) {
      try {
        if (off) localStorage.setItem(turnedOffKey, "1");
        else localStorage.removeItem(turnedOffKey);
      } catch {
        // Private modes without storage: the choice lasts for this visit.
      }
    },
    async registration() {
      const container = workers();
      // Only the production build registers the worker (see app/service-worker.ts).
      if (!container || !import.meta.env.PROD) return null;
      return Promise.race([
        container.ready,
        new Promise<null>((resolve) => setTimeout(() => resolve(null), registrationWait)),
      ]);
    },
    async vapidPublicKey() {
      return (await readClientConfig()).vapidPublicKey;
    },
    onWorkerMessage(listener) {
      workers()?.addEventListener("message", (event) => listener(event.data));
    },
    newMessageId: () => crypto.randomUUID(),
  };
}
