/*
 * Drives two members' browsers against one stack and checks that what one does to the shared list
 * shows up for the other. The cases run in order and build on one another: the items added first
 * are later ticked, swiped, edited and finished, so a case run alone would not find the list it
 * expects. Changes are made on one page and mostly polled for on the other, since they arrive
 * after a delay. An observer installed in Ion's page notes how transparent each row was when it
 * entered, which tells an animated entry from a plain one.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { twoMembers, type Member } from "./pages/list";
import { setupStack } from "./support/stack";

const stack = setupStack();
let ana: Member;
let ion: Member;

/** Records, for every list entry put on screen from now on, its opacity at the moment it was inserted. */
async function recordEntries(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { entryOpacity: Record<string, string> };
    // The record lives on the page's `window`, so it survives between `evaluate` calls but would
    // be lost on a reload of that page.
    w.entryOpacity = {};
    // Observer callbacks run as microtasks after the DOM change and before the next paint, so the
    // computed opacity is the one a row starts with. An id inserted again overwrites its earlier
    // value, which the Undo case depends on.
    new MutationObserver((records) => {
      for (const r of records)
        for (const node of Array.from(r.addedNodes)) {
          // Text and comment nodes can be added too, and they have neither a dataset nor
          // descendants to search.
          if (!(node instanceof HTMLElement)) continue;
          // A row may be inserted by itself or inside a larger block. `querySelectorAll` leaves
          // out the node it is called on, so the node is listed separately and the filter then
          // drops it if it is not a row.
          const entries = [
            node,
            ...Array.from(node.querySelectorAll<HTMLElement>("[data-testid^='dismiss_']")),
          ].filter((e) => e.dataset.testid?.startsWith("dismiss_"));
          for (const e of entries)
            w.entryOpacity[e.dataset.testid ?? ""] = getComputedStyle(e).opacity;
        }
    }).observe(document.body, { childList: true, subtree: true });
  });
}
/**
 * Gives `undefined` for a row that has not been inserted since recording began. `Number` turns
 * that into NaN, which fails the "less than 0.05" check, so an unrecorded row cannot pass as an
 * animated one.
 */
const entryOpacity = (page: Page, id: string) =>
  page.evaluate(
    (key) => (window as unknown as { entryOpacity: Record<string, string> }).entryOpacity[key],
    `dismiss_${id}`,
  );

/**
 * Whether the row stands where it started, checked two frames on, so a release that began
 * throwing it out has moved it by then (a row thrown out never stands there again).
 */
const restsInPlace = (page: Page, id: string) =>
  page.evaluate(async (testId) => {
    // The outer callback runs before the next frame is painted, and the inner one before the frame
    // after that.
    await new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame)));
    const row = document.querySelector(`[data-testid="${testId}"] [style*="touch-action"]`);
    // `m41` is the horizontal shift in pixels. A transform of "none" parses to the identity matrix
    // and gives 0, while a row that has left the DOM gives false.
    return row !== null && new DOMMatrixReadOnly(getComputedStyle(row).transform).m41 === 0;
  }, `dismiss_${id}`);

beforeAll(async () => {
  [ana, ion] = await twoMembers(stack.browser, stack.url);
  // Must come before the first add: rows already on screen when the observer starts are not
  // recorded.
  await recordEntries(ion.page);
});

