/*
 * Drives two members of one family, each on a page of their own, through adding a product twice,
 * merging duplicate rows, and deleting many rows with Undo. One member usually acts and the
 * other's list is polled, so a passing check also shows that the change travelled between them.
 * The pages and lists are made once, and the tests build on the rows the earlier ones left, so
 * they must run in the order written.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { ListTab } from "./pages/history";
import { setupStack } from "./support/stack";

// Adding what is already on the list raises its row, two rows of one product offer a merge, and
// many rows can be selected and acted on at once.
const stack = setupStack();
let ana: Page;
let ion: Page;
let anaList: ListTab;
let ionList: ListTab;

beforeAll(async () => {
  ({ owner: ana, joiner: ion } = await stack.familyOfTwo("Casa"));
  [anaList, ionList] = await Promise.all([new ListTab(ana).open(), new ListTab(ion).open()]);
});

/** Each tile to buy as "name quantity", top first. */
const rows = (list: ListTab) =>
  list.root
    .getByTestId("to-buy-section")
    .getByTestId("item-tile")
    .evaluateAll((tiles) =>
      tiles.map((t) => {
        const name = t.querySelector('[data-testid="item-name"]')?.textContent ?? "";
        // The quantity is the tile's one pill of tabular figures.
        const pill = Array.from(t.querySelectorAll<HTMLElement>("span")).find(
          (s) => s.style.fontVariantNumeric === "tabular-nums",
        );
        return `${name} ${pill?.textContent ?? ""}`;
      }),
    );

/**
 * One opening of the sheet serves all the names: each fill replaces the text typed before it.
 * Callers pass names whose case may differ from the row already there.
 */
async function addTyped(list: ListTab, names: readonly string[]): Promise<void> {
  const sheet = await list.openAddSheet();
  for (const name of names) {
    await sheet.field.fill(name);
    await sheet.root.getByTestId("add-typed-row").click();
  }
  await sheet.close();
}

async function setOffline(page: Page, offline: boolean): Promise<void> {
  // Cutting the network is not enough, as the app takes a while to notice. Waiting for its own
  // offline line to show or go keeps the next step from running in the old state.
  await page.context().setOffline(offline);
  await page
    .getByTestId("offline-line")
    .waitFor({ state: offline ? "visible" : "detached", timeout: 20_000 });
}

/** Holds a finger still on the tile until it selects. */
async function longPress(page: Page, list: ListTab, name: string): Promise<void> {
  // Where the tile has come to rest: hover waits for it to stop moving.
  await list.item(name).getByTestId("item-name").hover();
  await page.mouse.down();
  // The button is held until the selection bar shows rather than for a fixed time, so the release
  // cannot come too early and count as a plain tap.
  await list.root.page().getByTestId("selection-bar").waitFor();
  await page.mouse.up();
}

