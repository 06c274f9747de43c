// A long list on a phone: one member holds 500 or 2,000 items and opens the list, with and
// without a 4× CPU slow-down, while another member adds items from their own client.
import type { Browser, Page } from "playwright-core";
import { ListViewer } from "./list-viewer";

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
  build: string;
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

/** One build of the app on its own backend: a family whose list grows, and a phone viewing it. */
class Setup {
  private constructor(
    readonly label: string,
    private readonly list: ListViewer,
  ) {}

  static async start(browser: Browser, build: Build): Promise<Setup> {
    return new Setup(build.label, await ListViewer.start(browser, watchOpen, build.webDist));
  }

  /** The viewer is away while the list grows, and warms its device copy once afterwards. */
  async grow(size: number): Promise<void> {
    await this.list.grow(size);
    await openOnce(this.list.page, this.list.kinora.url);
  }

  async open(cpu: number): Promise<OpenSample> {
    await this.list.page.goto("about:blank");
    return this.list.atCpu(cpu, () => openOnce(this.list.page, this.list.kinora.url));
  }

  /** Another member's adds, one at a time, from the write to the next frame showing it. */
  async remoteAdds(cpu: number, count: number): Promise<number[]> {
    const page = this.list.page;
    return this.list.addsAtCpu(cpu, async (added) => {
      const latencies: number[] = [];
      for (let i = 0; i < count; i++) {
        const name = `remote ${String(cpu)} ${String(i)}`;
        const at = now();
        const { id, saved } = this.list.writer.add(name);
        added.push(id);
        await page.waitForFunction(
          (n) =>
            n in (window as unknown as { benchArrivals: Record<string, number> }).benchArrivals,
          name,
          { timeout: 60_000, polling: 50 },
        );
        const seen = (await page.evaluate(
          `window.benchArrivals[${JSON.stringify(name)}]`,
        )) as number;
        latencies.push(seen - at);
        await saved;
      }
      return latencies;
    });
  }

  stop(): Promise<void> {
    return this.list.stop();
  }
}

export interface Build {
  label: string;
  /** A built app to serve; this worktree's apps/web/dist when absent. */
  webDist?: string;
}

/**
 * Every point, sizes ascending, each without and with the slow-down, for every build. With
 * more than one build the opens alternate between them (A, B, A, B…), so a machine shared with
 * other work slows them alike.
 */
export async function longListRows(
  browser: Browser,
  builds: readonly Build[],
  sizes: readonly number[] = [500, 2000],
  rates: readonly number[] = [1, 4],
): Promise<LongListRow[]> {
  const setups: Setup[] = [];
  try {
    for (const build of builds) setups.push(await Setup.start(browser, build));
    const rows: LongListRow[] = [];
    for (const size of sizes) {
      for (const setup of setups) await setup.grow(size);
      for (const cpu of rates) {
        const samples = new Map<Setup, OpenSample[]>(setups.map((s) => [s, []]));
        for (let i = 0; i < opens; i++)
          for (const setup of setups) samples.get(setup)?.push(await setup.open(cpu));
        for (const setup of setups) {
          const latencies = await setup.remoteAdds(cpu, remoteAdds);
          const open = samples.get(setup) ?? [];
          rows.push({
            build: setup.label,
            items: size,
            cpu,
            open: {
              firstFrame: median(open.map((o) => o.firstFrame)),
              longTasks: median(open.map((o) => o.longTasks)),
              domNodes: median(open.map((o) => o.domNodes)),
            },
            addP50: quantile(latencies, 0.5),
            addP95: quantile(latencies, 0.95),
          });
        }
      }
    }
    return rows;
  } finally {
    for (const setup of setups) await setup.stop();
  }
}

export function printLongListTable(rows: readonly LongListRow[]): void {
  const ms = (x: number) => `${x.toFixed(0)} ms`;
  console.log(
    `\n| build | items | CPU | open → first frame with items | long tasks on open | DOM nodes | remote add → on screen p50 | p95 |\n|---|---:|---:|---:|---:|---:|---:|---:|`,
  );
  for (const r of rows)
    console.log(
      `| ${r.build} | ${String(r.items)} | ${String(r.cpu)}× | ${ms(r.open.firstFrame)} | ${ms(r.open.longTasks)} | ${String(r.open.domNodes)} | ${ms(r.addP50)} | ${ms(r.addP95)} |`,
    );
  console.log(
    `\nGoals: 2,000 items at 1×: first frame < 400 ms, remote add p95 < 50 ms; 500 items at 4×: long tasks on open < 500 ms. Medians of ${String(opens)} opens; ${String(remoteAdds)} remote adds per row.`,
  );
}
