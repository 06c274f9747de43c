/*
 * Exercises `NotificationService` against a fake browser that holds the permission, the push
 * subscription and the notifications shown. Each case builds its own browser and service, drives
 * them through the service's methods or through messages posted as the worker would, then checks
 * tokens, status and what was displayed. Work started by a message or a language change has no
 * promise to await, so those cases poll with `vi.waitFor`.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeBrowser, vapidKey, type FakeBrowserOptions } from "../../testing/fake-browser";
import { NotificationService } from "./notification-service";

/** A browser where the permission was granted on an earlier visit, unless said otherwise. */
function started(options?: ConstructorParameters<typeof FakeBrowser>[0]) {
  // The options are spread last, so a case can override the granted permission.
  const browser = new FakeBrowser({ permission: "granted", ...options });
  return { browser, service: new NotificationService(browser.platform) };
}

describe("NotificationService.init and getToken", () => {
  it("never asks, and subscribes once however often init is called, also meanwhile", async () => {
    const { browser, service } = started();
    // The second call arrives while the first is still subscribing; the third comes after it has
    // finished.
    await Promise.all([service.init(), service.init()]);
    await service.init();
    expect(browser.permissionRequests).toBe(0);
    expect(browser.pushManager.subscribeCalls).toBe(1);
    // The token is the subscription's JSON plus the language, here "en" because `setLanguage` was
    // not called.
    const token = await service.getToken();
    expect(JSON.parse(token ?? "null")).toEqual({
      ...(browser.pushManager.current?.toJSON() as object),
      lang: "en",
    });
  });

  it("lets a token read made during the first init see its subscription", async () => {
    const { service } = started();
    const init = service.init();
    // Deliberately not preceded by an await: `getToken` has to wait for the running init, or it
    // would find no subscription yet and return null.
    const token = service.getToken();
    await init;
    expect(await token).not.toBeNull();
  });

  // Without permission, a worker or a usable server key there is no token, and no error.
  it.each([
    ["the permission is refused", { permission: "denied" as const }],
    ["the permission was never asked", { permission: "default" as const }],
    ["notifications were turned off here", { permission: "granted" as const, off: true }],
    ["there is no service worker", { noWorker: true }],
    ["the server has no key", { vapidPublicKey: null }],
    ["the server's key is not a P-256 key", { vapidPublicKey: "AAAA" }],
  ] as Array<[string, FakeBrowserOptions & { off?: boolean }]>)(
    "gives no token when %s",
    async (_name, { off, ...options }) => {
      const { browser, service } = started(options);
      // `off` is a property of the fake rather than a constructor option, and it must be set
      // before `init` reads it.
      browser.turnedOff = off ?? false;
      await expect(service.init()).resolves.toBeUndefined();
      expect(await service.getToken()).toBeNull();
    },
  );

  it("replaces a subscription made with keys the server no longer has", async () => {
    const { browser, service: before } = started({ vapidPublicKey: vapidKey() });
    await before.init();
    const old = await before.getToken();
    // Acts as a later visit: the spread keeps the same push manager with its old subscription, and
    // only the server key differs. `init` must then unsubscribe and subscribe again, which changes
    // the token.
    const after = new NotificationService({
      ...browser.platform,
      vapidPublicKey: async () => vapidKey(),
    });
    await after.init();
    const token = await after.getToken();
    expect(token).not.toBeNull();
    expect(token).not.toBe(old);
  });

  it("keeps the subscription the server's key already has", async () => {
    const { browser, service } = started();
    await service.init();
    const token = await service.getToken();
    // A second service on the same browser finds a matching key and leaves the subscription alone,
    // so the token text stays identical.
    await new NotificationService(browser.platform).init();
    expect(await service.getToken()).toBe(token);
  });
});

