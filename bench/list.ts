// How the shared list feels: the time from one member's tap on an add row to the item on the
// other member's screen (two browser profiles, the real backend over loopback), and the time
// from a keystroke in the add sheet to the updated groups. Goals: p95 < 100 ms and < 16 ms.
// Then long lists (`long-list.ts`): opening 500 and 2,000 items and another member's adds.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { twoMembers } from "../e2e/pages/list";
import { launchChromium } from "../e2e/support/browser";
import { startKinora } from "../e2e/support/server";
import { longListRows, printLongListTable } from "./long-list";

const dist = join(dirname(fileURLToPath(import.meta.url)), "../apps/web/dist");
const adds = 50;
// KINORA_BENCH_LIST_SIZES=300,1000 picks other long-list sizes; KINORA_BENCH_LIST_BASELINE=<dir>
// runs another built app (e.g. main's apps/web/dist, copied aside) beside this one, alternating.
const longListSizes = (process.env.KINORA_BENCH_LIST_SIZES ?? "500,2000").split(",").map(Number);
const words = ["lapte", "paine", "oua", "branza", "mere", "rosii", "cafea", "unt", "iaurt", "apa"];

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

// Strings, so the bundler's helpers never leak into the pages. Both pages share one
// browser, so timeOrigin + now() is one clock for both.
const watchArrivals = `(() => {
  window.arrivals = {};
  const seen = (name, at) => { if (!(name in window.arrivals)) window.arrivals[name] = at; };
  new MutationObserver(() => {
    const at = performance.timeOrigin + performance.now();
    for (const el of document.querySelectorAll('[data-testid="item-name"]')) seen(el.textContent, at);
  }).observe(document.body, { childList: true, subtree: true, characterData: true });
})()`;
const watchTaps = `(() => {
  window.taps = [];
  document.addEventListener("click", (e) => {
    if (e.target.closest('[data-testid="add-typed-row"]')) window.taps.push(performance.timeOrigin + e.timeStamp);
  }, true);
})()`;
// Keystroke (keydown time) to the first change of the groups, and to the frame after it.
const watchKeys = `(() => {
  window.keys = [];
  let pending = null;
  const groups = () => document.querySelector('[data-testid="add-groups"]');
  document.addEventListener("keydown", (e) => { pending = e.timeStamp; }, true);
  new MutationObserver(() => {
    if (pending === null) return;
    const start = pending;
    pending = null;
    const dom = performance.now() - start;
    requestAnimationFrame(() => window.keys.push({ dom, frame: performance.now() - start }));
  }).observe(groups(), { childList: true, subtree: true, characterData: true, attributes: true });
})()`;

async function evaluate<T>(page: Page, script: string): Promise<T> {
  return (await page.evaluate(script)) as T;
}

export async function run(): Promise<void> {
  if (!existsSync(join(dist, "index.html")))
    throw new Error("apps/web/dist is missing: run `npm run build` first");
  const kinora = await startKinora();
  const browser = await launchChromium();
  try {
    const [ana, ion] = await twoMembers(browser, kinora.url);
    await ion.page.evaluate(watchArrivals);
    await ana.page.evaluate(watchTaps);
    await ana.list.openAddSheet();

    const latencies: number[] = [];
    for (let i = 0; i < adds; i++) {
      const name = `bench ${String(i)}`;
      await ana.list.search.fill(name);
      await ana.list.addSheet.getByTestId("add-typed-row").click();
      // A function, not a string: the app's policy forbids evaluating strings in the page.
      await ion.page.waitForFunction(
        (n) => n in (window as unknown as { arrivals: Record<string, number> }).arrivals,
        name,
      );
      const tap = (await evaluate<number[]>(ana.page, "window.taps")).at(-1) ?? NaN;
      const seen = await evaluate<number>(ion.page, `window.arrivals["${name}"]`);
      latencies.push(seen - tap);
    }

    await ana.page.evaluate(watchKeys);
    for (const word of words) {
      await ana.list.search.fill("");
      // A pause as a person makes before the next word, so the cleared list has been drawn.
      await ana.page.waitForTimeout(250);
      await ana.list.search.pressSequentially(word, { delay: 40 });
    }
    await ana.page.waitForTimeout(100);
    const keys = await evaluate<{ dom: number; frame: number }[]>(ana.page, "window.keys");
    if (process.env.BENCH_DEBUG) console.log(keys.map((k) => k.dom.toFixed(1)).join(" "));

    console.log(`| measure | samples | p50 | p95 | goal (p95) |\n|---|---:|---:|---:|---:|`);
    console.log(
      `| tap on an add row → item on the other member's screen | ${String(latencies.length)} | ${ms(quantile(latencies, 0.5))} | ${ms(quantile(latencies, 0.95))} | < 100 ms |`,
    );
    const dom = keys.map((k) => k.dom);
    const frame = keys.map((k) => k.frame);
    console.log(
      `| keystroke → groups updated (DOM) | ${String(dom.length)} | ${ms(quantile(dom, 0.5))} | ${ms(quantile(dom, 0.95))} | < 16 ms |`,
    );
    console.log(
      `| keystroke → next frame with the new groups | ${String(frame.length)} | ${ms(quantile(frame, 0.5))} | ${ms(quantile(frame, 0.95))} | (for reference) |`,
    );
    await Promise.all([ana.context.close(), ion.context.close()]);
  } finally {
    await kinora.stop();
  }
  try {
    const baseline = process.env.KINORA_BENCH_LIST_BASELINE;
    const builds = [
      { label: "this build" },
      ...(baseline ? [{ label: "baseline", webDist: baseline }] : []),
    ];
    printLongListTable(await longListRows(browser, builds, longListSizes));
  } finally {
    await browser.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
