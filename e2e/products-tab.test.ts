/*
 * Takes two members of one family, each on a page of their own, through the My products tab:
 * hand-made products with photos, adding to the list, editing, removing, offline work and a failed
 * upload. The tests must run in order, because they share the pages from beforeAll and each starts
 * from the favourites and the open tab the one before it left. Many steps act on one page and then
 * wait for the other to follow, which shows that the change reached the other member. Where the
 * page can't prove enough, the tests read the stored documents or the served photo's bytes.
 */
import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { ListTab, storeOf } from "./pages/history";
import { ProductsTab } from "./pages/products-tab";
import { axeViolations } from "./support/axe";
import { setupStack } from "./support/stack";
import { screenshotPath } from "./support/screenshots";

/**
 * Called before this file's own beforeAll is registered, so the stack's hooks run first and
 * familyOfTwo finds a running backend.
 */
const stack = setupStack();
let ana: Page;
let anaContext: BrowserContext;
let ion: Page;
let anaTab: ProductsTab;
let ionTab: ProductsTab;

/** Width and height from a baseline or progressive JPEG's frame header. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  // Skips the two-byte start-of-image marker; from here the header is a chain of segments, each
  // opening with 0xff and a marker byte.
  let at = 2;
  // The furthest byte read below is at + 8, so this bound keeps a truncated file from being read
  // past its end.
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1] ?? 0;
    const length = ((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0);
    if (marker === 0xc0 || marker === 0xc2) {
      // Two bytes, high one first: 0x03 0x00 gives 3 * 256 + 0 = 768. In a frame header the height
      // comes before the width, after the marker, the length and one precision byte.
      const word = (i: number) => ((bytes[i] ?? 0) << 8) | (bytes[i + 1] ?? 0);
      return { height: word(at + 5), width: word(at + 7) };
    }
    // A segment's length counts its own two bytes but not the two of the marker. A segment at 2
    // with length 16 is thus followed by one at 2 + 2 + 16 = 20.
    at += 2 + length;
  }
  return null;
}

/** The stored count of a favourite of the profile's active family. */
async function favoriteCount(context: BrowserContext, key: string): Promise<unknown> {
  const { store, uid } = await storeOf(context, stack.url);
  try {
    // The favourites lie under the family, so the user's document is read first to learn which
    // family is active.
    const user = await store.doc("users", uid).get();
    const familyId = String(user.get("activeFamilyId"));
    return (await store.doc("families", familyId, "favorites", key).get()).get("count");
  } finally {
    // Closes the store even when a read throws, so a failing check leaves no connection behind.
    store.close();
  }
}

/** A photo larger than the sheet keeps, drawn in the page as a PNG. */
async function photoFile(page: Page): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  // The picture leaves the page as base64 text and becomes bytes again in Buffer.from below.
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(1600, 1200);
    const g = canvas.getContext("2d")!;
    const gradient = g.createLinearGradient(0, 0, 1600, 1200);
    gradient.addColorStop(0, "#F4B860");
    gradient.addColorStop(1, "#C8553D");
    g.fillStyle = gradient;
    g.fillRect(0, 0, 1600, 1200);
    const blob = await canvas.convertToBlob({ type: "image/png" });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = "";
    // btoa wants one character per byte. Going byte by byte also avoids passing a large array as
    // arguments of a single call, which can exceed the engine's limit.
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  return { name: "cozonac.png", mimeType: "image/png", buffer: Buffer.from(base64, "base64") };
}

beforeAll(async () => {
  // The parentheses make this an assignment to the variables above; a line opening with a brace
  // would be read as a block.
  ({ owner: ana, joiner: ion } = await stack.familyOfTwo("Casa", {
    owner: { colorScheme: "light" },
    joiner: { colorScheme: "dark" },
  }));
  anaContext = ana.context();
  anaTab = await new ProductsTab(ana).open();
  ionTab = await new ProductsTab(ion).open();
});

