// What the first screen costs: the gzip size of the JavaScript it loads (from apps/web/dist)
// and the time to its first paint in headless Chromium over loopback, cold and from the
// service worker's cache. Goals: under 250 KB gzip, under 1 s.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { AppPage } from "../e2e/pages/app-page";
import { launchChromium, newPhone } from "../e2e/support/browser";
import { startKinora } from "../e2e/support/server";
import { lighthouseTable } from "./lighthouse";

const dist = join(dirname(fileURLToPath(import.meta.url)), "../apps/web/dist");
const runs = 7;

interface Load {
  scripts: string[];
  firstPaint: number;
  firstFrame: number;
}

/**
 * Each load gets a fresh context, so a cold one starts with neither cache nor service worker. A
 * warm one first visits the page in that same context, then measures a reload.
 */
async function load(browser: Browser, url: string, warm: boolean): Promise<Load> {
  const context = await newPhone(browser);
  try {
    const page = await context.newPage();
    if (warm) {
      await page.goto(url);
      await page.evaluate(async () => {
        // `ready` only promises an active worker, which may not control this page yet. Without the
        // wait for `controllerchange`, the reload could be measured before the worker serves it.
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller)
          await new Promise((r) =>
            navigator.serviceWorker.addEventListener("controllerchange", r, { once: true }),
          );
      });
    }
    const scripts: string[] = [];
    // Attached after the warm-up visit and before the measured navigation, so the list holds that
    // navigation's scripts alone.
    page.on("request", (r) => {
      if (r.resourceType() === "script") scripts.push(new URL(r.url()).pathname);
    });
    await (warm ? page.reload() : page.goto(url));
    await new AppPage(page).settled();
    // A string, so the bundler's helpers never leak into the page.
    const t = (await page.evaluate(`new Promise((resolve) => {
      const shell = performance.getEntriesByName("kinora-first-frame")[0]?.startTime ?? performance.now();
      const fcp = () => performance.getEntriesByName("first-contentful-paint")[0]?.startTime;
      if (fcp() !== undefined) return resolve({ fcp: fcp(), shell });
      // "first-paint" may arrive alone first; wait for the contentful one.
      new PerformanceObserver(() => {
        if (fcp() !== undefined) resolve({ fcp: fcp(), shell });
      }).observe({ type: "paint", buffered: true });
      setTimeout(() => resolve({ fcp: fcp() ?? NaN, shell }), 5000);
    })`)) as { fcp: number; shell: number };
    // `firstPaint` is NaN when no contentful paint was recorded within five seconds; `median`
    // leaves such loads out.
    return { scripts, firstPaint: t.fcp, firstFrame: t.shell };
  } finally {
    await context.close();
  }
}

/**
 * Sorts the finite values and takes the one at half the length: index 3 of 7, and of an even count
 * the upper middle, so 10, 20, 30, 40 gives 30. With no finite value the result is NaN.
 */
const median = (xs: number[]) => {
  const known = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  return known[Math.floor(known.length / 2)] ?? NaN;
};
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export async function run(): Promise<void> {
  // Checked before the server and browser start, so a missing build leaves nothing to clean up.
  if (!existsSync(join(dist, "index.html")))
    throw new Error("apps/web/dist is missing: run `npm run build` first");
  const kinora = await startKinora();
  const browser = await launchChromium();
  try {
    const cold: Load[] = [];
    const warm: Load[] = [];
    // One load at a time, so that they do not compete for the processor and stretch each other's
    // times.
    for (let i = 0; i < runs; i++) cold.push(await load(browser, kinora.url, false));
    for (let i = 0; i < runs; i++) warm.push(await load(browser, kinora.url, true));

    // The first cold load stands for all of them. A script requested twice counts once, and one
    // with no file in the build is left out.
    const scripts = [...new Set(cold[0]?.scripts ?? [])].filter((p) => existsSync(join(dist, p)));
    const sizes = scripts.map((p) => {
      const raw = readFileSync(join(dist, p));
      // Compressed here from the file on disk, so the size does not depend on the encoding the
      // server chose.
      return { file: p, raw: raw.length, gzip: gzipSync(raw, { level: 9 }).length };
    });
    const gzipTotal = sizes.reduce((s, x) => s + x.gzip, 0);

    console.log("| first-screen script | raw | gzip |\n|---|---:|---:|");
    for (const s of sizes) console.log(`| ${s.file} | ${kb(s.raw)} | ${kb(s.gzip)} |`);
    console.log(
      `| total (goal < 250 KB) | ${kb(sizes.reduce((s, x) => s + x.raw, 0))} | ${kb(gzipTotal)} |`,
    );

    console.log(
      `\n| load (median of ${runs}, 390×844, loopback) | first contentful paint | first frame of the root |\n|---|---:|---:|`,
    );
    for (const [name, loads] of [
      ["cold (no cache)", cold],
      ["warm (service worker)", warm],
    ] as const)
      console.log(
        `| ${name} | ${median(loads.map((l) => l.firstPaint)).toFixed(0)} ms | ${median(loads.map((l) => l.firstFrame)).toFixed(0)} ms |`,
      );
    console.log("\nGoal: first paint < 1000 ms.\n");
    // The paint runs are over, so their browser is gone before Lighthouse measures; the server
    // must stay up until the table is done.
    await browser.close();
    await lighthouseTable(kinora.url);
  } finally {
    await browser.close();
    await kinora.stop();
  }
}

// Runs only when started directly; an import just gets `run`.
if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
