/*
 * Runs push token set-up and sign-out clean-up against a test backend, with a simulated browser
 * behind the imported NotificationService. A test signs users in on profiles of their own, calls
 * set-up or clean-up with their repository, and reads the resulting fcmTokens from the server
 * side. The module under test keeps its refresh subscription and generation counter between calls,
 * so the tests share that state; the afterEach hook resets it and swaps in a new phone. Refresh
 * writes run detached from whatever caused them, so tests wait with settled or vi.waitFor before
 * comparing lists.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setupTestBackend } from "../../testing/test-backend";
import { UserRepository } from "../auth/data/user-repository";
import { FakeBrowser, vapidKey } from "../../testing/fake-browser";
import { NotificationService } from "./notification-service";
import { clearNotificationToken, setUpNotifications } from "./notification-setup";

const backend = setupTestBackend();

/** A signed-in user with a user document, on their own browser profile. */
async function user() {
  const profile = backend.profile();
  const identity = await profile.auth.signInAnonymously();
  const users = new UserRepository(profile.store);
  // Token writes are refused while this document is missing, and set-up would then wait for it to
  // appear.
  await users.ensureUserDoc(identity);
  return { uid: identity.uid, users };
}

/**
 * Reads with the server's admin access instead of a user's store. The result is undefined when the
 * document or its field is missing, which the tests tell apart from the empty list left once the
 * last token is removed.
 */
const tokensOf = async (uid: string) =>
  (await backend.server.admin.get(`users/${uid}`))?.fcmTokens as string[] | undefined;

/** A well-formed subscription of another device. */
const otherDevice = JSON.stringify({
  endpoint: "https://push.example/send/other",
  keys: { p256dh: vapidKey(), auth: "a".repeat(22) },
});

/** Waits for the writes this profile started before, by one more in order behind them. */
async function settled(users: UserRepository, uid: string) {
  // Swaps the first "other", the end of the endpoint, so the probe is a token of its own and
  // removing it leaves the real ones alone.
  const probe = otherDevice.replace("other", "probe");
  await users.addFcmToken(uid, probe);
  await users.removeFcmToken(uid, probe);
}

/** A device where the permission was granted on an earlier visit, unless said otherwise. */
function device(options?: ConstructorParameters<typeof FakeBrowser>[0]) {
  const browser = new FakeBrowser({ permission: "granted", ...options });
  return { browser, service: new NotificationService(browser.platform) };
}

/** The next token the service issues after the push service replaced the subscription. */
function refreshOn(phone: ReturnType<typeof device>): Promise<string> {
  return new Promise((resolve) => {
    // Subscribing comes before the expiry below, so the new token cannot be missed. The handler
    // uses sub, so it relies on no token being delivered while subscribe still runs.
    const sub = phone.service.onTokenRefresh().subscribe({
      next: (token) => {
        sub.unsubscribe();
        resolve(token);
      },
    });
    phone.browser.expireSubscription();
  });
}

let phone = device();
afterEach(async () => {
  // Ends the module's refresh subscription, so no test's refresh reaches the next one's user.
  const { users, uid } = await user();
  // A throwaway user is enough, because the subscription and the counter belong to the module and
  // not to a uid.
  await clearNotificationToken(phone.service, users, uid);
  phone = device();
});

describe("setUpNotifications", () => {
  it("keeps one copy of this device's token however often the same user signs in", async () => {
    const ana = await user();
    await setUpNotifications(phone.service, ana.users, ana.uid);
    await setUpNotifications(phone.service, ana.users, ana.uid);
    expect(await tokensOf(ana.uid)).toEqual([await phone.service.getToken()]);
  });

  it("writes a refreshed token for the user of the latest set-up only", async () => {
    const [ana, bob] = [await user(), await user()];
    await setUpNotifications(phone.service, ana.users, ana.uid);
    // Bob's set-up ends the subscription that would have written to Ana's document.
    await setUpNotifications(phone.service, bob.users, bob.uid);
    const fresh = await refreshOn(phone);
    await Promise.all([settled(ana.users, ana.uid), settled(bob.users, bob.uid)]);
    // The whole list is not compared: the handler starts removing the old token after its add has
    // finished, and settled covers just the writes started before it.
    expect(await tokensOf(bob.uid)).toContain(fresh);
    expect(await tokensOf(ana.uid)).not.toContain(fresh);
  });

  it("writes nothing without permission, and the app goes on", async () => {
    phone = device({ permission: "denied" });
    const ana = await user();
    await expect(setUpNotifications(phone.service, ana.users, ana.uid)).resolves.toBeUndefined();
    // Undefined and not an empty list: no write created the field.
    expect(await tokensOf(ana.uid)).toBeUndefined();
  });

  it("registers the token of a first sign-in whose user document is created meanwhile", async () => {
    const profile = backend.profile();
    const identity = await profile.auth.signInAnonymously();
    const users = new UserRepository(profile.store);
    const tries: string[] = [];
    // Inherits watch and the rest from users and shadows addFcmToken alone, to record each attempt
    // before passing it on.
    const watched = Object.assign(Object.create(users) as UserRepository, {
      addFcmToken: (uid: string, token: string) => {
        tries.push(token);
        return users.addFcmToken(uid, token);
      },
    });
    const setUp = setUpNotifications(phone.service, watched, identity.uid);
    // The document may be created once the first write is on its way; created earlier, it would
    // let that write succeed and the retry would go untested.
    await vi.waitFor(() => expect(tries).toHaveLength(1));
    // Sent on the same socket after the refused write, as the login screen does it.
    await users.ensureUserDoc(identity);
    await setUp;
    expect(await tokensOf(identity.uid)).toEqual([await phone.service.getToken()]);
  });

  it("swallows a write the store refuses", async () => {
    const [ana, bob] = [await user(), await user()];
    // Ana's store writes to Bob's document. Set-up resolves either way: a failing watch ends it
    // without a retry, and a second refusal lands in its outer catch.
    await expect(setUpNotifications(phone.service, ana.users, bob.uid)).resolves.toBeUndefined();
    expect(await tokensOf(bob.uid)).toBeUndefined();
  });
});

