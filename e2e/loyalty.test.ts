/*
 * Walks through the loyalty cards screen: adding, viewing, renaming and deleting cards, with and
 * without photos, online and offline. The first six cases share Ana's page and her cards and must
 * run in order, as each expects the list the one before it left. The last two sign in afresh,
 * because they cut the network or block uploads, and then read the stored cards through a separate
 * store connection to see what reached the server. Screenshots are taken along the way, after a
 * running transition has ended where a dialog is still moving.
 */
import type { Locator, Page, Request } from "playwright-core";
import { describe, expect, it } from "vitest";
import { storeOf } from "./pages/history";
import { LoyaltyPage, makeJpeg } from "./pages/loyalty";
import { setupStack } from "./support/stack";
import { screenshotPath } from "./support/screenshots";

const stack = setupStack();

/**
 * Each call signs in another user, which is what lets one case compare two people's cards and
 * others start from an empty list.
 */
const signedInPhone = (colorScheme: "light" | "dark" = "light"): Promise<Page> =>
  stack.familyOwner("Casa", { colorScheme });

/** Waits until the element's transitions have run. */
async function settled(locator: Locator): Promise<void> {
  // Covers the element's own animations, not those of its descendants, so callers pass the
  // container that is fading. With none running it returns at once.
  await locator.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
}

