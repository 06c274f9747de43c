import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { HistoryPage, ListTab } from "./pages/history";
import { ListPage } from "./pages/list";
import { setupStack } from "./support/stack";

// A double tap is one intent: each control that writes acts once, and a control that takes the
// place of the one just tapped does not take the second tap.
const stack = setupStack();
let page: Page;
let list: ListTab;

beforeAll(async () => {
  page = await stack.familyOwner("Casa");
  list = await new ListTab(page).open();
});

describe("double taps", () => {
  const bought = ["Mere", "Pâine", "Ouă"];

  it("on the banner's Finish end the shop once, and shopping does not start again", async () => {
    await list.addTyped(bought);
    await list.buy(bought);
    await new ListPage(page).shopAt(null);
    const finish = list.root.getByTestId("finish-shopping-banner");
    const box = await finish.boundingBox();
    if (!box) throw new Error("Finish is not on screen");
    await finish.dblclick();
    // A slower double tap: the second lands on "I'm shopping", which took Finish's place.
    await list.root.getByTestId("start-shopping").waitFor();
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => list.toBuy()).toEqual([]);

    const history = await new HistoryPage(page).open();
    await history.card("Today").waitFor();
    expect(await history.cards.count()).toBe(1);
    // The history entry came after the second tap: had that tap started shopping, it shows now.
    await list.open();
    expect(await list.root.getByTestId("shopping-banner").count()).toBe(0);
  });

  it("on Add all put the shop back once, and its Undo takes it all back", async () => {
    const history = await new HistoryPage(page).open();
    await history.card("Today").getByRole("button", { name: "Add all" }).dblclick();
    const message = page.getByText("3 products added to the list");
    await message.waitFor();
    await list.open();
    await expect.poll(async () => (await list.toBuy()).sort()).toEqual([...bought].sort());

    await history.open();
    await page.getByRole("button", { name: "Undo" }).click();
    await list.open();
    await expect.poll(() => list.toBuy()).toEqual([]);
  });

  it("on a history chip add its item once", async () => {
    const history = await new HistoryPage(page).open();
    await history.pill(history.card("Today"), "Mere").dblclick();
    await page.getByText("Mere added").waitFor();
    await list.open();
    await expect.poll(() => list.toBuy()).toEqual(["Mere"]);
  });
});
