import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { ListPage } from "./pages/list";
import { axeViolations } from "./support/axe";
import { screenshotPath } from "./support/screenshots";
import { setupStack } from "./support/stack";

// The list under section headings, in the order of the shop being shopped at.
const stack = setupStack();
let page: Page;
let list: ListPage;

beforeAll(async () => {
  page = await stack.familyOwner("Casa");
  list = await new ListPage(page).waitFor();
});

/** Pastes a list into the add sheet and adds it all. */
async function pasteList(text: string): Promise<void> {
  await list.openAddSheet();
  await list.search.evaluate((input, pasted) => {
    const data = new DataTransfer();
    data.setData("text/plain", pasted);
    input.dispatchEvent(
      new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
    );
  }, text);
  await list.addSheet
    .getByTestId("add-pasted")
    .getByText(/^Add \d+ products$/)
    .click();
  await list.addSheet.waitFor({ state: "detached" });
}

/** "To buy" as shown: "# Heading" for each section, then its items' names. */
const shown = async (): Promise<string[]> => {
  await scrollToBuyToTop();
  return drawn();
};
const drawn = (): Promise<string[]> =>
  list.root
    .getByTestId("to-buy-section")
    .locator('[data-testid="list-section"], [data-testid="item-name"]')
    .evaluateAll((els) =>
      els.map((el) =>
        el.dataset.testid === "list-section"
          ? `# ${el.dataset.section ?? ""}`
          : (el.textContent ?? ""),
      ),
    );

/** Ticks the names in this order while shopping at `shop`, then finishes the shop. */
async function shopTicking(shop: string, names: readonly string[]): Promise<void> {
  await list.shopAt(shop);
  for (const name of names) await list.tick(name);
  await expect.poll(() => list.toBuyNames()).toEqual([]);
  await list.banner.getByTestId("finish-shopping-banner").click();
  await list.startShopping.waitFor();
  await list.root.getByTestId("bought-section").waitFor({ state: "detached" });
}

const finishShopping = async () => {
  await list.banner.getByTestId("finish-shopping-banner").click();
  await list.startShopping.waitFor();
};

/** Scrolls "To buy" up under the top of the screen, so the whole short list is drawn. */
async function scrollToBuyToTop(): Promise<void> {
  await list.pane.evaluate((pane) => {
    const header = pane.querySelector('[data-testid="to-buy-order"]');
    if (header) pane.scrollTop += header.getBoundingClientRect().top - 80;
  });
  await list.settle();
}

/** Shop order, whichever order this device had. */
async function inShopOrder(): Promise<void> {
  const toggle = list.root.getByTestId("to-buy-order");
  if ((await toggle.getAttribute("data-order")) !== "shop") await toggle.click();
}

/** Once the dialog's fade-in has ended, for a screenshot of what a person sees. */
const transitionsDone = (on: Page) =>
  on.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));

/** Deletes a row from its detail sheet (swipes are the list tests' own subject). */
async function deleteRow(name: string): Promise<void> {
  await list.reveal(name);
  await list.openDetail(name);
  await list.detail.getByTestId("detail-delete").click();
  await list.detail.waitFor({ state: "detached" });
}

/** Deletes every row to buy, drawn or not yet. */
async function clearToBuy(): Promise<void> {
  await list.scrollTo(0);
  for (let names = await list.toBuyNames(); names.length > 0; names = await list.toBuyNames()) {
    const name = names[0] ?? "";
    await deleteRow(name);
    await list.tile(name).waitFor({ state: "detached" });
    await list.scrollTo(0);
  }
  await expect.poll(() => list.root.getByTestId("to-buy-order").count()).toBe(0);
}

/** Tiles whose whole box is inside the list's scrolling area. */
const rowsInView = (): Promise<number> =>
  list.pane.evaluate((pane) => {
    const area = pane.getBoundingClientRect();
    return Array.from(pane.querySelectorAll('[data-testid="item-tile"]')).filter((tile) => {
      const box = tile.getBoundingClientRect();
      return box.top >= area.top && box.bottom <= area.bottom;
    }).length;
  });