describe("turning notifications on and off", () => {
  // The last column is the device's own off choice. "off" appears twice because it covers both a
  // permission never asked for and a granted one the user has switched off here.
  it.each([
    ["unsupported", { unsupported: true }, false],
    ["blocked", { permission: "denied" as const }, false],
    ["off", { permission: "default" as const }, false],
    ["on", { permission: "granted" as const }, false],
    ["off", { permission: "granted" as const }, true],
  ] as const)("says %s", async (status, options, off) => {
    const { browser, service } = started(options);
    browser.turnedOff = off;
    // Needed for the "on" row: a granted permission without a subscription still reports "off".
    await service.init();
    expect(await service.status()).toBe(status);
  });

  // The last column is the number of tokens expected to reach listeners: one when granted, none
  // when denied.
  it.each([
    ["granted", "on", 1],
    ["denied", "blocked", 0],
  ] as const)("asks from enable; answered %s it is %s", async (answer, status, tokens) => {
    const { browser, service } = started({ permission: "default", answer });
    await service.init();
    const issued: string[] = [];
    // Listeners must be added before `enable`, since a token goes only to those registered when it
    // is issued.
    service.onTokenRefresh().subscribe({ next: (t) => issued.push(t) });
    expect(await service.enable()).toBe(status);
    expect(browser.permissionRequests).toBe(1);
    expect(issued).toHaveLength(tokens);
  });

  it("writes the app language into the token and issues a new one when it changes", async () => {
    const { service } = started();
    // The language is stored at once, so the subscription made by `init` already yields a token
    // with "ro".
    service.setLanguage("ro");
    await service.init();
    expect(JSON.parse((await service.getToken()) ?? "{}")).toMatchObject({ lang: "ro" });
    const issued: string[] = [];
    service.onTokenRefresh().subscribe({ next: (t) => issued.push(t) });
    // The subscription can stay the same: the language is part of the token text, so "de" alone
    // makes it differ from the last token and be issued.
    service.setLanguage("de");
    await vi.waitFor(() => expect(issued).toHaveLength(1));
    expect(JSON.parse(issued[0] ?? "{}")).toMatchObject({ lang: "de" });
  });
});

describe("foreground display of forwarded pushes", () => {
  // Wraps a payload in the message envelope that the service accepts as a forwarded push.
  const push = (payload: unknown) => ({ type: "kinora-push", payload });

  it("shows each message with its title and body as its own notification of the app", async () => {
    const { browser, service } = started();
    await service.init();
    const message = push({ notification: { title: "Lista", body: "Lapte adăugat" } });
    browser.post(message);
    // The same message is sent twice on purpose. Each receipt gets a new id, so the tags end in m1
    // and m2; with a shared tag the second notification would replace the first.
    browser.post(message);
    await vi.waitFor(() => expect(browser.shown).toHaveLength(2));
    const [first, second] = browser.shown;
    expect(first).toMatchObject({
      title: "Lista",
      options: { body: "Lapte adăugat", icon: "/icons/icon-192.png", tag: "kinora_default:m1" },
    });
    expect(second?.options.tag).toBe("kinora_default:m2");
  });

  // Data-only messages and anything the worker would never post show nothing.
  it.each([
    ["a data-only message", push({ data: { itemId: "i1" } })],
    ["an empty notification", push({ notification: { title: " " } })],
    ["an unknown message type", { type: "other", payload: { title: "x" } }],
    ["no message object", "kinora-push"],
  ])("shows nothing for %s", async (_name, message) => {
    const { browser, service } = started();
    await service.init();
    browser.post(message);
    // Showing nothing cannot be waited for, so a push that does show follows. Once exactly one
    // notification exists and its body is "marker", the earlier message produced none. It also
    // shows that a plain string payload becomes the body.
    browser.post(push("marker"));
    await vi.waitFor(() => expect(browser.shown).toHaveLength(1));
    expect(browser.shown[0]?.options.body).toBe("marker");
  });
});

describe("onTokenRefresh", () => {
  it("issues the new token once when the push service replaced the subscription", async () => {
    const { browser, service } = started();
    await service.init();
    // Besides giving a value to compare with, this read records the token as the last one known.
    const first = await service.getToken();
    const refreshed: string[] = [];
    service.onTokenRefresh().subscribe({ next: (t) => refreshed.push(t) });
    browser.expireSubscription();
    await vi.waitFor(() => expect(refreshed).toHaveLength(1));
    expect(refreshed[0]).not.toBe(first);
    // The issued token and a fresh read describe the same subscription, so the strings must be
    // equal.
    expect(refreshed[0]).toBe(await service.getToken());
  });

  it("issues nothing when the reported change left the same subscription", async () => {
    const { browser, service } = started();
    await service.init();
    // Needed although its result is unused: `init` does not record its token, so without this read
    // an unchanged one would count as new and be issued.
    await service.getToken();
    const refreshed: string[] = [];
    service.onTokenRefresh().subscribe({ next: (t) => refreshed.push(t) });
    browser.post({ type: "kinora-push-subscription-change" });
    browser.expireSubscription();
    // Two change events are sent but one token is expected, because `issue` skips a token equal to
    // the last.
    await vi.waitFor(() => expect(refreshed).toHaveLength(1));
  });
});
