import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakePushService, type FakeSubscriber } from "@kinora/server/push/fake-push-service";
import { sendPush } from "@kinora/server/push/send-push";
import { loadVapidKeys, type VapidKeys } from "@kinora/server/push/vapid-keys";
import { startTestServer, type TestServer } from "@kinora/server/testing";
import { LoginPage } from "./pages/login";
import { OnboardingPage } from "./pages/onboarding";
import { SettingsPage } from "./pages/settings";
import { launchChromium, newPhone } from "./support/browser";

// Headless Chromium has no push service ("Registration failed - permission denied"), and real
// delivery needs the network. The page's PushManager is therefore answered by a loopback stand-in
// of the push service; everything else is real: the backend, its VAPID keys, the service worker.

let kinora: TestServer;
let push: Awaited<ReturnType<typeof startFakePushService>>;
let browser: Browser;
let vapid: VapidKeys;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [kinora, push, browser] = await Promise.all([
    startTestServer(),
    startFakePushService(),
    launchChromium(),
  ]);
  vapid = await loadVapidKeys(kinora.dataDir, kinora.config.vapid);
});
afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  await browser?.close();
  await push?.close();
  await kinora?.dispose();
});

/** Replaces the browser's push manager with one whose subscription the stand-in service serves. */
function standInPushManager(json: FakeSubscriber["json"]): void {
  type Held = { key: string; subscription: PushSubscription } | null;
  const w = window as Window & { kinoraPush?: Held };
  w.kinoraPush = null;
  const base64Url = (buffer: ArrayBuffer) =>
    btoa(String.fromCharCode(...new Uint8Array(buffer)))
      .replace(/\+/g, "-")
      .replace(/\//g, "_")
      .replace(/=+$/, "");
  PushManager.prototype.getSubscription = async () => w.kinoraPush?.subscription ?? null;
  PushManager.prototype.subscribe = async (options) => {
    if (Notification.permission !== "granted")
      throw new DOMException("Registration failed - permission denied", "NotAllowedError");
    if (w.kinoraPush) return w.kinoraPush.subscription;
    const key = new Uint8Array(options?.applicationServerKey as ArrayBuffer).slice().buffer;
    const subscription = {
      endpoint: json.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: key },
      toJSON: () => json,
      getKey: () => null,
      unsubscribe: async () => {
        w.kinoraPush = null;
        return true;
      },
    } as unknown as PushSubscription;
    w.kinoraPush = { key: base64Url(key), subscription };
    return subscription;
  };
}

async function phone(): Promise<{ page: Page; subscriber: FakeSubscriber }> {
  const context = await newPhone(browser, { extra: { permissions: ["notifications"] } });
  contexts.push(context);
  const subscriber = push.subscriber();
  await context.addInitScript(standInPushManager, subscriber.json);
  // Counts the pushes the service worker hands to this window instead of showing them itself.
  await context.addInitScript(() => {
    const w = window as Window & { forwarded?: number };
    w.forwarded = 0;
    navigator.serviceWorker.addEventListener(
      "message",
      (event: MessageEvent<{ type?: string }>) => {
        if (event.data.type === "kinora-push") w.forwarded = (w.forwarded ?? 0) + 1;
      },
    );
  });
  return { page: await context.newPage(), subscriber };
}

const users = () => kinora.admin.query({ collection: "users", where: [], orderBy: [] });
const tokensOf = async (uid: string) =>
  (await kinora.admin.get(`users/${uid}`))?.fcmTokens as string[] | undefined;

/** Hands a push to the page's service worker, as the browser does when its push service delivers. */
async function deliver(page: Page, cdp: CDPSession, registrationId: string, data: string) {
  await cdp.send("ServiceWorker.deliverPushMessage", {
    origin: new URL(page.url()).origin,
    registrationId,
    data,
  });
}

const shownNotifications = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
    })),
  );

describe("push notifications", () => {
  it("registers this device on sign-in, shows a foreground push, and forgets the device on sign-out", async () => {
    const { page, subscriber } = await phone();
    await (await new LoginPage(page).open(kinora.url)).continueAsGuest();
    await (await new OnboardingPage(page).waitFor()).createFamily("Casa Pop");

    // The subscription, made with the backend's VAPID key, is stored as the user's token.
    await expect.poll(async () => (await users())[0]?.data.fcmTokens).toHaveLength(1);
    const [user] = await users();
    const uid = user?.id ?? "";
    const [token] = (await tokensOf(uid)) ?? [];
    expect(JSON.parse(token ?? "null")).toEqual(subscriber.json);
    const subscribedKey = await page.evaluate(
      () => (window as Window & { kinoraPush?: { key: string } }).kinoraPush?.key,
    );
    expect(subscribedKey).toBe(vapid.publicKey);

    // A push sent to the stored token reaches the push service, encrypted and signed by us.
    const payload = { notification: { title: "Lista", body: "Lapte adăugat" } };
    expect(await sendPush(token ?? "", payload, vapid, kinora.config.vapidSubject)).toBe(201);
    expect(subscriber.received.map((r) => [r.senderKey, r.payload])).toEqual([
      [vapid.publicKey, JSON.stringify(payload)],
    ]);

    // Delivered to the visible app, it shows once; a data-only push shows nothing.
    const cdp = await page.context().newCDPSession(page);
    const registrations = new Promise<string>((resolve) => {
      cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations: list }) => {
        const live = list.find((r) => !r.isDeleted);
        if (live) resolve(live.registrationId);
      });
    });
    await cdp.send("ServiceWorker.enable");
    const registrationId = await registrations;
    await deliver(page, cdp, registrationId, subscriber.received[0]?.payload ?? "");
    await expect.poll(() => shownNotifications(page)).toHaveLength(1);
    await deliver(page, cdp, registrationId, JSON.stringify({ data: { itemId: "i1" } }));
    await deliver(page, cdp, registrationId, JSON.stringify({ notification: { body: "Pâine" } }));
    await expect.poll(() => shownNotifications(page)).toHaveLength(2);
    const shown = await shownNotifications(page);
    expect(await page.evaluate(() => (window as Window & { forwarded?: number }).forwarded)).toBe(
      3,
    );
    expect(shown).toHaveLength(2);
    expect(shown).toEqual(
      expect.arrayContaining([
        { title: "Lista", body: "Lapte adăugat", tag: expect.stringMatching(/^kinora_default:/) },
        { title: "Kinora", body: "Pâine", tag: expect.stringMatching(/^kinora_default:/) },
      ]),
    );
    expect(new Set(shown.map((n) => n.tag)).size).toBe(2);

    // Signing out in the settings removes the token before the session ends.
    await (await new SettingsPage(page).open()).signOut();
    await new LoginPage(page).root.waitFor();
    expect(await tokensOf(uid)).toEqual([]);
  });

  it("keeps the app working when the notification permission is refused", async () => {
    // Without a granted permission, headless Chromium answers the request with a refusal.
    const context = await newPhone(browser);
    contexts.push(context);
    const page = await context.newPage();
    await (await new LoginPage(page).open(kinora.url)).continueAsGuest();
    await (await new OnboardingPage(page).waitFor()).createFamily("Casa Ion");
    await page.getByTestId("home-shell").waitFor();
    await expect.poll(() => page.evaluate(() => Notification.permission)).toBe("denied");
    const refused = (await users()).find(
      (u) => u.data.displayName === "Invitat" && !("fcmTokens" in u.data),
    );
    expect(refused).toBeDefined();
  });
});