const groceries = "milk\napples\nwhite bread\nyogurt\nbananas\ncroissant\ntoilet paper\nquinces";
const trip = "milk\nyogurt\napples\nbananas\nwhite bread\ncroissant";

describe("sections", () => {
  it("groups the list under its products' sections in shop order; added order stays flat", async () => {
    await pasteList(groceries);
    await expect.poll(() => list.toBuyNames()).toHaveLength(8);
    expect((await shown()).filter((s) => s.startsWith("# "))).toEqual([]);
    await list.root.getByTestId("to-buy-order").click();
    await scrollToBuyToTop();
    // Before anything was learned: the common walk, catalogue categories in the member's
    // language, a typed name by its words, an unknown one under Other.
    await expect
      .poll(shown)
      .toEqual([
        "# Fruit",
        "Apples",
        "Bananas",
        "# Bakery",
        "White bread",
        "Croissant",
        "# Dairy",
        "Milk",
        "Yogurt",
        "# Household",
        "Toilet paper",
        "# Other",
        "quinces",
      ]);
    console.log(`item rows in view at 390 × 844: ${String(await rowsInView())}`);
    await page.screenshot({ path: screenshotPath("sections-list-light.png") });
    expect(await axeViolations(page, '[data-testid="tab-screen-list"]')).toEqual([]);

    // Another member's phone in the dark theme: the same sections, and "Where?".
    const dark = await stack.joiner(await stack.inviteCode(page), { colorScheme: "dark" });
    const theirs = await new ListPage(dark).waitFor();
    await expect.poll(() => theirs.toBuyNames()).toHaveLength(8);
    await theirs.root.getByTestId("to-buy-order").click();
    await theirs.pane.evaluate((pane) => {
      const header = pane.querySelector('[data-testid="to-buy-order"]');
      if (header) pane.scrollTop += header.getBoundingClientRect().top - 80;
    });
    await theirs.root.getByTestId("list-section").first().waitFor();
    await dark.screenshot({ path: screenshotPath("sections-list-dark.png") });
    expect(await axeViolations(dark, '[data-testid="tab-screen-list"]')).toEqual([]);
    await theirs.startShopping.click();
    await theirs.whereDialog.waitFor();
    await transitionsDone(dark);
    await dark.screenshot({ path: screenshotPath("sections-where-dark.png") });
    expect(await axeViolations(dark, '[data-testid="where-dialog"]')).toEqual([]);
    // Dismissed, it starts nothing.
    await dark.keyboard.press("Escape");
    await theirs.whereDialog.waitFor({ state: "detached" });
    expect(await theirs.banner.count()).toBe(0);
    await dark.context().close();
  });

  it("folds a section away, on this device across a reload", async () => {
    const dairy = list.root.getByTestId("list-section").filter({ hasText: "Dairy" });
    await dairy.getByRole("button").click();
    await expect.poll(() => list.tile("Milk").count()).toBe(0);
    expect(await dairy.getByRole("button").getAttribute("aria-expanded")).toBe("false");
    await page.reload();
    await list.waitFor();
    await list.root.getByTestId("list-section").filter({ hasText: "Household" }).waitFor();
    expect(await list.tile("Milk").count()).toBe(0);
    await dairy.getByRole("button").click();
    await list.tile("Milk").waitFor();
  });

  it("moves rows to another section, and the product's next add lands there", async () => {
    // A long press selects; the selection bar moves the rows.
    await inShopOrder();
    await scrollToBuyToTop();
    await list.tile("quinces").getByTestId("item-name").hover();
    await page.mouse.down();
    await page.getByTestId("selection-bar").waitFor();
    await page.mouse.up();
    await page.getByTestId("selection-section").click();
    await page.getByRole("menuitem", { name: "Fruit" }).click();
    await list.message.getByText("Moved to Fruit").waitFor();
    await expect
      .poll(shown)
      .toEqual(expect.arrayContaining(["# Fruit", "Apples", "Bananas", "quinces"]));
    expect(await shown()).not.toContain("# Other");

    // The detail sheet moves one too.
    await list.openDetail("Toilet paper");
    await list.detail.getByLabel("Section").selectOption({ label: "Hygiene" });
    await page.keyboard.press("Escape");
    await list.detail.waitFor({ state: "detached" });
    await expect.poll(shown).toContain("# Hygiene");

    // Gone from the list and added again, both land where the family put them.
    for (const name of ["quinces", "Toilet paper"]) {
      await deleteRow(name);
      await list.tile(name).waitFor({ state: "detached" });
    }
    await pasteList("quinces\ntoilet paper");
    await expect
      .poll(shown)
      .toEqual(
        expect.arrayContaining([
          "# Fruit",
          "quinces",
          "Apples",
          "Bananas",
          "# Hygiene",
          "Toilet paper",
        ]),
      );
    const fruit = (await shown()).slice((await shown()).indexOf("# Fruit"));
    expect(fruit.slice(0, 4)).toEqual(["# Fruit", "quinces", "Apples", "Bananas"]);
  });

  it("learns each shop's order of sections and items; a new shop gets the family's", async () => {
    await clearToBuy();
    // Dairy first at Lidl; bakery first at Kaufland, and the items inside turned round too.
    await pasteList(trip);
    await expect.poll(() => list.toBuyNames()).toHaveLength(6);
    await inShopOrder();
    await list.startShopping.click();
    await list.whereDialog.waitFor();
    await transitionsDone(page);
    await page.screenshot({ path: screenshotPath("sections-where-light.png") });
    expect(await axeViolations(page, '[data-testid="where-dialog"]')).toEqual([]);
    await list.answerWhere("Lidl");
    await list.banner.getByText("You're shopping at Lidl").waitFor();
    for (const name of ["Yogurt", "Milk", "Apples", "Bananas", "Croissant", "White bread"])
      await list.tick(name);
    await expect.poll(() => list.toBuyNames()).toEqual([]);
    await finishShopping();
    await list.root.getByTestId("bought-section").waitFor({ state: "detached" });
    await pasteList(trip);
    await shopTicking("Kaufland", [
      "White bread",
      "Croissant",
      "Bananas",
      "Apples",
      "Milk",
      "Yogurt",
    ]);

    await pasteList(trip);
    await list.shopAt("Lidl");
    const atLidl = [
      "# Dairy",
      "Yogurt",
      "Milk",
      "# Fruit",
      "Apples",
      "Bananas",
      "# Bakery",
      "Croissant",
      "White bread",
    ];
    await expect.poll(shown).toEqual(atLidl);

    await list.banner.getByTestId("change-shop").click();
    await list.answerWhere("Kaufland");
    await list.banner.getByText("You're shopping at Kaufland").waitFor();
    const atKaufland = [
      "# Bakery",
      "White bread",
      "Croissant",
      "# Fruit",
      "Bananas",
      "Apples",
      "# Dairy",
      "Milk",
      "Yogurt",
    ];
    await expect.poll(shown).toEqual(atKaufland);

    // A shop never ticked in: sections as the family walked them across its shops (bakery
    // last came first), items by every trip together.
    await list.banner.getByTestId("change-shop").click();
    await list.answerWhere("Penny");
    await list.banner.getByText("You're shopping at Penny").waitFor();
    await expect
      .poll(shown)
      .toEqual([
        "# Bakery",
        "Croissant",
        "White bread",
        "# Fruit",
        "Apples",
        "Bananas",
        "# Dairy",
        "Yogurt",
        "Milk",
      ]);
    await finishShopping();
  });

  it("shows rows meant for one shop apart, under Elsewhere, while shopping at another", async () => {
    await inShopOrder();
    await list.openDetail("Croissant");
    await list.detail.getByLabel("Only at").selectOption({ label: "Lidl" });
    await page.keyboard.press("Escape");
    await list.detail.waitFor({ state: "detached" });
    await list.tile("Croissant").getByText("only at Lidl").waitFor();

    await list.shopAt("Kaufland");
    await expect
      .poll(shown)
      .toEqual([
        "# Bakery",
        "White bread",
        "# Fruit",
        "Bananas",
        "Apples",
        "# Dairy",
        "Milk",
        "Yogurt",
        "# Elsewhere",
        "Croissant",
      ]);
    // At the shop it is meant for, it is back in its section.
    await list.banner.getByTestId("change-shop").click();
    await list.answerWhere("Lidl");
    await expect
      .poll(shown)
      .toEqual(expect.arrayContaining(["# Bakery", "Croissant", "White bread"]));
    expect(await shown()).not.toContain("# Elsewhere");
    // The shop is kept in the history.
    await list.tick("Milk");
    await list.root.getByTestId("bought-section").waitFor({ state: "attached" });
    await finishShopping();
    await page.getByRole("tab", { name: "History" }).click();
    await page
      .getByTestId("trip-summary")
      .first()
      .getByText(/at Lidl/)
      .waitFor();
    await page.getByRole("tab", { name: "List" }).click();
    await list.waitFor();
  });

  it("keeps the screen awake while shopping with the list in view, and lets it sleep after", async () => {
    // Every wake lock the page takes and lets go, as the browser's own sentinels report it
    // (the app asks for the wake lock only when it wants one, so wrapping it now is in time).
    await page.evaluate(() => {
      const events: string[] = [];
      (window as unknown as { wakeEvents: string[] }).wakeEvents = events;
      const wakeLock = navigator.wakeLock;
      const request = wakeLock.request.bind(wakeLock);
      wakeLock.request = async (type) => {
        try {
          const sentinel = await request(type);
          events.push("requested");
          sentinel.addEventListener("release", () => events.push("released"));
          return sentinel;
        } catch (e) {
          events.push("refused");
          throw e;
        }
      };
    });
    const events = () =>
      page.evaluate(() => (window as unknown as { wakeEvents: string[] }).wakeEvents.join());
    expect(await events()).toBe("");
    await list.shopAt("Lidl");
    await expect.poll(events).toBe("requested");
    // Leaving the list lets the screen sleep; coming back keeps it on again.
    await page.getByRole("tab", { name: "History" }).click();
    await expect.poll(events).toBe("requested,released");
    await page.getByRole("tab", { name: "List" }).click();
    await expect.poll(events).toBe("requested,released,requested");
    // The page hidden (the phone locked, another app) and shown again.
    const visibility = (state: "hidden" | "visible") =>
      page.evaluate((to) => {
        Object.defineProperty(document, "visibilityState", { value: to, configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
      }, state);
    await visibility("hidden");
    await expect.poll(events).toBe("requested,released,requested,released");
    await visibility("visible");
    await expect.poll(events).toBe("requested,released,requested,released,requested");
    await finishShopping();
    await expect.poll(events).toBe("requested,released,requested,released,requested,released");
  });

  it("asks Where? when opened by the I'm shopping shortcut too", async () => {
    await page.goto(new URL("/?shortcut=shopping", stack.url).href);
    await list.waitFor();
    await list.answerWhere("Kaufland");
    await list.banner.getByText("You're shopping at Kaufland").waitFor();
    await finishShopping();
  });

  it("takes a double tap on a shop in Where? as one answer, for that shop", async () => {
    // Kaufland was chosen last, so it stands first; choosing Lidl moves Lidl up under the finger.
    await list.startShopping.click();
    await list.whereDialog.waitFor();
    await transitionsDone(page);
    await list.whereDialog.getByTestId("where-shop").filter({ hasText: "Lidl" }).dblclick();
    await list.whereDialog.waitFor({ state: "detached" });
    await list.banner.getByText(/You're shopping at/).waitFor();
    expect(await list.banner.textContent()).toContain("You're shopping at Lidl");
    await finishShopping();
  });
});
