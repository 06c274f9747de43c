import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startOffFake, type OffFake } from "@kinora/web/testing/off-fake";
import { HomePage } from "./pages/home-page";
import { ListPage } from "./pages/list";
import { ProductsTab } from "./pages/products-tab";
import { recordCameraTracks, ScanPage } from "./pages/scan";
import { axeViolations } from "./support/axe";
import { launchChromium, newPhone } from "./support/browser";
import { fakeCameraArgs, withCheckDigit, writeBarcodeVideo } from "./support/fake-camera";
import { startKinora, type RunningKinora } from "./support/server";

// Headless Chromium has no BarcodeDetector: these scans run the zxing-wasm worker.
const known = withCheckDigit("594100012345");
/**
 * A valid barcode that the fake catalogue is not given. With the EAN-13 weights 1 and 3 these
 * twelve digits sum to 20 + 3 × 23 = 89, so the check digit is 1.
 */
const unknown = withCheckDigit("400638133393");
const milk = { code: known, product_name: "Lapte bătut", brands: "Zuzu" };

let dir: string;
let food: OffFake;
let kinora: RunningKinora;
const browsers: Browser[] = [];
/** Each browser films its own file: rewriting one that another browser plays would cut it short. */
let videos = 0;
const contexts: BrowserContext[] = [];

/** A member with a family, in a browser whose camera films `code` (null: a blank wall). */
async function memberFilming(
  code: string | null,
  { canvasOffPage = true, decoderLoads = true } = {},
): Promise<{ page: Page; scan: ScanPage }> {
  const size = { width: 640, height: 480 };
  const video = await writeBarcodeVideo(
    join(dir, `${String(++videos)}-${code ?? "blank"}.y4m`),
    code ?? known,
    code ? size : { ...size, blankFrames: 2, codeFrames: 0 },
  );
  const browser = await launchChromium(fakeCameraArgs(video));
  browsers.push(browser);
  // Without the service worker, so a blocked decoder is not served from its cache.
  const context = await newPhone(
    browser,
    decoderLoads ? {} : { extra: { serviceWorkers: "block" } },
  );
  contexts.push(context);
  if (!decoderLoads) await context.route("**/assets/zxing-worker-*.js", (route) => route.abort());
  await recordCameraTracks(context);
  if (!canvasOffPage)
    await context.addInitScript(() => {
      Object.defineProperty(window, "OffscreenCanvas", { value: undefined, configurable: true });
    });
  const page = await context.newPage();
  await HomePage.reach(page, kinora.url);
  return { page, scan: new ScanPage(page) };
}

const scanPage = '[data-testid="scan-page"]';
// The app's shared brand-filled button has white on brand green, under 4.5:1; it is checked
// where that button is fixed, not on every page that uses it.
const brandButtons = ['[data-testid="scan-add"]', '[data-testid="scan-add-manually"]'];