describe("already on the list", () => {
  it("raises the row's quantity when it is added again, says so, and Undo lowers it", async () => {
    await addTyped(anaList, ["Lapte"]);
    await expect.poll(() => rows(ionList)).toEqual(["Lapte 1 pcs"]);

    const sheet = await anaList.openAddSheet();
    await sheet.field.fill("lapte");
    const typed = sheet.root.getByTestId("add-typed-row");
    await typed.getByText("On the list · 1 pcs").waitFor();
    await typed.click();
    await ana.getByText("Lapte: 2 pcs · already on the list").waitFor();
    // The match ignores case. The quantity goes from 1 to 2 with "lapte", to 3 with "LAPTE", and
    // back to 2 with Undo, which takes back only the last add.
    await sheet.field.fill("LAPTE");
    await typed.getByText("On the list · 2 pcs").waitFor();
    await typed.click();
    await ana.getByText("Lapte: 3 pcs · already on the list").waitFor();
    await ana.getByRole("button", { name: "Undo" }).click();
    await sheet.field.fill("lapte");
    await typed.getByText("On the list · 2 pcs").waitFor();
    await sheet.close();

    for (const list of [anaList, ionList])
      await expect.poll(() => rows(list)).toEqual(["Lapte 2 pcs"]);
  });

  it("merges two members' offline rows of one product into one with the sum", async () => {
    // Both go offline before either adds. Otherwise the second add could find the first one's row
    // and raise its quantity instead of making a duplicate.
    await Promise.all([setOffline(ana, true), setOffline(ion, true)]);
    await addTyped(anaList, ["Ouă"]);
    await addTyped(ionList, ["ouă"]);
    await Promise.all([setOffline(ana, false), setOffline(ion, false)]);
    for (const list of [anaList, ionList]) {
      // The prefix filter leaves out the Lapte row from the test before and accepts either
      // spelling of the new product.
      await expect
        .poll(async () => (await rows(list)).filter((r) => r.toLowerCase().startsWith("ou")))
        .toHaveLength(2);
      await list.root.getByTestId("duplicate-card").getByText("is on the list 2 times").waitFor();
    }

    // Only one member merges; the loop below then expects a single row on both lists. Once that
    // row count has settled, the duplicate card is read without polling.
    await ionList.root.getByRole("button", { name: /^Merge / }).click();
    await ion.getByText(/: 2 pcs · rows merged$/).waitFor();
    for (const list of [anaList, ionList]) {
      await expect
        .poll(async () => (await rows(list)).filter((r) => r.toLowerCase().startsWith("ou")))
        .toHaveLength(1);
      expect(await list.root.getByTestId("duplicate-card").count()).toBe(0);
    }
    // Either member's spelling may survive the merge, so the pattern takes both. The quantity is
    // the sum of the two rows, 1 + 1 = 2.
    expect((await rows(anaList)).sort()).toEqual(
      ["Lapte 2 pcs", expect.stringMatching(/^(O|o)uă 2 pcs$/)].sort(),
    );
  });

  it("selects rows with a long press, deletes them at once, and Undo brings them all back", async () => {
    await addTyped(anaList, ["Mere", "Pere"]);
    // Four rows: Lapte and the merged one from earlier tests, plus Mere and Pere. Waiting for them
    // on the other list means the snapshot below is taken after the adds have synced.
    await expect.poll(async () => (await rows(ionList)).length).toBe(4);
    const before = await rows(anaList);

    await longPress(ana, anaList, "Mere");
    const bar = ana.getByTestId("selection-bar");
    await bar.getByText("1 selected").waitFor();
    await anaList.item("Pere").click();
    // Once selecting has begun, a tap on a tile and a tap on its checkbox both add to the
    // selection: 1, then 2, then 3.
    await anaList.item("Lapte").getByRole("checkbox").click();
    await bar.getByText("3 selected").waitFor();
    // A second tap leaves a row out again.
    await anaList.item("Lapte").click();
    await bar.getByText("2 selected").waitFor();
    // A double tap: the second lands where the add button comes back, and must not open the sheet.
    await bar.getByRole("button", { name: "Delete" }).dblclick();
    await bar.waitFor({ state: "detached" });

    for (const list of [anaList, ionList])
      await expect.poll(async () => (await rows(list)).length).toBe(2);
    await ana.getByText("2 products deleted").waitFor();
    expect(await ana.getByTestId("add-sheet").count()).toBe(0);
    await ana.getByRole("button", { name: "Undo" }).click();
    // Compared sorted, so this checks that the same names and quantities are back, not their
    // order.
    for (const list of [anaList, ionList])
      await expect.poll(async () => (await rows(list)).sort()).toEqual([...before].sort());
  });

  it("deletes all bought rows at once, with an Undo", async () => {
    // Needs Mere and Pere as the Undo of the test before restored them. Buying both leaves 2 of
    // the 4 rows to buy.
    await anaList.buy(["Mere", "Pere"]);
    await expect.poll(async () => (await rows(ionList)).length).toBe(2);
    await anaList.root.getByTestId("delete-bought").click();
    await ana.getByText("2 products deleted").waitFor();
    await expect.poll(() => ionList.root.getByTestId("bought-section").count()).toBe(0);
    await ana.getByRole("button", { name: "Undo" }).click();
    await expect
      .poll(() => ionList.root.getByTestId("bought-items").getByTestId("item-tile").count())
      .toBe(2);
  });
});
