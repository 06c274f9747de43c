/*
 * Takes finished shops through the history tab: they appear as a dated card, go back to the list
 * whole or one item at a time, and are cleared after a confirmation. The first two tests share one
 * page and run in order, the second using the card and the list that the first leaves behind. The
 * last test has its own family and delays the tab's code to see what fills the gap.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { HistoryPage, ListTab } from "./pages/history";
import { setupStack } from "./support/stack";

const stack = setupStack();
let page: Page;

beforeAll(async () => {
  page = await stack.familyOwner("Casa");
  // Dates in words count calendar days. With the page's clock at the start of the day the
  // run began, every shop finished in the run reads "Today", even past midnight.
  const startOfDay = new Date();
  startOfDay.setHours(0, 0, 0, 0);
  // Fixes what `Date` returns but leaves timers running, so the app's delays still pass.
  await page.clock.setFixedTime(startOfDay);
});

describe("the history tab", () => {
  const bought = ["Mere ionatan", "Pâine de casă", "Ouă de țară"];

  it("shows a finished shop under Today, and Add all puts its items back on top", async () => {
    const history = await new HistoryPage(page).open();
    await history.root.getByText("No history yet").waitFor();
    // With nothing to clear, the button is not there at all.
    expect(await history.clearButton.count()).toBe(0);

    const list = await new ListTab(page).open();
    await list.addTyped(bought);
    await list.buy(bought);
    await list.finishShop();
    await expect.poll(() => list.toBuy()).toEqual([]);

    await history.open();
    const today = history.card("Today");
    await today.waitFor();
    await expect(today.textContent()).resolves.toContain("· 3 products");
    // Stored in list order: the last added was on top.
    expect(await today.getByTestId("history-pill-name").allTextContents()).toEqual(
      [...bought].reverse(),
    );

    // Something new on the list first, so "on top" means above it.
    await list.open();
    await list.addTyped(["Lapte"]);

    await history.open();
    await history.addAll(today);
    await page.getByText("3 products added to the list").waitFor();
    await list.open();
    await expect.poll(async () => (await list.toBuy()).length).toBe(4);
    const names = await list.toBuy();
    // The three returned items are sorted before comparing, so their order among themselves is
    // left open; "Lapte" must be fourth, below them.
    expect([names.slice(0, 3).sort(), names[3]]).toEqual([[...bought].sort(), "Lapte"]);
  });

  it("raises an item per tap, and clears the history only when confirmed", async () => {
    const history = await new HistoryPage(page).open();
    const today = history.card("Today");
    // "Lapte" went on the list after the shop had ended, so the card must not have picked it up.
    await history
      .pill(today, "Lapte")
      .count()
      .then((n) => expect(n).toBe(0));
    // On the list already: the tap raises its row rather than adding another.
    await history.pill(today, "Mere ionatan").getByText("On the list · 1 pcs").waitFor();
    // The item stands at 1 pcs after Add all, so one tap makes it 2.
    await history.pill(today, "Mere ionatan").click();
    await page.getByText("Mere ionatan: 2 pcs · already on the list").waitFor();
    const list = await new ListTab(page).open();
    // Counts the rows of that name: a second row would give 2.
    await expect
      .poll(async () => (await list.toBuy()).filter((n) => n === "Mere ionatan").length)
      .toBe(1);
    await list.item("Mere ionatan").getByText("2 pcs").waitFor();

    await history.open();
    await history.clearButton.click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "hidden" });
    // Cancelling leaves the card where it was.
    expect(await history.cards.count()).toBe(1);

    await history.clearButton.click();
    await dialog.getByRole("button", { name: "Clear all" }).click();
    await history.root.getByText("No history yet").waitFor();
    expect(await history.clearButton.count()).toBe(0);
  });
});

describe("a tab whose code is still on its way", () => {
  it("shows placeholders, not a blank page, until the screen arrives", async () => {
    // No service worker: its precache would answer before the delayed request.
    const owner = await stack.familyOwner("Munte", { extra: { serviceWorkers: "block" } });
    // A promise runs its executor at once, so `release` is the real resolver before anything can
    // call it.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Set up before the reload, so the request for the history screen's code cannot slip past it.
    await owner.context().route("**/assets/history-screen-*.js", async (route) => {
      await held;
      await route.continue();
    });
    await owner.reload();
    await owner.getByRole("tab", { name: "History" }).click();
    const pane = owner.locator('[data-tab="history"]');
    await pane.getByTestId("loading-tiles").waitFor();
    release();
    await pane.getByText("No history yet").waitFor();
    expect(await pane.getByTestId("loading-tiles").count()).toBe(0);
  });
});