/** What the page sees when the app goes to the background and comes back. */
async function setVisibility(page: Page, state: "hidden" | "visible"): Promise<void> {
  // The page is not really hidden, so the state is overridden on the document itself, hiding the
  // built-in getter, and the event is sent by hand. `configurable` lets the second call redefine
  // the property.
  await page.evaluate((s) => {
    Object.defineProperty(document, "visibilityState", { value: s, configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "kinora-scan-"));
  food = await startOffFake([milk]);
  // The server is given the fake's URL, which exists only once the fake has started.
  kinora = await startKinora({ offBaseUrls: [food.url] });
});

afterAll(async () => {
  // Taken down in reverse order of use: contexts, their browsers, the server, the catalogue it
  // queries, and last the folder with the videos the browsers were reading.
  for (const c of contexts) await c.close();
  for (const b of browsers) await b.close();
  await kinora?.stop();
  await food?.stop();
  await rm(dir, { recursive: true, force: true });
});

describe("scanning a product the catalogue knows", () => {
  let page: Page;
  let scan: ScanPage;
  // One page serves all three tests below, which depend on their order.
  beforeAll(async () => ({ page, scan } = await memberFilming(known)));

  it("from the add sheet: found, added to the list, the message above the sheet", async () => {
    await scan.openFromAddSheet();
    await scan.phase("found").getByText("Lapte bătut").waitFor();
    await scan.phase("found").getByText("Zuzu").waitFor();
    // The camera must already be off while the result is on screen, not only after the page
    // closes.
    expect(await scan.liveTracks()).toBe(0);
    expect(await axeViolations(page, scanPage, brandButtons)).toEqual([]);
    await scan.button("Add").click();
    await scan.root.waitFor({ state: "detached" });
    // In the add sheet's own message area, above the sheet.
    const sheet = page.locator(".MuiDrawer-root", { has: page.getByTestId("add-sheet") });
    await sheet.locator(".MuiSnackbar-root").getByText("Lapte bătut added").waitFor();
    // Closes the add sheet, so the tile is looked for on the list itself.
    await page.keyboard.press("Escape");
    await new ListPage(page).tile("Lapte bătut").waitFor();
    // `toMatchObject` compares only `live`; whatever else `tracks()` reports is ignored.
    expect(await scan.tracks()).toMatchObject({ live: 0 });
  });

  it("from the manual product sheet: the code fills the barcode field, nothing is looked up", async () => {
    const before = food.requests.length;
    const tab = await new ProductsTab(page).open();
    await tab.openNew();
    await tab.sheet.getByTestId("manual-product-scan").click();
    // The scan page must appear and then go away without a tap: reading the code is enough to
    // close it. The sheet stays open for the next test.
    await scan.root.waitFor();
    await scan.root.waitFor({ state: "detached" });
    expect(await tab.field("barcode").inputValue()).toBe(known);
    expect(food.requests.length).toBe(before);
    expect(await scan.tracks()).toMatchObject({ live: 0 });
  });

  it("offline, a favourite's barcode is found without Open Food Facts", async () => {
    const tab = new ProductsTab(page);
    // Continues in the sheet from the previous test, whose barcode field already holds `known`.
    // Saving therefore ties "Chefir" to the code the catalogue calls "Lapte bătut".
    await tab.field("name").fill("Chefir");
    await tab.save();
    await tab.tile("Chefir").waitFor();
    const before = food.requests.length;
    // Applies to the whole context, so the `finally` below restores the network even when a step
    // fails.
    await page.context().setOffline(true);
    try {
      await tab.root.getByTestId("scan-barcode-card").click();
      // The family's own name for the code wins over the catalogue's.
      await scan.phase("found").getByText("Chefir").waitFor();
      await scan.button("Add").click();
      await tab.message("Chefir added to favorites").waitFor();
    } finally {
      await page.context().setOffline(false);
    }
    expect(food.requests.length).toBe(before);
    expect(await scan.tracks()).toMatchObject({ live: 0 });
  });
});

describe("scanning a code no source knows", () => {
  let page: Page;
  let scan: ScanPage;
  beforeAll(async () => ({ page, scan } = await memberFilming(unknown)));

  it("from the add sheet: not in the catalogue, the code shown, no Add manually", async () => {
    await scan.openFromAddSheet();
    await scan.phase("notFound").getByText("Product not in catalog").waitFor();
    expect(await scan.root.getByTestId("scan-code").textContent()).toBe(`Code: ${unknown}`);
    expect(await scan.button("Add manually").count()).toBe(0);
    expect(await axeViolations(page, scanPage, brandButtons)).toEqual([]);
    // Scanning again reads the same code again: the memory of reported codes was reset.
    await scan.button("Scan again").click();
    await scan.phase("notFound").waitFor();
    expect(await scan.liveTracks()).toBe(0);
    // The system back gesture closes the page and leaves the add sheet open.
    await page.goBack();
    await scan.root.waitFor({ state: "detached" });
    await page.getByTestId("add-sheet").waitFor();
    // Closes the add sheet too, so the next test can change tabs.
    await page.keyboard.press("Escape");
    expect(await scan.tracks()).toMatchObject({ live: 0 });
  });

  it("from My products: Add manually opens the manual product sheet with the code", async () => {
    const tab = await new ProductsTab(page).open();
    await tab.root.getByTestId("scan-barcode-card").click();
    await scan.phase("notFound").waitFor();
    // This button is offered here but not when the scan began in the add sheet, as the previous
    // test checks.
    await scan.button("Add manually").click();
    await scan.root.waitFor({ state: "detached" });
    await tab.sheet.waitFor();
    expect(await tab.field("barcode").inputValue()).toBe(unknown);
    expect(await scan.tracks()).toMatchObject({ live: 0 });
  });
});

describe("a camera that films no code", () => {
  // Nothing to read, so only the background and the close stop the camera: with a code in
  // view the scan would end by itself whenever the decoder got to it.
  it("in the background and when closed while scanning, every camera track stops", async () => {
    const { page, scan } = await memberFilming(null);
    await scan.openFromAddSheet();
    await expect.poll(() => scan.liveTracks(), { timeout: 15_000 }).toBeGreaterThan(0);
    // The fake camera reports no torch: the flash action is there, disabled.
    expect(await scan.root.getByRole("button", { name: "Flash" }).isDisabled()).toBe(true);
    await setVisibility(page, "hidden");
    await expect.poll(() => scan.liveTracks(), { timeout: 15_000 }).toBe(0);
    const before = await scan.tracks();
    await setVisibility(page, "visible");
    await expect.poll(() => scan.liveTracks(), { timeout: 15_000 }).toBeGreaterThan(0);
    expect((await scan.tracks()).opened).toBeGreaterThan(before.opened);
    expect(await scan.root.getAttribute("data-phase")).toBe("scanning");
    await scan.root.getByRole("button", { name: "Close" }).first().click();
    await scan.root.waitFor({ state: "detached" });
    expect(await scan.liveTracks()).toBe(0);
  });
});

describe("a browser that cannot draw frames off the page (Safari before 16.4)", () => {
  it("sends the frame's pixels to the decoder and reads the code all the same", async () => {
    // The same code as in the block above, so the expected result is the same and only the way
    // frames reach the decoder differs.
    const { scan } = await memberFilming(unknown, { canvasOffPage: false });
    await scan.openFromAddSheet();
    await scan.phase("notFound").waitFor();
    expect(await scan.root.getByTestId("scan-code").textContent()).toBe(`Code: ${unknown}`);
  });
});

describe("a decoder that cannot load", () => {
  it("says the camera cannot scan here, with a way to close, and stops the camera", async () => {
    // Films the code the catalogue knows, so the error can come only from the blocked decoder and
    // not from a failed lookup.
    const { scan } = await memberFilming(known, { decoderLoads: false });
    await scan.openFromAddSheet();
    const error = scan.root.getByTestId("scan-camera-error");
    await error.getByText("The camera couldn't be started on this device.").waitFor();
    // Counted after the error is shown; before the camera starts the number would be 0 as well.
    expect(await scan.liveTracks()).toBe(0);
    await error.getByRole("button", { name: "Close" }).click();
    await scan.root.waitFor({ state: "detached" });
  });
});
