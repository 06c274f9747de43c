import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  startFakePushService,
  type FakeSubscriber,
} from "@kinora/server/testing/fake-push-service";
import { parseToken } from "@kinora/server/rules/push-tokens";
import { sendPush } from "@kinora/server/push/send-push";
import { loadVapidKeys, type VapidKeys } from "@kinora/server/push/vapid-keys";
import { startTestServer, type TestServer } from "@kinora/server/testing";
import { ListPage, twoMembers, type Member } from "./pages/list";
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
  push = await startFakePushService();
  [kinora, browser] = await Promise.all([
    startTestServer({ pushServiceHosts: [new URL(push.url).host], pushBatchMs: 500 }),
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
  // Counts the pushes the service worker hands to this window instead of showing them itself,
  // and the notifications the window has finished showing.
  await context.addInitScript(() => {
    const w = window as Window & { forwarded?: number; shown?: number };
    w.forwarded = 0;
    w.shown = 0;
    navigator.serviceWorker.addEventListener(
      "message",
      (event: MessageEvent<{ type?: string }>) => {
        if (event.data.type === "kinora-push") w.forwarded = (w.forwarded ?? 0) + 1;
      },
    );
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = async function (title, options) {
      await show.call(this, title, options);
      w.shown = (w.shown ?? 0) + 1;
    };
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

const windowCount = (page: Page, name: "forwarded" | "shown") =>
  page.evaluate((key) => (window as Window & { forwarded?: number; shown?: number })[key], name);

// Read only once the shows are done: Chromium drops from getNotifications() for good a
// notification it is still putting on screen while the list is read (40 shown during a loop of
// reads listed 8), so polling the list lost a shown notification now and then under load.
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

    // The subscription, made with the backend's VAPID key, is stored as the user's token. It
    // waits for the service worker, which activates only once it has precached the whole app.
    await expect
      .poll(async () => (await users())[0]?.data.fcmTokens, { timeout: 10_000 })
      .toHaveLength(1);
    const [user] = await users();
    const uid = user?.id ?? "";
    const [token] = (await tokensOf(uid)) ?? [];
    expect(JSON.parse(token ?? "null")).toEqual({ ...subscriber.json, lang: "en" });
    const subscribedKey = await page.evaluate(
      () => (window as Window & { kinoraPush?: { key: string } }).kinoraPush?.key,
    );
    expect(subscribedKey).toBe(vapid.publicKey);

    // A push sent to the stored token reaches the push service, encrypted and signed by us.
    const payload = { notification: { title: "Lista", body: "Lapte adăugat" } };
    const subscription = parseToken(token);
    if (!subscription) throw new Error("the stored token is not a subscription");
    expect(
      await sendPush(subscription, JSON.stringify(payload), {
        vapid,
        subject: kinora.config.vapidSubject,
        hosts: kinora.config.pushServiceHosts,
      }),
    ).toEqual({ kind: "sent" });
    expect(subscriber.received.map((r) => [r.senderKey, r.payload]).slice(-1)).toEqual([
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
    await deliver(page, cdp, registrationId, subscriber.received.at(-1)?.payload ?? "");
    await expect.poll(() => windowCount(page, "shown")).toBe(1);
    expect(await shownNotifications(page)).toHaveLength(1);
    await deliver(page, cdp, registrationId, JSON.stringify({ data: { itemId: "i1" } }));
    await deliver(page, cdp, registrationId, JSON.stringify({ notification: { body: "Pâine" } }));
    // The window's part first, so a push lost on its way tells apart from one it did not show.
    await expect.poll(() => windowCount(page, "forwarded")).toBe(3);
    // Pushes are handled in order, so the data-only one is done once the last one shows.
    await expect.poll(() => windowCount(page, "shown")).toBe(2);
    const shown = await shownNotifications(page);
    expect(shown).toEqual(
      expect.arrayContaining([
        { title: "Lista", body: "Lapte adăugat", tag: expect.stringMatching(/^kinora_default:/) },
        { title: "Kinora", body: "Pâine", tag: expect.stringMatching(/^kinora_default:/) },
      ]),
    );
    expect(new Set(shown.map((n) => n.tag)).size).toBe(2);

    // Signing out in the settings removes the token before the session ends (a guest's
    // account goes altogether).
    await (await new SettingsPage(page).open()).signOut();
    await page.getByRole("button", { name: "Sign out and delete" }).click();
    await new LoginPage(page).root.waitFor();
    expect(await tokensOf(uid)).toBeUndefined();
  });

  it("asks nothing at start; the card asks from a tap, and a refusal shows in Settings", async () => {
    // Without a granted permission, headless Chromium answers a request with a refusal.
    const context = await newPhone(browser);
    contexts.push(context);
    const page = await context.newPage();
    await (await new LoginPage(page).open(kinora.url)).continueAsGuest();
    await (await new OnboardingPage(page).waitFor()).createFamily("Casa Ion");
    await page.getByTestId("home-shell").waitFor();
    const card = page.getByTestId("notifications-card");

    await card.getByText("Get notified when your family changes the list").waitFor();
    expect(await page.evaluate(() => Notification.permission)).toBe("default");
    await card.getByRole("button", { name: "Turn on" }).click();
    await card.waitFor({ state: "detached" });
    expect(await page.evaluate(() => Notification.permission)).toBe("denied");
    const settings = await new SettingsPage(page).open();
    const row = settings.root.getByTestId("notifications-row");
    await row.getByText("Blocked in the browser's settings").waitFor();
    expect(await row.getByRole("switch").isDisabled()).toBe(true);
    const refused = (await users()).find(
      (u) => u.data.displayName === "Invitat" && !("fcmTokens" in u.data),
    );
    expect(refused).toBeDefined();
  });

  it("tells the other member of an add and a tick while their app is closed", async () => {
    const members = await twoMembers(browser, kinora.url, {
      extra: { permissions: ["notifications"] },
    });
    for (const m of members) contexts.push(m.context);
    const [ana, ion] = members as [Member, Member];
    // Each profile's push manager now subscribes at the stand-in; the reload signs in again.
    const devices = [push.subscriber(), push.subscriber()] as const;
    await Promise.all(
      members.map(async (m, i) => {
        await m.context.addInitScript(standInPushManager, devices[i]?.json);
        await m.page.reload();
        await m.list.waitFor();
      }),
    );
    const [anaDevice, ionDevice] = devices;
    const bodies = (device: FakeSubscriber) =>
      device.received.map(
        (r) => (JSON.parse(r.payload) as { notification: { body: string } }).notification.body,
      );
    // Only these two: an earlier case's account may still hold a token.
    await expect
      .poll(async () => {
        const all = await users();
        return all
          .filter((u) => ["Ana", "Ion"].includes(String(u.data.displayName)))
          .filter((u) => (u.data.fcmTokens as unknown[] | undefined)?.length).length;
      })
      .toBe(2);
    // Ion closes the app; the push still goes to his device's push service.
    await ion.page.close();

    await ana.list.openAddSheet();
    await ana.list.search.fill("bread");
    await ana.list.addSheet.getByTestId("add-typed-row").click();
    await ana.list.closeAddSheet();
    await expect.poll(() => bodies(ionDevice), { timeout: 10_000 }).toEqual(["Ana added bread"]);
    expect(JSON.parse(ionDevice.received[0]?.payload ?? "{}")).toMatchObject({
      notification: { title: "Popescu" },
    });

    const ionAgain = await ion.context.newPage();
    await ionAgain.goto(kinora.url);
    const ionList = new ListPage(ionAgain);
    await ionList.waitFor();
    await ionList.tick("bread");
    // Ion's join may reach Ana's device too: a quick start registers it within the join's batch.
    const listNews = (device: FakeSubscriber) =>
      bodies(device).filter((b) => b !== "Ion joined Popescu");
    await expect.poll(() => listNews(anaDevice), { timeout: 10_000 }).toEqual(["Ion bought bread"]);
    // Nobody hears of their own change.
    expect(bodies(ionDevice)).toEqual(["Ana added bread"]);
  });
});
