/*
 * Checks that a list of 300 items stays usable although only a small part of its rows is in the
 * page at a time. One page and one seeded list serve all the cases, which run in order and leave
 * their changes behind: the size check needs the untouched counts, and ticking "item 0" changes
 * them for good. Cases that scroll go back to the top, and the deleted "item 1" is restored
 * because the focus case needs it as a neighbour. Rows far down are brought into the page with
 * reveal before they are used.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { ListPage } from "./pages/list";
import { axeViolations } from "./support/axe";
import { ListWriter } from "./support/list-writer";
import { setupStack } from "./support/stack";

const stack = setupStack();
/**
 * Keep this a multiple of five: 300 gives 60 bought and 240 to buy. Names run from "item 0" to
 * "item 299"; the last one is bought, so "item 298" is the newest still to buy and the row the
 * waits below look for.
 */
const items = 300;
// Every fifth seeded item is bought: "item 4", "item 9", … The newest is at the top.
const toBuyCount = items - items / 5;

let page: Page;
let list: ListPage;
beforeAll(async () => {
  page = await stack.familyOwner("Casa");
  list = await new ListPage(page).waitFor();
  const writer = await ListWriter.of(page.context(), stack.url, "Ana");
  await writer.seed(0, items);
  writer.close();
  // Seeding goes through a separate writer, so wait until its newest item to buy has reached this
  // page.
  await list.tile("item 298").waitFor();
});
afterAll(() => page.close());

/**
 * Reads both totals as text, which is why the expected numbers are turned into strings.
 */
const counts = async () => ({
  toBuy: await list.root.getByTestId("summary-to-buy-count").textContent(),
  bought: await list.root.getByTestId("summary-bought-count").textContent(),
});

describe("a list of hundreds of items", () => {
  it("holds far fewer rows than items in the page, and tells screen readers the whole size", async () => {
    const tiles = await list.root.getByTestId("item-tile").count();
    expect(tiles).toBeGreaterThan(5);
    expect(tiles).toBeLessThan(40);
    // The row's attributes must describe the whole section, 240 rows, and not the few that are
    // rendered. Positions count from 1.
    const first = list.root.getByTestId("to-buy-section").getByRole("listitem").first();
    expect(await first.getAttribute("aria-setsize")).toBe(String(toBuyCount));
    expect(await first.getAttribute("aria-posinset")).toBe("1");
    // The oldest item is at the far end of "to buy": not in the page until scrolled to.
    expect(await list.tile("item 0").count()).toBe(0);
  });

  it("lines the add button's band while more of the list lies below, from the moment it opens", async () => {
    // Reads the shadow of the button's parent. "no band" matches neither expectation below, so a
    // missing parent fails the case instead of passing as "none".
    const bandLine = () =>
      list.addButton.evaluate((fab) =>
        fab.parentElement ? getComputedStyle(fab.parentElement).boxShadow : "no band",
      );
    await page.reload();
    await list.tile("item 298").waitFor();
    await expect.poll(bandLine).toMatch(/inset/);
    // Far more pixels than the list is high, to land at its end whatever the row height.
    await list.scrollTo(1e7);
    await expect.poll(bandLine).toBe("none");
    await list.scrollTo(0);
  });

  it("never has the add button over a row's controls, at rest, scrolling or at the end, and axe finds the targets and names sound", async () => {
    // Problems are gathered by scroll position and compared once at the end, so a failure names
    // every place affected and not just the first.
    const findings: Record<string, string[]> = {};
    const check = async (where: string) => {
      const under = await list.controlsUnderAddButton();
      // Lighthouse's target-size and name checks, which axe's WCAG tags leave out.
      const axe = await axeViolations(page, "body", [], {
        type: "rule",
        values: ["target-size", "label-content-name-mismatch"],
      });
      // Joins both kinds of finding in one list; an axe violation with two targets gives two
      // entries, each starting with the rule's id.
      const found = [...under, ...axe.flatMap((v) => v.targets.map((t) => `${v.id}: ${t}`))];
      if (found.length) findings[where] = found;
    };
    await list.scrollTo(0);
    await check("at rest");
    // Every height within a row's step, so each place a row can stand under the button is seen.
    for (let y = 37; y < 600; y += 37) {
      // The steps are 37, 74, and so on up to 592: sixteen positions besides the top and the end.
      await list.scrollTo(y);
      await check(`scrolled ${String(y)}`);
    }
    await list.scrollTo(1e7);
    await check("at the end");
    expect(findings).toEqual({});
    await list.scrollTo(0);
  });

  it("ticks a far row, which then shows among the bought ones", async () => {
    const tile = await list.reveal("item 0");
    await tile.getByTestId("item-tick").click();
    // One item moves from one total to the other: 240 becomes 239 and 60 becomes 61.
    await expect.poll(counts).toEqual({
      toBuy: String(toBuyCount - 1),
      bought: String(items / 5 + 1),
    });
    // The ticked row has moved to the bought section and may be outside the rendered part, so it
    // is revealed again before it is counted.
    await list.reveal("item 0");
    const inBought = list.root
      .getByTestId("bought-items")
      .getByTestId("item-name")
      .getByText("item 0", { exact: true });
    expect(await inBought.count()).toBe(1);
  });

  it("deletes a far row by a swipe, and Undo brings it back", async () => {
    const tile = await list.reveal("item 1");
    await list.swipe(tile, -300);
    await list.message.getByText('"item 1" deleted').waitFor();
    // Undo is pressed only after the row has gone; otherwise the row found afterwards could be the
    // one that never left.
    await expect.poll(() => list.tile("item 1").count()).toBe(0);
    await list.message.getByRole("button", { name: "Undo" }).click();
    await (await list.reveal("item 1")).waitFor();
  });

  it("keeps the focused row, and focus, when it scrolls out of view; Tab goes on to the next row", async () => {
    const tile = await list.reveal("item 2");
    // Newest first: "item 1" is the row below.
    const below = await list.tile("item 1").getAttribute("data-item-id");
    // Both ids are read before scrolling away, while the two rows are surely in the page.
    const id = await tile.getAttribute("data-item-id");
    await tile.getByTestId("item-tick").focus();
    await list.scrollTo(0);
    // Gives the id of the row that holds the focus, or null when the focus is in no row, as when a
    // removed element drops it to the body.
    const focused = () =>
      page.evaluate(
        () =>
          document.activeElement?.closest("[data-item-id]")?.getAttribute("data-item-id") ?? null,
      );
    expect(await focused()).toBe(id);
    // Tab must reach "item 1" from the focused row, although the view is now at the top of the
    // list.
    await page.keyboard.press("Tab");
    expect(await focused()).toBe(below);
  });
});
