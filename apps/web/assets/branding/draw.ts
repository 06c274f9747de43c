// Renders the brand images (logo and app icons) from mark.svg with Inter, in headless Chromium.
// Run: npx tsx apps/web/assets/branding/draw.ts
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

/**
 * Paths start from this script's folder, so the working directory does not matter. Two levels up
 * is apps/web, and two more reach the root that holds node_modules.
 */
const here = dirname(fileURLToPath(import.meta.url));
const web = join(here, "..", "..");
const mark = readFileSync(join(here, "mark.svg"), "utf8");
/**
 * The font is embedded as base64, so the page needs no file or network access to load it.
 */
const font = readFileSync(
  join(
    web,
    "..",
    "..",
    "node_modules/@fontsource-variable/inter/files/inter-latin-wght-normal.woff2",
  ),
).toString("base64");
/**
 * The environment variable wins; otherwise "which" must find chromium, or the script throws here.
 */
const chromiumPath =
  process.env.CHROMIUM_PATH ?? execFileSync("which", ["chromium"]).toString().trim();

const page = (body: string) => `<!doctype html><html><head><style>
@font-face { font-family: Inter; src: url(data:font/woff2;base64,${font}) format("woff2-variations"); font-weight: 100 900; }
html, body { margin: 0; background: transparent; }
#c { display: inline-flex; align-items: center; font-family: Inter; }
</style></head><body>${body}</body></html>`;

/**
 * Only the height is fixed; the inline-flex box takes its width from the text, and so does the
 * image.
 */
const logo = (first: string, second: string) =>
  page(`<div id="c" style="height:144px;gap:26px;padding:0 6px 0 0">
    <div style="width:132px;height:132px">${mark.replace("<svg ", '<svg width="132" height="132" ')}</div>
    <span style="font-size:116px;font-weight:800;letter-spacing:-4px;line-height:1;padding-bottom:8px">
      <span style="color:${first}">Kin</span><span style="color:${second}">ora</span></span></div>`);

// Full-bleed square for maskable and home-screen icons: the glyph inside the 80 % safe zone.
const fullBleed = (size: number) =>
  page(`<div id="c" style="width:${size}px;height:${size}px;background:linear-gradient(135deg,#22C55E,#0F7A38);justify-content:center">
    <div style="width:${size * 0.78}px;height:${size * 0.78}px">${mark
      .replace("<svg ", `<svg width="${size * 0.78}" height="${size * 0.78}" `)
      .replace(/<rect width="512" height="512"[^>]*\/>/, "")}</div></div>`);

/**
 * Keeps the mark as drawn, on a transparent page, where fullBleed strips its background rectangle
 * and paints a gradient to the edges.
 */
const plain = (size: number) =>
  page(
    `<div id="c" style="width:${size}px;height:${size}px">${mark.replace("<svg ", `<svg width="${size}" height="${size}" `)}</div>`,
  );

const browser = await chromium.launch({
  executablePath: chromiumPath,
  args: ["--headless", "--disable-gpu"],
});
/**
 * At scale 1 a CSS pixel is an image pixel, so plain(192) gives a 192 × 192 file.
 */
const ctx = await browser.newContext({ deviceScaleFactor: 1 });
/**
 * Each entry pairs an output path with its HTML. fullBleed(180) draws the glyph at 180 × 0.78 =
 * 140.4 pixels.
 */
const shots: [string, string][] = [
  [join(web, "assets/branding/logo_light.png"), logo("#14314E", "#16A34A")],
  [join(web, "assets/branding/logo_dark.png"), logo("#BCD4EE", "#34D07E")],
  [join(web, "public/icons/icon-192.png"), plain(192)],
  [join(web, "public/icons/icon-512.png"), plain(512)],
  [join(web, "public/icons/maskable-512.png"), fullBleed(512)],
  [join(web, "public/icons/apple-touch-icon.png"), fullBleed(180)],
];
for (const [file, html] of shots) {
  const p = await ctx.newPage();
  await p.setContent(html);
  // A screenshot taken before the font is ready could show, and be sized by, a fallback font.
  await p.evaluate(() => document.fonts.ready);
  // Crops to the #c box; omitBackground removes the browser's white backdrop, keeping transparency
  // in the PNG.
  await p.locator("#c").screenshot({ path: file, omitBackground: true });
  await p.close();
}
writeFileSync(join(web, "public/favicon.svg"), mark);
await browser.close();