describe("loyalty cards", () => {
  // Assigned in the first case and used by the later ones, so those cannot run without it.
  let ana: Page;
  let cards: LoyaltyPage;

  it("adds a card with a photo, scaled to 1600 wide, and lists cards by store name", async () => {
    ana = await signedInPhone();
    cards = await new LoyaltyPage(ana).open();
    await cards.emptyTitle.waitFor();
    await settled(cards.root.locator(".MuiDialog-container"));
    await ana.screenshot({ path: screenshotPath("loyalty-empty-light.png") });

    await cards.openNew();
    await cards.sheet.getByRole("heading", { name: "New card" }).waitFor();
    // Scaled to 1600 wide, 2400 × 1500 becomes 1600 × 1000; the width is checked on the thumbnail
    // below and the height in the full-screen view.
    await cards.pickPhoto(await makeJpeg(ana, 2400, 1500));
    await cards.storeField.fill("  Lidl Plus ");
    await ana.screenshot({ path: screenshotPath("loyalty-sheet-light.png") });
    await cards.save();

    // A blank name saves nothing; a card without a photo is fine.
    await cards.openNew();
    // Spaces alone count as no name, so the sheet has to stay open after the tap on save.
    await cards.storeField.fill("   ");
    await cards.sheet.getByTestId("loyalty-save").click();
    await expect(cards.sheet.isVisible()).resolves.toBe(true);
    await cards.storeField.fill("Auchan");
    await cards.save();

    // "Lidl Plus" was added first, so seeing "Auchan" ahead of it shows sorting by name and not by
    // creation. The spaces typed around the name are gone too.
    await expect.poll(() => cards.stores()).toEqual(["Auchan", "Lidl Plus"]);
    const thumb = cards.row("Lidl Plus").locator("img");
    await expect
      .poll(() => thumb.getAttribute("src"))
      .toMatch(/\/storage\/loyalty_images\/\d+\.jpg\?/);
    // `naturalWidth` is 0 until the image has loaded, so it is polled. It gives the size of the
    // file itself, whatever size the thumbnail is drawn at.
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1600);
    await ana.screenshot({ path: screenshotPath("loyalty-list-light.png") });
  });

  it("shows a card's photo full screen, and the card emoji for one without a photo", async () => {
    const viewer = await cards.view("Lidl Plus");
    const image = viewer.locator("img");
    await expect
      .poll(() => image.evaluate((img: HTMLImageElement) => img.naturalHeight))
      .toBe(1000);
    // The eye's tooltip must not stay over the photo.
    expect(await ana.getByRole("tooltip").count()).toBe(0);
    await ana.screenshot({ path: screenshotPath("loyalty-fullscreen.png") });
    await viewer.getByRole("button", { name: "Close" }).click();
    await viewer.waitFor({ state: "hidden" });
    await cards.root.waitFor();

    const empty = await cards.view("Auchan");
    await empty.getByText("💳").waitFor();
    // Without a photo, a tap on the view itself closes it; the photo above was closed with its
    // button.
    await empty.click();
    await empty.waitFor({ state: "hidden" });
  });

  it("keeps the photo when only the store name changes", async () => {
    const before = await cards.row("Lidl Plus").locator("img").getAttribute("src");
    await cards.openCard("Lidl Plus");
    await cards.sheet.getByRole("heading", { name: "Edit card" }).waitFor();
    await expect(cards.storeField.inputValue()).resolves.toBe("Lidl Plus");
    await cards.storeField.fill("Lidl");
    await cards.save();
    await expect.poll(() => cards.stores()).toEqual(["Auchan", "Lidl"]);
    // The whole address is compared, query included, so a photo stored again under another address
    // would fail here.
    await expect(cards.row("Lidl").locator("img").getAttribute("src")).resolves.toBe(before);
  });

  it("uploads nothing when a picked photo is dismissed with the sheet", async () => {
    const uploads: string[] = [];
    // Collects storage writes only; loading a thumbnail is a GET and does not count.
    const onRequest = (request: Request) => {
      if (request.method() === "POST" && request.url().includes("/storage/"))
        uploads.push(request.url());
    };
    // Listening starts before the photo is picked, so an upload begun at picking time, and not on
    // save, would be caught as well.
    ana.on("request", onRequest);
    await cards.openCard("Auchan");
    await cards.pickPhoto(await makeJpeg(ana, 800, 500));
    // A tap on the dimmed strip above the sheet.
    await ana.mouse.click(195, 30);
    await cards.sheet.waitFor({ state: "hidden" });
    ana.off("request", onRequest);
    expect(uploads).toEqual([]);
    expect(await cards.row("Auchan").locator("img").count()).toBe(0);
  });

  it("hides one user's cards from another", async () => {
    const ion = await signedInPhone("dark");
    const his = await new LoyaltyPage(ion).open();
    await his.emptyTitle.waitFor();
    expect(await his.rows.count()).toBe(0);
    await ion.screenshot({ path: screenshotPath("loyalty-empty-dark.png") });
    await his.openNew();
    await his.storeField.fill("Kaufland");
    await ion.screenshot({ path: screenshotPath("loyalty-sheet-dark.png") });
    await his.save();
    await expect.poll(() => his.stores()).toEqual(["Kaufland"]);
    await ion.screenshot({ path: screenshotPath("loyalty-list-dark.png") });
    // Read from Ana's page after Ion has saved a card, so it checks the other direction: his card
    // has not appeared among hers.
    expect(await cards.stores()).toEqual(["Auchan", "Lidl"]);
  });

  it("deletes a card only when confirmed; back and a reload keep the page in the app", async () => {
    await cards.openCard("Lidl");
    await cards.sheet.getByRole("button", { name: "Delete" }).click();
    await cards.deleteDialog.getByText("Lidl", { exact: true }).waitFor();
    await settled(cards.deleteDialog.locator(".MuiDialog-container"));
    await ana.screenshot({ path: screenshotPath("loyalty-delete-light.png") });
    await cards.deleteDialog.getByRole("button", { name: "Cancel" }).click();
    await cards.deleteDialog.waitFor({ state: "hidden" });
    // Cancel returns to the open sheet with the card still there, and the second attempt continues
    // from it.
    await expect(cards.sheet.isVisible()).resolves.toBe(true);

    await cards.sheet.getByRole("button", { name: "Delete" }).click();
    await cards.deleteDialog.getByRole("button", { name: "Delete" }).click();
    await cards.sheet.waitFor({ state: "hidden" });
    await expect.poll(() => cards.stores()).toEqual(["Auchan"]);

    await ana.goBack();
    await cards.root.waitFor({ state: "hidden" });
    await ana.getByTestId("tab-screen-list").waitFor();

    // Reopened by its address after a reload, its back arrow still leads to the list.
    await cards.open();
    await ana.reload();
    // The reload starts the whole app again (scripts, the device's data, the home below the
    // page): wait for the page itself, then its cards come from the device at once.
    await cards.root.getByTestId("loyalty-screen").waitFor();
    await expect.poll(() => cards.stores()).toEqual(["Auchan"]);
    await cards.back();
    await ana.getByTestId("tab-screen-list").waitFor();
    // The page was loaded directly at the cards' address, so the back arrow has to lead to the
    // home path inside the app and not out of it.
    expect(new URL(ana.url()).pathname).toBe("/");
  });
  it("saves and deletes cards offline without waiting for the network, and sends them once back", async () => {
    const page = await signedInPhone();
    const offline = await new LoyaltyPage(page).open();
    await offline.emptyTitle.waitFor();
    // Cuts the network for the whole browser context, so every step until it is switched back has
    // to work from the device.
    await page.context().setOffline(true);
    for (const store of ["Penny", "Profi"]) {
      await offline.openNew();
      await offline.storeField.fill(store);
      await offline.save();
    }
    await offline.openCard("Profi");
    await offline.sheet.getByRole("button", { name: "Delete" }).click();
    await offline.deleteDialog.getByRole("button", { name: "Delete" }).click();
    await offline.sheet.waitFor({ state: "hidden" });
    // Read once, without polling: the local list must already be right when the sheet closes.
    expect(await offline.stores()).toEqual(["Penny"]);

    await page.context().setOffline(false);
    const { store, uid } = await storeOf(page.context(), stack.url);
    // Asks for the documents under the user's own path, apart from what the page shows.
    const stored = async () =>
      (await store.collection("users", uid, "loyaltyCards").getDocs()).docs.map((d) =>
        d.get("store"),
      );
    // "Profi" was created and deleted while offline, so "Penny" alone may remain. It is polled
    // because the waiting changes are sent some time after the connection returns.
    await expect.poll(stored).toEqual(["Penny"]);
    store.close();
  });
  it("says when a photo could not be uploaded, and a retry adds it to the same card", async () => {
    const page = await signedInPhone();
    const editor = await new LoyaltyPage(page).open();
    await editor.emptyTitle.waitFor();
    // Kept in a variable because `unroute` needs the same function to remove this handler again.
    const uploads = (route: { abort(): Promise<void> }) => route.abort();
    // Matches photo addresses only, so the card itself can still be saved while its upload fails.
    await page.route("**/storage/loyalty_images**", uploads);
    await editor.openNew();
    await editor.pickPhoto(await makeJpeg(page, 800, 500));
    await editor.storeField.fill("Mega Image");
    await editor.sheet.getByTestId("loyalty-save").click();
    await editor.sheet
      .getByRole("alert")
      .getByText("The card is saved, but its photo couldn't be uploaded. Save again to retry.")
      .waitFor();
    // Saved as far as it went: the card is listed, the photo still in the editor.
    await editor.row("Mega Image").waitFor();
    await editor.sheet.getByTestId("loyalty-photo-preview").waitFor();

    await page.unroute("**/storage/loyalty_images**", uploads);
    await editor.save();
    const { store, uid } = await storeOf(page.context(), stack.url);
    const stored = async () =>
      (await store.collection("users", uid, "loyaltyCards").getDocs()).docs.map((d) => [
        d.get("store"),
        typeof d.get("imageUrl"),
      ]);
    // One entry shows that the retry completed the existing card and did not add a second.
    // "string" shows the photo's address is now set; a card without the field would give
    // "undefined".
    await expect.poll(stored).toEqual([["Mega Image", "string"]]);
    store.close();
  });
});
