/*
 * Checks that a large picked photo is scaled down without a false pattern. The test draws the
 * hardest input in the page, saves it as a loyalty card's photo, then loads the stored picture and
 * measures how much neighbouring pixels differ. Both helpers run their canvas work inside the
 * browser.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { LoyaltyPage } from "./pages/loyalty";
import { setupStack } from "./support/stack";

const stack = setupStack();

/** A phone-camera-sized PNG of one-pixel black and white squares: the worst case for aliasing. */
async function checkerboard(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(4032, 3024);
    const g = canvas.getContext("2d")!;
    const tile = new ImageData(2, 2);
    // Four opaque pixels, row by row: black, white, then white, black. Repeated, they form the
    // checkerboard.
    tile.data.set([0, 0, 0, 255, 255, 255, 255, 255, 255, 255, 255, 255, 0, 0, 0, 255]);
    const pattern = new OffscreenCanvas(2, 2);
    pattern.getContext("2d")!.putImageData(tile, 0, 0);
    g.fillStyle = g.createPattern(pattern, "repeat")!;
    g.fillRect(0, 0, 4032, 3024);
    const bytes = new Uint8Array(await (await canvas.convertToBlob()).arrayBuffer());
    let text = "";
    // btoa takes a string with one character per byte. It is built in a loop, since passing
    // millions of bytes as arguments in one call would exceed the engine's limit.
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  return Buffer.from(base64, "base64");
}

/** How far neighbouring pixels of the image's middle differ in brightness, on average (0–255). */
function noiseOf(page: Page, src: string): Promise<number> {
  return page.evaluate(async (url) => {
    const image = new Image();
    image.src = url;
    await image.decode();
    const canvas = new OffscreenCanvas(image.naturalWidth, image.naturalHeight);
    const g = canvas.getContext("2d")!;
    g.drawImage(image, 0, 0);
    const size = 256;
    // Centres the square: in a 1600 by 1200 picture it starts at 672, 472.
    const x0 = Math.floor((image.naturalWidth - size) / 2);
    const y0 = Math.floor((image.naturalHeight - size) / 2);
    const { data } = g.getImageData(x0, y0, size, size);
    // The weights add up to 1, so brightness stays between 0 and 255. An untouched checkerboard
    // would score 255 and an even grey 0.
    const luma = (i: number) => 0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!;
    let sum = 0;
    let count = 0;
    for (let y = 0; y < size; y++)
      for (let x = 1; x < size; x++) {
        // Four bytes per pixel, so i - 4 is the left neighbour. x starts at 1 because the first
        // pixel of a row has none, which leaves 255 pairs per row.
        const i = (y * size + x) * 4;
        sum += Math.abs(luma(i) - luma(i - 4));
        count++;
      }
    return sum / count;
  }, src);
}

describe("picked photos", () => {
  it("are scaled down smoothly: fine detail becomes an even grey, not a pattern", async () => {
    const page = await stack.familyOwner("Casa");
    const cards = await new LoyaltyPage(page).open();
    await cards.openNew();
    // The steps are done by hand because the page object's pickPhoto always sends its file as a
    // JPEG, and this one is a PNG.
    await cards.sheet.getByTestId("loyalty-photo-area").click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Choose from gallery" }).click();
    await (
      await chooser
    ).setFiles({ name: "detail.png", mimeType: "image/png", buffer: await checkerboard(page) });
    await cards.sheet.getByTestId("loyalty-photo-preview").waitFor();
    await cards.storeField.fill("Detail");
    await cards.save();

    const thumb = cards.row("Detail").locator("img");
    // The thumbnail may still be loading, when its natural width is 0. The expected 1600 shows
    // that the 4032 pixel original was scaled.
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1600);
    const src = (await thumb.getAttribute("src")) ?? "";
    // The src may be relative, so it is resolved against the app's address.
    const noise = await noiseOf(page, new URL(src, stack.url).href);
    // About 9 with high-quality smoothing; the canvas's default leaves a moiré of about 50.
    expect(noise).toBeLessThan(20);
  });
});