describe("the shared list, two members side by side", () => {
  it("adds a catalogue product, a favourite and typed text; the other member sees each enter with the animation", async () => {
    await ana.list.openAddSheet();
    // Nothing typed: the scan row and the suggestions; no remote group and no add-as-typed row.
    await ana.list.addSheet.getByTestId("scan-row").waitFor();
    expect(await ana.list.addSheet.getByTestId("group-remote").count()).toBe(0);
    expect(await ana.list.addSheet.getByTestId("add-typed-row").count()).toBe(0);

    await ana.list.search.fill("milk");
    await ana.list.resultRow("Milk 1.5%", "catalog").click();
    // Now a learned favourite, the product shows among the favourites, marked as added and no longer reacting.
    const row = ana.list.resultRow("Milk 1.5%", "favorites");
    await expect.poll(() => row.getAttribute("data-added")).toBe("true");
    // `force` skips Playwright's checks that the element can take a click, so the tap is sent even
    // though the row should no longer react. The count of 1 on Ion's screen then shows that it
    // added nothing.
    await row.click({ force: true });
    await ion.list.tile("Milk 1.5%").waitFor();
    expect(await ion.list.tile("Milk 1.5%").count()).toBe(1);

    // The add-as-typed row trims, clears the field and keeps the focus there.
    await ana.list.search.fill("  oat milk ");
    await ana.list.addSheet
      .getByTestId("add-typed-row")
      .getByText('Add "oat milk" as product')
      .click();
    expect(await ana.list.search.inputValue()).toBe("");
    expect(await ana.list.search.evaluate((el) => el === document.activeElement)).toBe(true);
    // The scan row belongs to the sheet with an empty field, so its return shows that the
    // suggestions are back as well.
    await ana.list.addSheet.getByTestId("scan-row").waitFor();
    await ana.list.closeAddSheet();

    // Reopened, the sheet offers the learned favourite first.
    await ana.list.openAddSheet();
    const favourite = ana.list.resultRow("Milk 1.5%", "favorites");
    await favourite.waitFor();
    // The id now has the `fav_` prefix, so this tap adds the product as a favourite and not as a
    // catalogue entry.
    expect(await favourite.getAttribute("data-product-id")).toMatch(/^fav_/);
    await favourite.click();
    await ana.list.closeAddSheet();

    // Adding the same product again makes a separate item: the first "Milk 1.5%" came from the
    // catalogue, the last from the favourites, and they are not merged.
    await expect.poll(() => ion.list.toBuyNames()).toEqual(["Milk 1.5%", "oat milk", "Milk 1.5%"]);
    for (const id of await ion.list.toBuyTiles.evaluateAll((tiles) =>
      tiles.map((t) => t.getAttribute("data-item-id") ?? ""),
    )) {
      // Entered transparent, then faded in.
      expect(Number(await entryOpacity(ion.page, id))).toBeLessThan(0.05);
    }
    expect(await ana.list.root.getByTestId("summary-to-buy-count").textContent()).toBe("3");
  });

  it("ticking moves an item to Bought (1) on both screens", async () => {
    await ion.list.tick("oat milk");
    for (const m of [ana, ion]) {
      await m.list.sectionTitle("Bought (1)").waitFor();
      await expect
        .poll(() => m.list.boughtTiles.getByTestId("item-name").allTextContents())
        .toEqual(["oat milk"]);
    }
    // The label names what a tap would do next, so for a bought item it offers the way back.
    expect(
      await ana.list.tile("oat milk").getByTestId("item-tick").getAttribute("aria-label"),
    ).toBe("Mark as not bought");
  });

  it("deletes by a swipe toward the start only, and Undo brings the item back at its place without the animation", async () => {
    // With "oat milk" bought, two items are left to buy, both named "Milk 1.5%"; index 1 is the
    // one added from the favourites.
    const before = await ion.list.toBuyNames();
    const id = (await ion.list.toBuyTiles.nth(1).getAttribute("data-item-id")) ?? "";
    // A positive distance moves the row away from the start, which must neither delete it nor
    // count as a tap that opens the detail sheet.
    await ion.list.swipe(ion.list.tileById(id), 250);
    await expect.poll(() => restsInPlace(ion.page, id)).toBe(true);
    expect(await ion.list.toBuyNames()).toEqual(before);
    expect(await ion.list.detail.count()).toBe(0);

    await ion.list.swipe(ion.list.tileById(id), -300);
    await expect.poll(() => ana.list.toBuyNames()).toEqual(before.filter((_, i) => i !== 1));
    const message = ion.list.message;
    await message.getByText(`"${before[1] ?? ""}" deleted`).waitFor();
    // A message with Undo does not time out.
    await ion.page.waitForTimeout(4500);
    await message.getByRole("button", { name: "Undo" }).click();
    await expect.poll(() => ana.list.toBuyNames()).toEqual(before);
    await expect.poll(() => ion.list.toBuyNames()).toEqual(before);
    // Both names are equal, so the name lists above cannot tell which milk returned or where. The
    // id at index 1 can.
    expect(await ion.list.toBuyTiles.nth(1).getAttribute("data-item-id")).toBe(id);
    // The observer overwrote this row's first value, below 0.05, when Undo inserted it again;
    // fully opaque from the start means no fade.
    expect(await entryOpacity(ion.page, id)).toBe("1");
  });

  it("keeps the Undo message on screen however far the list is scrolled, with the add button above it and neither over the rows", async () => {
    const { page, list } = ion;
    const pane = page.locator('[data-tab="list"]');
    const fab = page.getByTestId("add-fab");
    // The button's distance from the bottom of the tab.
    const fabOffset = async () => {
      const [f, p] = [await fab.boundingBox(), await pane.boundingBox()];
      return f && p ? Math.round(p.y + p.height - (f.y + f.height)) : NaN;
    };
    // Tall content stands in for a long list, so the deleted tile sits far down the tab.
    await list.pane.evaluate((scroller) => {
      const tall = document.createElement("div");
      // The id lets the last step find this block and remove it, so the cases that follow get the
      // list at its normal height.
      tall.id = "tall-list";
      tall.style.height = "2000px";
      scroller.firstElementChild?.prepend(tall);
    });
    const name = (await list.toBuyNames()).at(-1) ?? "";
    const id = (await list.toBuyTiles.last().getAttribute("data-item-id")) ?? "";
    const tile = list.tileById(id);
    await tile.evaluate((t) => t.scrollIntoView({ block: "center" }));
    // Guards the setup: without a deep scroll, a message placed at the end of the content would be
    // visible anyway and the case would prove nothing.
    expect(await list.pane.evaluate((p) => p.scrollTop)).toBeGreaterThan(1000);

    await list.swipe(tile, -300);
    const message = list.message;
    await message.getByText(`"${name}" deleted`).waitFor();
    const paneBox = await pane.boundingBox();
    await expect
      .poll(async () => {
        const [m, f, rows] = [
          await message.boundingBox(),
          await fab.boundingBox(),
          await list.pane.boundingBox(),
        ];
        // Each state gets its own words, so a poll that times out reports which rule failed. The
        // order required from top to bottom is rows, button, message: the rows must end at or
        // above the button's top, and the button must end at or above the message's top.
        if (!m || !f || !rows || !paneBox) return "not laid out";
        if (m.y < paneBox.y || m.y + m.height > paneBox.y + paneBox.height) return "off screen";
        if (rows.y + rows.height > f.y) return "over the rows";
        return f.y + f.height <= m.y ? "fab above" : "overlapping";
      })
      .toBe("fab above");

    await message.getByRole("button", { name: "Undo" }).click();
    await tile.waitFor();
    // With the message gone the button drops back to its resting place. A tab ending at 800 and a
    // button ending at 784 would give 16.
    await expect.poll(fabOffset).toBe(16);
    await list.root.evaluate(() => document.getElementById("tall-list")?.remove());
  });

  it("shows \"You're shopping\" to the shopper and the shopper's name to the other member", async () => {
    await ana.list.shopAt(null);
    await ana.list.banner.getByText("You're shopping").waitFor();
    await ana.list.banner.getByRole("button", { name: "Finish" }).waitFor();
    await ion.list.banner.getByText("Ana shopping now").waitFor();
    // Read once the banner's text is there, so a count of 0 cannot come from a banner not yet
    // drawn.
    expect(await ion.list.banner.getByRole("button", { name: "Finish" }).count()).toBe(0);
    // The shopper's bought section collapses.
    await ana.list.root.getByRole("button", { name: "Show" }).waitFor();
    await ana.list.root.getByRole("button", { name: "Show" }).click();
    await ana.list.boughtTiles.first().waitFor();
  });

  it("edits quantity and note in the detail sheet, live on the other screen", async () => {
    await ion.list.openDetail("oat milk");
    const sheet = ion.list.detail;
    // Typed with a decimal comma, the quantity appears on Ana's tile with a point, as "1.5 L".
    await sheet.getByTestId("quantity-value").fill("1,5");
    await sheet.getByRole("radio", { name: "L" }).click();
    await sheet.getByTestId("note-field").fill("barista");
    await expect.poll(() => ana.list.tile("oat milk").textContent()).toContain("barista");
    expect(await ana.list.tile("oat milk").textContent()).toContain("1.5 L");
    // A pasted paragraph longer than a note holds: the field keeps what the store takes, so
    // the note reaches the others instead of being refused and snapping back.
    const paragraph =
      "Oat drink, the barista kind in the blue carton; if they are out, any unsweetened one. ";
    // The paragraph has 86 characters; 1001 / 86 rounds up to 12 copies, 1032 characters, which is
    // enough to go past the limit of 1000.
    const pasted = paragraph.repeat(Math.ceil(1001 / paragraph.length));
    await sheet.getByTestId("note-field").fill(pasted);
    expect(await sheet.getByTestId("note-field").inputValue()).toBe(pasted.slice(0, 1000));
    // Characters 980 to 999 are " blue carton; if the". The leading space is trimmed so that the
    // match does not hang on whitespace at the edge of the cut.
    await expect
      .poll(() => ana.list.tile("oat milk").textContent())
      .toContain(pasted.slice(980, 1000).trim());
    await sheet.getByTestId("note-field").fill("barista");
    // "carton" occurs only in the long note, so its absence shows that the short one has replaced
    // it. A tile without text yields `undefined`, not false, and the poll goes on.
    await expect
      .poll(async () => (await ana.list.tile("oat milk").textContent())?.includes("carton"))
      .toBe(false);
    await ion.page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
  });

  it("Finish shopping saves the bought items to history once and empties the bought section", async () => {
    await ana.list.root.getByRole("button", { name: "Finish shopping" }).click();
    await ana.list.message.getByText("Saved to history").waitFor();
    for (const m of [ana, ion])
      await m.list.root.getByTestId("bought-section").waitFor({ state: "detached" });
    // The confirmation is for the member who finished; Ion just sees the section go. Ana's single
    // message shows that she was told once.
    expect(await ion.list.message.getByText("Saved to history").count()).toBe(0);
    expect(await ana.list.message.count()).toBe(1);
    // Emptying the bought section does not end the shopping trip. The banner's own button does,
    // and after it Ion is offered to start one.
    await ana.list.banner.getByRole("button", { name: "Finish" }).click();
    await ion.list.startShopping.waitFor();
    expect(await ion.list.toBuyNames()).toEqual(["Milk 1.5%", "Milk 1.5%"]);
  });

  it("deletes from the detail sheet without an undo message; the other member's open sheet closes with a message", async () => {
    await ion.list.openAddSheet();
    await ion.list.search.fill("napkins");
    await ion.list.addSheet.getByTestId("add-typed-row").click();
    await ion.list.closeAddSheet();
    await ana.list.tile("napkins").waitFor();
    await ion.list.openDetail("napkins");
    // Both sheets must be open on the same item before the delete, or there would be no sheet on
    // Ion's side to close.
    await ana.list.openDetail("napkins");
    await ana.list.detail.getByRole("button", { name: "Delete" }).click();
    await ana.list.detail.waitFor({ state: "detached" });
    // Nothing is pressed on Ion's page here: his sheet has to close because the item is gone.
    await ion.list.detail.waitFor({ state: "detached" });
    await ion.list.message.getByText("This item was removed from the list").waitFor();
    expect(await ana.list.message.getByRole("button", { name: "Undo" }).count()).toBe(0);
  });
});
