/*
 * Drives two signed-in members, ana and ion, in one browser against one running server, cutting
 * each member's network to see what the device keeps and what is delivered on reconnecting. The
 * tests share both members and the list they fill, so they run in order and each uses its own
 * product names. Every test ends with the network restored, because the next one starts by
 * assuming it. The last test signs ion out, so a test that needs both members has to come before
 * it.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppPage } from "./pages/app-page";
import { LoyaltyPage, makeJpeg } from "./pages/loyalty";
import { ListPage, twoMembers, type Member } from "./pages/list";
import { SettingsPage } from "./pages/settings";
import { launchChromium } from "./support/browser";
import { startKinora, type RunningKinora } from "./support/server";
import { screenshotPath } from "./support/screenshots";

let kinora: RunningKinora;
let browser: Browser;
let ana: Member;
let ion: Member;

beforeAll(async () => {
  [kinora, browser] = await Promise.all([startKinora(), launchChromium()]);
  [ana, ion] = await twoMembers(browser, kinora.url);
  // An offline reload can load the app only through a service worker that controls the page, so no
  // test may cut the network before this wait ends.
  for (const m of [ana, ion]) await new AppPage(m.page).waitForServiceWorker();
});

afterAll(async () => {
  // The optional calls cover a failed setup: if either start throws, neither variable is assigned,
  // and teardown should not add a second error.
  await browser?.close();
  await kinora?.stop();
});

/**
 * Returns once the sheet is closed without checking that the item arrived, so callers wait for the
 * tile or its pending mark themselves.
 */
async function addTyped(list: ListPage, name: string): Promise<void> {
  await list.openAddSheet();
  await list.search.fill(name);
  await list.addSheet.getByTestId("add-typed-row").click();
  await list.closeAddSheet();
}

/**
 * Cuts the network for the member's whole context, then waits until the app itself shows it has
 * noticed, so that what follows is done in its offline state.
 */
async function goOffline(m: Member): Promise<void> {
  await m.context.setOffline(true);
  await m.page.getByTestId("offline-line").waitFor();
}

/**
 * The line disappearing shows only that the app sees a connection again. Queued changes may still
 * be on their way, so tests wait separately for pending marks to go.
 */
async function goOnline(m: Member): Promise<void> {
  await m.context.setOffline(false);
  await m.page.getByTestId("offline-line").waitFor({ state: "detached", timeout: 20_000 });
}

/**
 * Reads the names in display order and without waiting, so comparing two members checks order as
 * well as content and belongs after both lists have settled.
 */
const names = (m: Member) => m.list.root.getByTestId("item-name").allTextContents();