describe("turning notifications on and off on a device", () => {
  it("registers from a tap, and turning off removes only this device's token", async () => {
    phone = device({ permission: "default" });
    const ana = await user();
    await ana.users.addFcmToken(ana.uid, otherDevice);
    // There is no token yet, so nothing is written, but set-up still subscribes to refreshes. That
    // subscription carries the token to Ana's document after enable(), which is given no user.
    await setUpNotifications(phone.service, ana.users, ana.uid);
    expect(await tokensOf(ana.uid)).toEqual([otherDevice]);
    await phone.service.enable();
    const token = await phone.service.getToken();
    await vi.waitFor(async () => expect(await tokensOf(ana.uid)).toEqual([otherDevice, token]));
    expect(await phone.service.disable(ana.users, ana.uid)).toBe("off");
    expect(await tokensOf(ana.uid)).toEqual([otherDevice]);
    // Signing in again on this device keeps it off.
    await setUpNotifications(phone.service, ana.users, ana.uid);
    expect(await tokensOf(ana.uid)).toEqual([otherDevice]);
  });

  it("replaces this device's token when the app language changes", async () => {
    const ana = await user();
    await setUpNotifications(phone.service, ana.users, ana.uid);
    phone.service.setLanguage("de");
    // The handler adds the new token before it removes the old one, so the list may briefly hold
    // both; polling goes on until the German one stands alone.
    await vi.waitFor(async () => {
      const tokens = (await tokensOf(ana.uid)) ?? [];
      expect(tokens.map((t) => (JSON.parse(t) as { lang: string }).lang)).toEqual(["de"]);
    });
  });
});

describe("clearNotificationToken", () => {
  it("removes only this device's token, and no refreshed token reaches the signed-out user", async () => {
    const ana = await user();
    await ana.users.addFcmToken(ana.uid, otherDevice);
    await setUpNotifications(phone.service, ana.users, ana.uid);
    await clearNotificationToken(phone.service, ana.users, ana.uid);
    expect(await tokensOf(ana.uid)).toEqual([otherDevice]);

    // This helper's own subscription proves that a new token was issued; the module's was ended by
    // the clean-up, so nothing should be written.
    await refreshOn(phone);
    await settled(ana.users, ana.uid);
    expect(await tokensOf(ana.uid)).toEqual([otherDevice]);
  });

  it("leaves nothing behind when the sign-out comes while set-up is still running", async () => {
    const ana = await user();
    phone.browser.holdRegistration();
    const setUp = setUpNotifications(phone.service, ana.users, ana.uid);
    // Not awaited, so the clean-up raises the generation while set-up is still under way. Set-up
    // then finds its number outdated and returns before writing.
    const clear = clearNotificationToken(phone.service, ana.users, ana.uid);
    phone.browser.release();
    await Promise.all([setUp, clear]);
    await refreshOn(phone);
    await settled(ana.users, ana.uid);
    // Empty and not undefined, because settled has added and removed its probe in this document.
    expect(await tokensOf(ana.uid)).toEqual([]);
  });

  it("never fails, even where the store refuses the write", async () => {
    const profile = backend.profile();
    const { uid } = await profile.auth.signInAnonymously();
    const users = new UserRepository(profile.store);
    // Clean-up does not call init() itself. If getToken() gave null, it would skip the write and
    // there would be nothing to refuse.
    await phone.service.init();
    await expect(clearNotificationToken(phone.service, users, uid)).resolves.toBeUndefined();
  });
});