describe("the My products tab", () => {
  it("starts empty, without Clear all", async () => {
    await anaTab.root.getByText("No favorites yet").waitFor();
    // count() doesn't wait, so it is asked only after the empty text shows; earlier, a tab still
    // loading would also give 0.
    expect(await anaTab.clearButton.count()).toBe(0);
    await ana.screenshot({ path: screenshotPath("products-empty-light.png") });
    // This browser has no camera: the scan page says why and closes with nothing added.
    await anaTab.root.getByTestId("scan-barcode-card").click();
    const scan = ana.getByTestId("scan-page");
    await scan
      .getByTestId("scan-camera-error")
      .getByText("No camera found on this device.")
      .waitFor();
    expect(await axeViolations(ana, '[data-testid="scan-page"]')).toEqual([]);
    await scan.getByTestId("scan-camera-error").getByRole("button", { name: "Close" }).click();
    await scan.waitFor({ state: "detached" });
  });

  it("saves a product made by hand with a photo, for both members", async () => {
    await anaTab.openNew();
    await anaTab.sheet.getByText("New product").waitFor();
    // Polled because focus may reach the name field a moment after the sheet appears.
    await expect
      .poll(() => anaTab.field("name").evaluate((e) => e === document.activeElement))
      .toBe(true);
    await anaTab.sheet.getByTestId("manual-product-scan").click();
    // Without a camera the error block has a Close button of its own, so the name can match more
    // than one button and a bare click would be refused as ambiguous.
    await ana.getByTestId("scan-page").getByRole("button", { name: "Close" }).first().click();
    await ana.getByTestId("scan-page").waitFor({ state: "detached" });
    expect(await anaTab.field("barcode").inputValue()).toBe("");
    // A blank name saves nothing and keeps the sheet open.
    await anaTab.field("name").fill("   ");
    await anaTab.sheet.getByTestId("manual-product-save").click();
    // Filling needs the sheet to be there still, so this step also checks that the blank save did
    // not close it.
    await anaTab.field("name").fill("Cozonac");
    await anaTab.field("brand").fill("Boromir");
    await anaTab.field("barcode").fill("59-41 2340");
    // The field drops the dash and the space: "59-41 2340" becomes "59412340".
    expect(await anaTab.field("barcode").inputValue()).toBe("59412340");
    await anaTab.sheet.getByTestId("photo-tile").click();
    const sources = ana.getByTestId("photo-source-sheet");
    // Shot once it has slid fully into view.
    await expect
      .poll(async () => {
        const box = await sources.boundingBox();
        return box !== null && box.y + box.height <= 844;
      })
      .toBe(true);
    await ana.screenshot({ path: screenshotPath("products-photo-source-light.png") });
    await ana.keyboard.press("Escape");
    // pickPhoto opens this sheet again through the photo tile, so it must be gone first or it
    // could cover the tile.
    await ana.getByTestId("photo-source-sheet").waitFor({ state: "hidden" });
    await anaTab.pickPhoto(await photoFile(ana));
    await ana.screenshot({ path: screenshotPath("products-sheet-light.png") });
    await anaTab.save();
    await anaTab.message("Cozonac added to favorites").waitFor();

    const image = anaTab.tile("Cozonac").locator("img");
    await image.waitFor();
    const src = (await image.getAttribute("src")) ?? "";
    expect(src).toMatch(/\/storage\/product_images\//);
    // Our uploads are named by path, so the page shows them whatever address serves it.
    const jpeg = new Uint8Array(await (await fetch(new URL(src, stack.url))).arrayBuffer());
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
    // The 1600 by 1200 PNG was stored as a JPEG scaled by 0.64: 1600 * 0.64 = 1024 and 1200 * 0.64
    // = 768, so the 4:3 shape is kept.
    expect(jpegSize(jpeg)).toEqual({ width: 1024, height: 768 });

    // The other member's tab follows live.
    await ionTab.tile("Cozonac").waitFor();
    // names() reads the tiles at once without waiting, hence the poll around it.
    await expect.poll(() => ionTab.names()).toEqual(["Cozonac"]);
  });

  it("adds a favourite to the list, where both see it with its photo", async () => {
    await anaTab.tile("Cozonac").getByTestId("product-add-button").click();
    await anaTab.message("Cozonac added").waitFor();
    await anaTab.tile("Cozonac").getByText("On the list · 1 pcs").waitFor();
    await ionTab.tile("Cozonac").getByText("On the list · 1 pcs").waitFor();

    const list = await new ListTab(ana).open();
    await list.item("Cozonac").locator("img").waitFor();
    await new ListTab(ion).open();
    await new ListTab(ion).item("Cozonac").waitFor();
    // Both go back to My products, where the next test expects to find them.
    await anaTab.open();
    await ionTab.open();
  });

  it("edits a favourite, and a new one goes on top for the other member", async () => {
    await anaTab.openNew();
    await anaTab.field("name").fill("Zacuscă");
    // A second tap finds the save running: the favourite is counted once.
    await anaTab.sheet.getByTestId("manual-product-save").dblclick();
    await anaTab.sheet.waitFor({ state: "hidden" });
    await expect.poll(() => ionTab.names()).toEqual(["Zacuscă", "Cozonac"]);
    // The tiles show a product once however often it was added, so only the stored count can
    // reveal a double save.
    expect(await favoriteCount(anaContext, "zacusca_")).toBe(1);

    await anaTab.openExisting("Zacuscă");
    await anaTab.sheet.getByText("Edit product").waitFor();
    expect(await anaTab.field("name").inputValue()).toBe("Zacuscă");
    await anaTab.field("brand").fill("Raureni");
    await anaTab.save();
    await anaTab.message("Changes saved").waitFor();
    await ionTab.tile("Zacuscă").getByText("Raureni").waitFor();
    // Saving an edit must change the entry in place, not add a second one.
    await expect.poll(() => anaTab.names()).toEqual(["Zacuscă", "Cozonac"]);
    await ion.screenshot({ path: screenshotPath("products-list-dark.png") });
    await ana.screenshot({ path: screenshotPath("products-list-light.png") });
    await ionTab.openExisting("Cozonac");
    await ion.screenshot({ path: screenshotPath("products-sheet-dark.png") });
    await ion.keyboard.press("Escape");
    await ionTab.sheet.waitFor({ state: "hidden" });
  });

  it("removes one favourite from its sheet, and clears all only when confirmed", async () => {
    await anaTab.openExisting("Zacuscă");
    await anaTab.sheet.getByTestId("manual-product-delete").click();
    const remove = ana.getByTestId("remove-favorite-dialog");
    await remove.getByText("Remove Zacuscă from favorites?").waitFor();
    await remove.getByRole("button", { name: "Delete" }).click();
    await anaTab.sheet.waitFor({ state: "hidden" });
    await expect.poll(() => ionTab.names()).toEqual(["Cozonac"]);

    await anaTab.clearButton.click();
    // A locator is looked up anew at each use, so this one also serves when the dialog opens a
    // second time below.
    const dialog = ana.getByTestId("clear-favorites-dialog");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "hidden" });
    expect(await anaTab.names()).toEqual(["Cozonac"]);

    await anaTab.clearButton.click();
    await dialog.getByRole("button", { name: "Clear all" }).click();
    await anaTab.root.getByText("No favorites yet").waitFor();
    await ionTab.root.getByText("No favorites yet").waitFor();
    expect(await ionTab.clearButton.count()).toBe(0);
    await ion.screenshot({ path: screenshotPath("products-empty-dark.png") });
    // Still on the list: clearing favourites leaves the list alone.
    await new ListTab(ana).open();
    await new ListTab(ana).item("Cozonac").waitFor();
  });

  it("saves and removes a product offline without waiting for the network, and sends both once back", async () => {
    // The test before left this page on the list tab; the other page is still on My products.
    await anaTab.open();
    await anaContext.setOffline(true);
    await anaTab.openNew();
    await anaTab.field("name").fill("Zacuscă");
    // save() waits for the sheet to close, so it would time out here if saving waited for the
    // network.
    await anaTab.save();
    await anaTab.message("Zacuscă added to favorites").waitFor();
    await anaTab.tile("Zacuscă").waitFor();
    await anaContext.setOffline(false);
    // Seeing the product on the other page proves the add was sent before the connection is cut
    // again, so the removal is tested by itself.
    await ionTab.tile("Zacuscă").waitFor();

    await anaContext.setOffline(true);
    await anaTab.openExisting("Zacuscă");
    await anaTab.sheet.getByTestId("manual-product-delete").click();
    await ana.getByTestId("remove-favorite-dialog").getByRole("button", { name: "Delete" }).click();
    await anaTab.sheet.waitFor({ state: "hidden" });
    await anaTab.root.getByText("No favorites yet").waitFor();
    await anaContext.setOffline(false);
    await ionTab.root.getByText("No favorites yet").waitFor();
  });
  it("says when a product's photo could not be uploaded, and a retry adds it to that product", async () => {
    // Kept in a constant because unroute needs the very same function to take this handler off
    // again.
    const uploads = (route: { abort(): Promise<void> }) => route.abort();
    await ana.route("**/storage/product_images**", uploads);
    await anaTab.openNew();
    await anaTab.field("name").fill("Ardei copți");
    await anaTab.pickPhoto(await photoFile(ana));
    // Clicked directly, as save() would wait for the sheet to close, and with a failed upload it
    // stays open to show the alert.
    await anaTab.sheet.getByTestId("manual-product-save").click();
    await anaTab.sheet
      .getByRole("alert")
      .getByText("The product is saved, but its photo couldn't be uploaded. Try again to add it.")
      .waitFor();
    await ionTab.tile("Ardei copți").waitFor();

    await ana.unroute("**/storage/product_images**", uploads);
    // The sheet still holds the product and its photo, so saving again is the retry, and this time
    // it closes.
    await anaTab.save();
    await ionTab.tile("Ardei copți").locator("img").waitFor();
    // The retry changed the favourite saved first: it counts one add, not two.
    const { store, uid } = await storeOf(anaContext, stack.url);
    const familyId = String((await store.doc("users", uid).get()).get("activeFamilyId"));
    const favorites = await store.collection("families", familyId, "favorites").getDocs();
    // Compares the whole collection rather than one key, so a second document made by the retry
    // would fail here just as a count of 2 would.
    expect(favorites.docs.map((d) => [d.get("name"), d.get("count")])).toEqual([
      ["Ardei copți", 1],
    ]);
    store.close();
  });
});
