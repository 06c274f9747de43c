/*
 * Follows one family's list through pasting, sharing, loyalty cards and the learned shop order.
 * The server, browser, page and list are started once and shared, so the tests run in order on the
 * same list, and the first three must each leave it empty: by undo, by swiping the rows away, or
 * by adding none. The last test needs this, because it compares the whole list, not just its own
 * rows.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ListPage } from "./pages/list";
import { LoginPage } from "./pages/login";
import { LoyaltyPage, makeJpeg } from "./pages/loyalty";
import { OnboardingPage } from "./pages/onboarding";
import { launchChromium, newPhone } from "./support/browser";
import { startKinora, type RunningKinora } from "./support/server";
import { screenshotPath } from "./support/screenshots";

let kinora: RunningKinora;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let list: ListPage;

beforeAll(async () => {
  // Neither start needs the other, so they run together; everything after needs both.
  [kinora, browser] = await Promise.all([startKinora(), launchChromium()]);
  context = await newPhone(browser);
  page = await context.newPage();
  await (await new LoginPage(page).open(kinora.url)).continueAsGuest();
  await (await new OnboardingPage(page).waitFor()).createFamily("Casa");
  list = await new ListPage(page).waitFor();
});
afterAll(async () => {
  // The reverse of the order of starting. The optional calls matter when `beforeAll` failed
  // partway and some of these were never assigned.
  await context?.close();
  await browser?.close();
  await kinora?.stop();
});

/** Pastes the text into the add sheet's field as the system's paste would. */
async function paste(text: string): Promise<void> {
  // A made-up event leaves the system clipboard alone, and the browser inserts no text for it, so
  // whatever appears comes from the app's own paste handling. The add sheet must already be open.
  await list.search.evaluate((input, pasted) => {
    const data = new DataTransfer();
    data.setData("text/plain", pasted);
    input.dispatchEvent(
      new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
    );
  }, text);
}

/**
 * `count` is part of the button's text, so a list understood as more or fewer products fails here,
 * at the click. Waiting for the sheet to go keeps it from covering the next step.
 */
async function pasteList(text: string, count: number): Promise<void> {
  await list.openAddSheet();
  await paste(text);
  await list.addSheet
    .getByTestId("add-pasted")
    .getByText(`Add ${String(count)} products`)
    .click();
  await list.addSheet.waitFor({ state: "detached" });
}

const order = (): Promise<string[]> => list.toBuyNames();

