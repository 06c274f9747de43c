// What a scan costs: the decode time of one camera frame in the zxing worker at the two
// camera sizes, and the time from the first frame that shows a code to the looking
// panel, in headless Chromium (which has no BarcodeDetector). Goal: p95 < 250 ms.
import { existsSync, readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { startOffFake } from "@kinora/web/testing/off-fake";
import { HomePage } from "../e2e/pages/home-page";
import { launchChromium, newPhone } from "../e2e/support/browser";
import { ean13Modules, withCheckDigit } from "../e2e/support/fake-camera";
import { startKinora } from "../e2e/support/server";

/**
 * Serves the built web app from a local server, with a fake product source behind it, and prints
 * two Markdown tables. For the first, decodeTimes bypasses the app and feeds the built worker
 * frames straight from the page. For the second, codeToLooking drives the app's own scan page,
 * whose camera is the canvas that canvasCamera installs. Both paint the same barcode with
 * drawCode, and the fake source holds a product under that code, so a scan can end in a result.
 */
const dist = join(dirname(fileURLToPath(import.meta.url)), "../apps/web/dist");
/**
 * Twelve digits go in and the EAN-13 check digit is added: the weighted sum is 72, so the last
 * digit is 8.
 */
const code = withCheckDigit("594100012345");
/**
 * drawCode paints a bar for each "1". With the 95 modules of EAN-13, a bar unit is floor(384 /
 * 117) = 3 pixels at width 640 and 6 at width 1280.
 */
const modules = ean13Modules(code);
const sizes = [
  [640, 480],
  [1280, 720],
] as const;
const frames = 40;
const scans = 20;

// Page-side helpers as text, so the bundler's helpers never leak into the page.
const drawCode = `(context, width, height, modules, withCode) => {
  context.fillStyle = "#F4F4F0";
  context.fillRect(0, 0, width, height);
  if (!withCode) return;
  const unit = Math.max(2, Math.floor((width * 0.6) / (modules.length + 22)));
  const x0 = Math.floor((width - modules.length * unit) / 2);
  context.fillStyle = "#111111";
  for (let m = 0; m < modules.length; m++)
    if (modules[m] === "1") context.fillRect(x0 + m * unit, height * 0.35, unit, height * 0.3);
}`;

/**
 * Sorts a copy, so the caller's samples keep their order, and picks by rank without interpolation.
 * For 40 frames p95 is index 38, the second largest; for 20 scans it is index 19, the slowest one.
 * An empty list gives NaN.
 */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

/**
 * Each call starts its own worker and ends it after the last frame, so the cases share no decoder
 * state.
 */
async function decodeTimes(
  page: Page,
  worker: string,
  width: number,
  height: number,
  picture: "code" | "noise",
) {
  // The script is text, so values are written into it, strings through JSON.stringify to become
  // quoted literals. Frames go one at a time, because each replaces the worker's onmessage
  // handler. A bitmap is transferred and can't be sent twice, so each frame makes a new one,
  // before the clock starts. Three unrecorded frames, ids -1 to -3, warm the decoder up. A reply
  // of another kind than "codes" rejects and fails the run.
  return (await page.evaluate(`(async () => {
    const draw = ${drawCode};
    const worker = new Worker(${JSON.stringify(worker)}, { type: "module" });
    const canvas = new OffscreenCanvas(${width}, ${height});
    const context = canvas.getContext("2d");
    draw(context, ${width}, ${height}, ${JSON.stringify(modules)}, true);
    if (${JSON.stringify(picture)} === "noise") {
      // What most frames are: a shelf, a hand, no code. The decoder searches all of it.
      const pixels = context.getImageData(0, 0, ${width}, ${height});
      for (let i = 0; i < pixels.data.length; i += 4) {
        const v = Math.random() * 255;
        pixels.data[i] = pixels.data[i + 1] = pixels.data[i + 2] = v;
      }
      context.putImageData(pixels, 0, 0);
    }
    const once = (id) => new Promise(async (resolve, reject) => {
      const frame = await createImageBitmap(canvas);
      const started = performance.now();
      worker.onmessage = (e) => e.data.kind === "codes"
        ? resolve({ inWorker: e.data.ms, roundTrip: performance.now() - started, codes: e.data.codes })
        : reject(new Error(e.data.message));
      worker.postMessage({ id, frame }, [frame]);
    });
    for (let i = 0; i < 3; i++) await once(-1 - i);
    const out = [];
    for (let i = 0; i < ${frames}; i++) out.push(await once(i));
    worker.terminate();
    return out;
  })()`)) as { inWorker: number; roundTrip: number; codes: string[] }[];
}

/** A camera of canvas frames the bench draws into, in place of the device's. */
const canvasCamera = `(() => {
  const draw = ${drawCode};
  const canvas = document.createElement("canvas");
  canvas.width = 1280;
  canvas.height = 720;
  const context = canvas.getContext("2d");
  let withCode = false;
  const paint = () => { draw(context, 1280, 720, ${JSON.stringify(modules)}, withCode); requestAnimationFrame(paint); };
  paint();
  window.kinoraBench = {
    show(on) { withCode = on; draw(context, 1280, 720, ${JSON.stringify(modules)}, on); return performance.now(); },
  };
  navigator.mediaDevices.getUserMedia = async () => canvas.captureStream(30);
})()`;

/**
 * Needs the scan page already open, and leaves it scanning again after each round.
 */
async function codeToLooking(page: Page): Promise<number[]> {
  const times: number[] = [];
  const root = page.getByTestId("scan-page");
  for (let i = 0; i < scans; i++) {
    await root.and(page.locator('[data-camera="running"]')).waitFor();
    // This pause lies outside the measured time, which starts only when the code is drawn.
    await page.waitForTimeout(250);
    // The observer is attached before the code is drawn, so a quick phase change can't be missed.
    // Its callback can't run until this synchronous block ends, so shown is set by then. Both
    // times come from the page's clock, which keeps Playwright's own round trips out of the
    // figure.
    const elapsed = (await page.evaluate(`new Promise((resolve) => {
      const root = document.querySelector('[data-testid="scan-page"]');
      const observer = new MutationObserver(() => {
        if (root.dataset.phase === "scanning") return;
        observer.disconnect();
        resolve(performance.now() - shown);
      });
      observer.observe(root, { attributes: true });
      const shown = window.kinoraBench.show(true);
    })`)) as number;
    times.push(elapsed);
    // Waiting for the product is not timed; it only makes sure the scan is over before the next
    // one is prepared.
    await page.locator('[data-testid="scan-result"][data-phase="found"]').waitFor();
    // The code must be gone before scanning resumes, or the next scan could read it before its
    // observer is in place.
    await page.evaluate("window.kinoraBench.show(false)");
    await root.getByRole("button", { name: "One more" }).click();
  }
  return times;
}

export async function run(): Promise<void> {
  // Both build checks come before any server or browser starts, so a failure here leaves nothing
  // to stop.
  if (!existsSync(join(dist, "index.html")))
    throw new Error("apps/web/dist is missing: run `npm run build` first");
  // The built file name has a variable part after the prefix, so it is looked up by pattern.
  const workerFile = readdirSync(join(dist, "assets")).find((f) => /^zxing-worker-.*\.js$/.test(f));
  if (!workerFile) throw new Error("the decoder worker is missing from apps/web/dist");
  const food = await startOffFake([{ code, product_name: "Lapte bătut", brands: "Zuzu" }]);
  const kinora = await startKinora({ offBaseUrls: [food.url] });
  const browser = await launchChromium();
  try {
    const context = await newPhone(browser);
    await context.grantPermissions(["camera"]);
    // An init script runs before the page's own scripts, so it has to be added before the app is
    // opened for getUserMedia to be replaced in time.
    await context.addInitScript(canvasCamera);
    const page = await context.newPage();
    // The worker's path below is relative to the origin, so the page must be on the app's server
    // before decodeTimes runs.
    await HomePage.reach(page, kinora.url);

    console.log(
      `| decode one frame, zxing worker (${String(frames)} frames) | p50 in worker | p95 in worker | round trip p95 | codes read |\n|---|---:|---:|---:|---|`,
    );
    // Four rows: both sizes with the code, then both with noise.
    for (const [[w, h], picture] of [
      ...sizes.map((s) => [s, "code"] as const),
      ...sizes.map((s) => [s, "noise"] as const),
    ]) {
      const t = await decodeTimes(page, `/assets/${workerFile}`, w, h, picture);
      const inWorker = t.map((x) => x.inWorker);
      // One code read from noise marks the row as false, while a drawn code must be read in all 40
      // frames to count as "every frame".
      const read =
        picture === "noise"
          ? t.some((x) => x.codes.length > 0)
            ? "false reads!"
            : "none (right)"
          : t.every((x) => x.codes.includes(code))
            ? "every frame"
            : "missed some";
      console.log(
        `| ${String(w)} × ${String(h)}, ${picture === "code" ? "a code" : "no code (noise)"} | ${ms(quantile(inWorker, 0.5))} | ${ms(quantile(inWorker, 0.95))} | ${ms(
          quantile(
            t.map((x) => x.roundTrip),
            0.95,
          ),
        )} | ${read} |`,
      );
    }

    // The decode rows are finished by now, so their workers don't compete with the scans.
    await page.getByTestId("tab-screen-list").getByTestId("add-bar").click();
    await page.getByTestId("add-sheet").getByTestId("scan-row").click();
    const times = await codeToLooking(page);
    console.log(
      `\n| first frame with the code → looking panel (1280 × 720, ${String(scans)} scans) | p50 | p95 |\n|---|---:|---:|`,
    );
    console.log(`| zxing worker | ${ms(quantile(times, 0.5))} | ${ms(quantile(times, 0.95))} |`);
    console.log("\nGoal: p95 < 250 ms.");
  } finally {
    // The browser goes first, so no page is still calling the servers as they stop.
    await browser.close();
    await kinora.stop();
    await food.stop();
  }
}

// Runs only when started directly; an importer gets run and calls it itself.
if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