describe("offline, two members", () => {
  it("reopens the list offline, keeps an offline add across a reload, and delivers it once", async () => {
    await addTyped(ana.list, "bread");
    await ion.list.tile("bread").waitFor();

    await goOffline(ana);
    await ana.page.reload();
    await ana.list.waitFor();
    await ana.list.tile("bread").waitFor();
    await ana.page.getByTestId("offline-line").waitFor();
    expect(await ana.page.getByTestId("offline-line").textContent()).toBe(
      "Offline — changes will sync",
    );

    await addTyped(ana.list, "honey");
    const honey = ana.list.tile("honey");
    await honey.getByTestId("item-pending").waitFor();
    // The tile's main action says so to a screen reader too (the add sheet still hides the list
    // from the accessibility tree, so the text is read off the element).
    expect(await honey.locator('[role="button"]', { hasText: "Not synced yet" }).count()).toBe(1);

    // Closed and opened again without network: the add is still there, still pending.
    await ana.page.close();
    // Storage and the offline setting belong to the context, so the new page shares both. The list
    // object must be rebuilt too, since its locators are tied to the closed page.
    ana.page = await ana.context.newPage();
    ana.list = new ListPage(ana.page);
    await ana.page.goto(kinora.url);
    await ana.list.tile("honey").getByTestId("item-pending").waitFor();
    expect(await ana.list.tile("bread").count()).toBe(1);

    await goOnline(ana);
    await ion.list.tile("honey").waitFor();
    // count() does not wait, so the pending mark must be gone first; a count of 1 on both sides
    // then shows that the add was neither lost nor doubled.
    await ana.list.tile("honey").getByTestId("item-pending").waitFor({ state: "detached" });
    expect(await ion.list.tile("honey").count()).toBe(1);
    expect(await ana.list.tile("honey").count()).toBe(1);
  });

  it("ends identical when one ticks offline what the other deletes online", async () => {
    await addTyped(ion.list, "jam");
    await ana.list.tile("jam").waitFor();
    await goOffline(ana);
    await ana.list.tick("jam");
    await ana.list.tile("jam").getByTestId("item-pending").waitFor();

    await ion.list.openDetail("jam");
    await ion.list.detail.getByRole("button", { name: "Delete" }).click();
    // ana reconnects only after jam has left ion's list, so her queued tick meets an item that is
    // already deleted.
    await ion.list.tile("jam").waitFor({ state: "detached" });

    await goOnline(ana);
    await ana.list.tile("jam").waitFor({ state: "detached" });
    await ana.page.getByTestId("write-refused").waitFor();
    expect(await ana.page.getByTestId("write-refused").textContent()).toContain(
      "it was deleted meanwhile",
    );
    expect(await names(ana)).toEqual(await names(ion));
  });

  it("ends identical when both edit a quantity offline, and keeps both offline adds of one product", async () => {
    await addTyped(ana.list, "rice");
    await ion.list.tile("rice").waitFor();
    // Both must be offline before either edits, otherwise one would receive the other's change and
    // there would be no conflict.
    await Promise.all([goOffline(ana), goOffline(ion)]);

    for (const [m, value] of [
      [ana, "2"],
      [ion, "3"],
    ] as const) {
      await m.list.openDetail("rice");
      await m.list.detail.getByTestId("quantity-value").fill(value);
      await m.page.keyboard.press("Escape");
      // The detail has to be gone before the add sheet is opened over the same list.
      await m.list.detail.waitFor({ state: "detached" });
      await addTyped(m.list, "olive oil");
    }

    await goOnline(ana);
    await goOnline(ion);
    for (const m of [ana, ion]) {
      // Each phone starts with its own olive oil and receives the other's, 1 + 1 = 2: equal names
      // from separate adds are not merged.
      await expect.poll(() => m.list.tile("olive oil").count(), { timeout: 15_000 }).toBe(2);
      // The locator is looked up afresh on each check, so first() counts as detached only when no
      // pending mark is left in the list.
      await m.list.root.getByTestId("item-pending").first().waitFor({ state: "detached" });
    }
    const quantity = (m: Member) => m.list.tile("rice").textContent();
    // Either 2 or 3 may win; the test asks only that both phones end up showing the same text.
    await expect.poll(async () => (await quantity(ana)) === (await quantity(ion))).toBe(true);
    expect(await names(ana)).toEqual(await names(ion));
  });

  it("opens a loyalty card's photo offline", async () => {
    const cards = await new LoyaltyPage(ana.page).open();
    await cards.openNew();
    await cards.pickPhoto(await makeJpeg(ana.page, 800, 500));
    await cards.storeField.fill("Kaufland");
    await cards.save();
    const viewer = await cards.view("Kaufland");
    // naturalWidth stays 0 until the image has loaded, and also if it is broken, so a visible img
    // element alone would prove nothing.
    await expect
      .poll(() => viewer.locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await ana.page.keyboard.press("Escape");
    await viewer.waitFor({ state: "detached" });
    // Kept by the service worker, not only by the browser's HTTP cache.
    const kept = () =>
      ana.page.evaluate(async () => (await (await caches.open("kinora-uploads")).keys()).length);
    // The cache entry may be written after the picture is shown, so this waits for it before the
    // network is cut.
    await expect.poll(kept).toBeGreaterThan(0);

    await goOffline(ana);
    // The page is part of the address: a reload offline opens it again, from the device.
    await ana.page.reload();
    const offline = new LoyaltyPage(ana.page);
    await offline.row("Kaufland").waitFor();
    const shown = await offline.view("Kaufland");
    await expect
      .poll(() => shown.locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await ana.page.screenshot({ path: screenshotPath("offline-card.png") });
    await ana.context.setOffline(false);
  });

  it("signs out offline at once after naming the unsynced changes, and clears the device", async () => {
    await goOffline(ion);
    await addTyped(ion.list, "salt");
    await ion.list.tile("salt").getByTestId("item-pending").waitFor();
    await new SettingsPage(ion.page).open();
    await ion.page.getByTestId("sign-out-card").click();
    const dialog = ion.page.getByTestId("sign-out-unsynced-dialog");
    // The pattern accepts singular and plural, so the test does not depend on how many changes are
    // waiting.
    await dialog.getByText(/changes? (isn't|aren't) synced yet\. Sign out anyway\?/).waitFor();
    await dialog.getByRole("button", { name: "Sign out anyway" }).click();
    await ion.page.getByTestId("login-screen").waitFor();
    const databases = () =>
      ion.page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
    // Polled because the databases may still be closing when the login screen appears.
    await expect.poll(databases).toEqual([]);

    // Nothing is known on the device now: offline, the app can only say so and offer to retry.
    await ion.page.reload();
    const error = ion.page.getByTestId("gate-error");
    await error.getByRole("button", { name: "Try again" }).click();
    await error.waitFor();
    await ion.page.screenshot({ path: screenshotPath("offline-gate-error.png") });
    // The browser's online event asks again; the old session is revoked before anything
    // trusts it, so the app lands on the login screen and stays there after a reload.
    await ion.context.setOffline(false);
    await ion.page.getByTestId("login-screen").waitFor({ timeout: 20_000 });
    // getItem gives null once the key is absent. Waiting for that here means the reopening below
    // starts without the sign-out marker.
    await expect
      .poll(() => ion.page.evaluate(() => localStorage.getItem("kinora.signOutPending")), {
        timeout: 20_000,
      })
      .toBeNull();
    expect(await new AppPage(ion.page).open(kinora.url)).toBe("login");
    expect(await ana.list.tile("salt").count()).toBe(0);
  });
});