describe("shopping smarter", () => {
  it("adds a pasted list as products, amounts understood, and one undo removes them all", async () => {
    await list.openAddSheet();
    // Three ways of writing a line: a dash, a bullet with an amount and unit, and a count with
    // "x".
    await paste("- milk\n• 2 kg cartofi\n3x ouă");
    await page.screenshot({ path: screenshotPath("shop-smarter-paste-light.png") });
    await list.addSheet.getByText("Add 3 products").click();
    await list.addSheet.waitFor({ state: "detached" });
    // The first line on top; known products become the catalogue's, with the pasted amount,
    // found by their words in any language and named in the member's.
    await expect.poll(order).toEqual(["Milk", "Potatoes", "Eggs"]);
    expect(await list.tile("Potatoes").textContent()).toContain("2 kg");
    // A bare count has no unit of its own and is shown in pieces.
    expect(await list.tile("Eggs").textContent()).toContain("3 pcs");

    await list.message.getByText("3 products added to the list").waitFor();
    await list.message.getByRole("button", { name: "Undo" }).click();
    await expect.poll(order).toEqual([]);
  });

  it("hands the items to buy, with amounts, to the share sheet", async () => {
    // The system's share sheet is out of a test's reach, so `navigator.share` is replaced by one
    // that records its data on `window` and reports success. It has to be in place before the
    // button is pressed, and a reload would remove it.
    await page.evaluate(() => {
      const w = window as unknown as { shared: ShareData[] };
      w.shared = [];
      navigator.share = (data?: ShareData) => {
        w.shared.push(data ?? {});
        return Promise.resolve();
      };
    });
    await pasteList("1,5 l lapte de soia\npâine neagră", 2);
    await expect.poll(order).toEqual(["Soy milk", "pâine neagră"]);
    await list.root.getByRole("button", { name: "Share list" }).click();
    const shared = () => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared);
    // The decimal comma of "1,5 l" is written as "1.5 L" here, and the bread, pasted without an
    // amount, counts as 1 piece. The family's name from the setup is in both title and text.
    await expect.poll(shared).toEqual([
      {
        title: "Shopping list: Casa",
        text: "Shopping list: Casa\n\n• Soy milk — 1.5 L\n• pâine neagră — 1 pcs",
      },
    ]);
    // Shopping lists carry over between these tests, so the two rows have to go.
    await pasteNothingLeft();
  });

  it("shows the loyalty cards on the banner while shopping; a tap opens one full screen", async () => {
    const cards = await new LoyaltyPage(page).open();
    for (const store of ["Auchan", "Lidl"]) {
      await cards.openNew();
      await cards.pickPhoto(await makeJpeg(page, 800, 500));
      await cards.storeField.fill(store);
      await cards.save();
    }
    await cards.back();
    // Two cards exist by now, yet none is shown until shopping starts.
    expect(await list.root.getByTestId("banner-cards").count()).toBe(0);

    await list.shopAt(null);
    const thumbs = list.banner.getByTestId("banner-card");
    await expect.poll(() => thumbs.count()).toBe(2);
    await page.screenshot({ path: screenshotPath("shop-smarter-banner-light.png") });
    await list.banner.getByRole("button", { name: "Show the Lidl card" }).click();
    const viewer = page.getByTestId("fullscreen-image");
    await viewer.waitFor();
    await expect.poll(() => viewer.locator("img").count()).toBe(1);
    await viewer.getByRole("button", { name: "Close" }).click();
    await viewer.waitFor({ state: "hidden" });
    // The store chosen last comes first next time.
    await expect.poll(() => thumbs.first().getAttribute("aria-label")).toBe("Show the Lidl card");

    // Ends the trip so that the next test can start its own.
    await list.banner.getByTestId("finish-shopping-banner").click();
    await list.startShopping.waitFor();
  });

  it("learns the order two shops were ticked in and offers the next list in it", async () => {
    // Names the catalogue does not know, so each stays as typed.
    for (let trip = 0; trip < 2; trip++) {
      await pasteList("quinces\nsaffron\ntahini", 3);
      await expect.poll(order).toEqual(["quinces", "saffron", "tahini"]);
      await list.shopAt(null);
      // Ticked in another order than pasted (quinces, saffron, tahini), so the order expected
      // later cannot come from how the rows were added.
      for (const name of ["tahini", "quinces", "saffron"]) await list.tick(name);
      await expect.poll(order).toEqual([]);
      await list.banner.getByTestId("finish-shopping-banner").click();
      await list.startShopping.waitFor();
      // The ticked rows must be off the list before the same names are pasted again.
      await list.root.getByTestId("bought-section").waitFor({ state: "detached" });
    }

    // Matches neither the earlier pastes nor the ticking order, and capers has never been bought.
    await pasteList("saffron\ncapers\nquinces\ntahini", 4);
    const toggle = list.root.getByTestId("to-buy-order");
    expect(await toggle.textContent()).toBe("Added order");
    await expect.poll(order).toEqual(["saffron", "capers", "quinces", "tahini"]);
    await toggle.click();
    // Known products in the learned order, the unknown capers after them.
    await expect.poll(order).toEqual(["tahini", "quinces", "saffron", "capers"]);
    expect(await toggle.textContent()).toBe("Shop order");
    await page.screenshot({ path: screenshotPath("shop-smarter-order-light.png") });

    // A product added while the member looks goes on top instead of jumping into place.
    await pasteList("nutmeg\npistachios", 2);
    // The two new rows stand on top in pasted order, and the four already sorted keep their
    // places.
    await expect
      .poll(order)
      .toEqual(["nutmeg", "pistachios", "tahini", "quinces", "saffron", "capers"]);

    // The choice stays on the device. Loaded once after the adds are confirmed, so the device's
    // copy of the list holds them and the watched load opens with all of them.
    await expect.poll(() => page.getByTestId("item-pending").count()).toBe(0);
    await page.reload();
    await list.waitFor();
    await expect.poll(() => list.toBuyTiles.count()).toBe(6);
    await page.reload();
    await list.waitFor();
    await expect.poll(() => toggle.textContent()).toBe("Shop order");
    // A fresh load sorts all six again. The learned three lead; the rest follow as in added order,
    // newest paste first: nutmeg and pistachios, then capers from the paste before.
    await expect
      .poll(order)
      .toEqual(["tahini", "quinces", "saffron", "nutmeg", "pistachios", "capers"]);
  });
});

/**
 * Takes the names once, then removes row by row, waiting for each to go because the rows below
 * move as it leaves. As a function declaration it can be called from the tests above it.
 */
async function pasteNothingLeft(): Promise<void> {
  for (const name of await list.toBuyNames()) {
    await list.swipe(list.tile(name), -300);
    await list.tile(name).waitFor({ state: "detached" });
  }
}
