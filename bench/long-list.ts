// A long list on a phone: one member holds 500 or 2,000 items and opens the list, with and
// without a 4× CPU slow-down, while another member adds items from their own client.
import type { CDPSession, Page } from "playwright-core";
import type { Member as Phone } from "../e2e/pages/list";
import { ListWriter } from "../e2e/support/list-writer";

const opens = 3;
const remoteAdds = 20;
const quietLongTaskMs = 1500;

// Strings, so the bundler's helpers never leak into the page. Runs before the app on every load.
const watchOpen = `(() => {
  const w = window;
  w.benchOpen = { firstFrame: null, longTasks: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.benchOpen.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: "longtask", buffered: true });
  const seen = new MutationObserver(() => {
    if (!document.querySelector('[data-testid="item-tile"]')) return;
    seen.disconnect();
    requestAnimationFrame(() => { w.benchOpen.firstFrame = performance.now(); });
  });
  seen.observe(document, { childList: true, subtree: true });
  w.benchArrivals = {};
  const arrived = new MutationObserver((records) => {
    const names = [];
    for (const r of records)
      for (const node of r.addedNodes) {
        if (!(node instanceof Element)) continue;
        for (const el of node.querySelectorAll('[data-testid="item-name"]')) names.push(el.textContent);
      }
    if (names.length === 0) return;
    requestAnimationFrame(() => {
      const at = performance.timeOrigin + performance.now();
      for (const n of names) if (!(n in w.benchArrivals)) w.benchArrivals[n] = at;
    });
  });
  const start = () => arrived.observe(document.body, { childList: true, subtree: true });
  if (document.body) start(); else document.addEventListener("DOMContentLoaded", start);
})()`;

interface OpenSample {
  firstFrame: number;
  longTasks: number;
  domNodes: number;
}

export interface LongListRow {
  items: number;
  cpu: number;
  open: OpenSample;
  addP50: number;
  addP95: number;
}

const median = (xs: number[]) => quantile(xs, 0.5);
export function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
}
const now = () => performance.timeOrigin + performance.now();

async function openOnce(page: Page, baseUrl: string): Promise<OpenSample> {
  await page.goto(baseUrl);
  // Functions, not strings: the app's policy forbids evaluating strings in the page.
  await page.waitForFunction(
    () =>
      (window as unknown as { benchOpen?: { firstFrame: number | null } }).benchOpen?.firstFrame !=
      null,
    null,
    { timeout: 120_000, polling: 100 },
  );
  // Open ends when the main thread has been free of long tasks for a while.
  let last = -1;
  for (;;) {
    await page.waitForTimeout(quietLongTaskMs);
    const count = (await page.evaluate("window.benchOpen.longTasks.length")) as number;
    if (count === last) break;
    last = count;
  }
  return (await page.evaluate(`(() => ({
    firstFrame: window.benchOpen.firstFrame,
    longTasks: window.benchOpen.longTasks.reduce((s, t) => s + t.duration, 0),
    domNodes: document.getElementsByTagName("*").length,
  }))()`)) as OpenSample;
}

async function measurePoint(
  viewer: Phone,
  cdp: CDPSession,
  writer: ListWriter,
  baseUrl: string,
  items: number,
  cpu: number,
): Promise<LongListRow> {
  const samples: OpenSample[] = [];
  for (let i = 0; i < opens; i++) {
    await viewer.page.goto("about:blank");
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
    samples.push(await openOnce(viewer.page, baseUrl));
  }
  const latencies: number[] = [];
  const added: string[] = [];
  for (let i = 0; i < remoteAdds; i++) {
    const name = `remote ${String(items)} ${String(cpu)} ${String(i)}`;
    const at = now();
    const { id, saved } = writer.add(name);
    added.push(id);
    await viewer.page.waitForFunction(
      (n) => n in (window as unknown as { benchArrivals: Record<string, number> }).benchArrivals,
      name,
      { timeout: 60_000, polling: 50 },
    );
    latencies.push(
      ((await viewer.page.evaluate(`window.benchArrivals[${JSON.stringify(name)}]`)) as number) -
        at,
    );
    await saved;
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await writer.remove(added);
  return {
    items,
    cpu,
    open: {
      firstFrame: median(samples.map((s) => s.firstFrame)),
      longTasks: median(samples.map((s) => s.longTasks)),
      domNodes: median(samples.map((s) => s.domNodes)),
    },
    addP50: quantile(latencies, 0.5),
    addP95: quantile(latencies, 0.95),
  };
}

/** Every point: sizes ascending, each without and with the slow-down. */
export async function longListRows(
  writerPhone: Phone,
  viewer: Phone,
  baseUrl: string,
  sizes: readonly number[] = [500, 2000],
  rates: readonly number[] = [1, 4],
): Promise<LongListRow[]> {
  const writer = await ListWriter.of(writerPhone.context, baseUrl, "Ana");
  const cdp = await viewer.context.newCDPSession(viewer.page);
  await viewer.page.addInitScript(watchOpen);
  const rows: LongListRow[] = [];
  let seeded = 0;
  try {
    for (const size of sizes) {
      // The viewer is away while the list grows, and warms its device copy once afterwards.
      await viewer.page.goto("about:blank");
      await writer.seed(seeded, size - seeded);
      seeded = size;
      await openOnce(viewer.page, baseUrl);
      for (const cpu of rates)
        rows.push(await measurePoint(viewer, cdp, writer, baseUrl, size, cpu));
    }
  } finally {
    writer.close();
  }
  return rows;
}

export function printLongListTable(rows: readonly LongListRow[]): void {
  const ms = (x: number) => `${x.toFixed(0)} ms`;
  console.log(
    `\n| items | CPU | open → first frame with items | long tasks on open | DOM nodes | remote add → on screen p50 | p95 |\n|---:|---:|---:|---:|---:|---:|---:|`,
  );
  for (const r of rows)
    console.log(
      `| ${String(r.items)} | ${String(r.cpu)}× | ${ms(r.open.firstFrame)} | ${ms(r.open.longTasks)} | ${String(r.open.domNodes)} | ${ms(r.addP50)} | ${ms(r.addP95)} |`,
    );
  console.log(
    `\nGoals: 2,000 items at 1×: first frame < 400 ms, remote add p95 < 50 ms; 500 items at 4×: long tasks on open < 500 ms. Medians of ${String(opens)} opens; ${String(remoteAdds)} remote adds per row.`,
  );
}
