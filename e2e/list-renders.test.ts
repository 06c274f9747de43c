/*
 * Checks how much of the screen is drawn again when one item arrives in a list of 2000. A second
 * member writes through `ListWriter` while the owner's page runs an injected counter; the setup
 * seeds, reloads and warms up before the case compares the draws recorded around a single add.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { ListPage } from "./pages/list";
import { ListWriter } from "./support/list-writer";
import { renderCounter, settled, takeDrawn, type Drawn } from "./support/render-counter";
import { setupStack } from "./support/stack";

const stack = setupStack();
const items = 2000;

let page: Page;
let list: ListPage;
let writer: ListWriter;
beforeAll(async () => {
  page = await stack.familyOwner("Casa");
  list = await new ListPage(page).waitFor();
  writer = await ListWriter.of(page.context(), stack.url, "Ana");
  await writer.seed(0, items);
  // An init script runs only in documents loaded after it is registered, so the counter needs the
  // reload below to take effect.
  await page.addInitScript(renderCounter);
  await page.reload();
  await list.tile(`item ${String(items - 2)}`).waitFor({ timeout: 60_000 });
  // Started through: every tab drawn, and one change from the server shown.
  await page.getByTestId("tab-screen-settings").waitFor({ state: "attached", timeout: 60_000 });
  await writer.add("warm-up").saved;
  await list.tile("warm-up").waitFor();
  await settled(page);
}, 180_000);
afterAll(async () => {
  writer.close();
  await page.close();
});

const updated = (drawn: readonly Drawn[], testId: string) =>
  drawn.filter((d) => d.testId === testId && d.as === "update");

describe("a long list, when another member adds an item", () => {
  it("draws the new row and the counts, and no row or part of the screen that did not change", async () => {
    // This result is dropped; the assertions use just the second call, made once the new row is
    // shown and the page has settled.
    await takeDrawn(page);
    const { id, saved } = writer.add("fresh bread");
    await saved;
    await list.tile("fresh bread").waitFor();
    await settled(page);
    const drawn = await takeDrawn(page);

    expect(drawn.filter((d) => d.testId === "item-tile" && d.itemId === id)).not.toEqual([]);
    // Rows already on screen keep what they drew; rows scrolled into the range may mount.
    expect(updated(drawn, "item-tile")).toEqual([]);
    for (const part of ["list-family-name", "add-bar", "add-fab"])
      expect(drawn.filter((d) => d.testId === part)).toEqual([]);
    // What depends on the list is drawn again: the counts.
    expect(updated(drawn, "summary-to-buy-count")).not.toEqual([]);
  });
});
