// What one remote add costs the viewing phone's main thread: a member holds a long list at a
// 4× CPU slow-down while another adds items one at a time from their own client; per add, the
// JavaScript the page ran (CDP `Performance.getMetrics` ScriptDuration) from the write until the
// page is quiet again (the row drawn, the device copy saved). Goal: ≤ 25 ms at 2,000 items.
// `KINORA_BENCH_ADD_SIZES=2000,10000`, `KINORA_BENCH_ADD_BASELINE=<dist>` runs another built app
// beside this one, `KINORA_BENCH_ADD_DIST=<dist>` serves this one from a copy
// (copied with `cp -a`: the server skips a compressed copy older than its file);
// `KINORA_BENCH_PROFILE=1` prints where the time went.
import { fileURLToPath } from "node:url";
import type { Browser, CDPSession, Page } from "playwright-core";
import { twoMembers, type Member as Phone } from "../e2e/pages/list";
import { launchChromium } from "../e2e/support/browser";
import { ListWriter } from "../e2e/support/list-writer";
import { startKinora, type RunningKinora } from "../e2e/support/server";
import { quantile } from "./long-list";

const adds = 15;
const warmAdds = 3;
const cpu = 4;
// After the row is on screen: the device save and anything else the change set off.
const settleMs = 1200;

// A string, so the bundler's helpers never leak into the page. Runs before the app on every load.
const watchArrivals = `(() => {
  window.benchArrivals = {};
  const arrived = new MutationObserver((records) => {
    for (const r of records)
      for (const node of r.addedNodes) {
        if (!(node instanceof Element)) continue;
        for (const el of node.querySelectorAll('[data-testid="item-name"]'))
          window.benchArrivals[el.textContent] = true;
      }
  });
  const start = () => arrived.observe(document.body, { childList: true, subtree: true });
  if (document.body) start(); else document.addEventListener("DOMContentLoaded", start);
})()`;

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
  children?: number[];
}

async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((m) => m.name === "ScriptDuration")?.value ?? NaN;
}

class Setup {
  private seeded = 0;
  private constructor(
    readonly label: string,
    private readonly kinora: RunningKinora,
    private readonly writer: ListWriter,
    private readonly viewer: Phone,
    private readonly cdp: CDPSession,
  ) {}

  static async start(browser: Browser, label: string, webDist?: string): Promise<Setup> {
    const kinora = await startKinora(webDist ? { webDist } : {});
    const [ana, ion] = await twoMembers(browser, kinora.url);
    await ana.page.close();
    const writer = await ListWriter.of(ana.context, kinora.url, "Ana");
    const cdp = await ion.context.newCDPSession(ion.page);
    await ion.page.addInitScript(watchArrivals);
    await cdp.send("Performance.enable");
    return new Setup(label, kinora, writer, ion, cdp);
  }

  private get page(): Page {
    return this.viewer.page;
  }

  async grow(size: number): Promise<void> {
    await this.page.goto("about:blank");
    await this.writer.seed(this.seeded, size - this.seeded);
    this.seeded = size;
    await this.page.goto(this.kinora.url);
    await this.page.getByTestId("item-tile").first().waitFor({ timeout: 120_000 });
    // The open's own work (device copy, the other tabs) out of the way.
    await this.page.waitForTimeout(3000);
  }

  private async addOne(name: string): Promise<{ id: string; js: number }> {
    const before = await scriptSeconds(this.cdp);
    const { id, saved } = this.writer.add(name);
    await this.page.waitForFunction(
      (n) => n in (window as unknown as { benchArrivals: Record<string, true> }).benchArrivals,
      name,
      { timeout: 120_000, polling: 100 },
    );
    await saved;
    await this.page.waitForTimeout(settleMs);
    return { id, js: ((await scriptSeconds(this.cdp)) - before) * 1000 };
  }

  /** Milliseconds of JavaScript per add, and the profile's self time by function when asked. */
  async remoteAdds(size: number, profile: boolean): Promise<number[]> {
    await this.cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
    const added: string[] = [];
    const costs: number[] = [];
    try {
      for (let i = 0; i < warmAdds; i++)
        added.push((await this.addOne(`warm ${String(size)} ${String(i)}`)).id);
      if (profile) {
        await this.cdp.send("Profiler.enable");
        await this.cdp.send("Profiler.setSamplingInterval", { interval: 200 });
        await this.cdp.send("Profiler.start");
      }
      for (let i = 0; i < adds; i++) {
        const { id, js } = await this.addOne(`remote ${String(size)} ${String(i)}`);
        added.push(id);
        costs.push(js);
      }
      if (profile) {
        const { profile: p } = await this.cdp.send("Profiler.stop");
        printProfile(p.nodes as ProfileNode[], p.samples ?? [], p.timeDeltas ?? [], adds);
      }
    } finally {
      await this.cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      await this.writer.remove(added);
    }
    return costs;
  }

  async stop(): Promise<void> {
    this.writer.close();
    await this.viewer.context.close();
    await this.kinora.stop();
  }
}

/** Self and total time per function over the adds, the top ones, per add. */
function printProfile(
  nodes: readonly ProfileNode[],
  samples: readonly number[],
  deltas: readonly number[],
  count: number,
): void {
  const byId = new Map(nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const keyOf = (n: ProfileNode) => {
    const { functionName, url, lineNumber } = n.callFrame;
    return `${functionName || "(anonymous)"} ${url.split("/").pop() ?? ""}:${String(lineNumber)}`;
  };
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  samples.forEach((id, i) => {
    const n = byId.get(id);
    const ms = (deltas[i] ?? 0) / 1000;
    if (!n || n.callFrame.functionName === "(idle)" || n.callFrame.functionName === "(program)")
      return;
    self.set(keyOf(n), (self.get(keyOf(n)) ?? 0) + ms);
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const node = byId.get(at);
      if (!node) break;
      const key = keyOf(node);
      if (seen.has(key)) continue;
      seen.add(key);
      total.set(key, (total.get(key) ?? 0) + ms);
    }
  });
  for (const [title, times] of [
    ["self", self],
    ["total", total],
  ] as const) {
    const top = [...times]
      .sort((a, b) => b[1] - a[1])
      .slice(0, Number(process.env.KINORA_BENCH_PROFILE_TOP ?? 40));
    console.log(`\n| function (${title} time) | ms per add |\n|---|---:|`);
    for (const [k, ms] of top) console.log(`| ${k} | ${(ms / count).toFixed(2)} |`);
  }
}

export async function run(): Promise<void> {
  const sizes = (process.env.KINORA_BENCH_ADD_SIZES ?? "2000,10000").split(",").map(Number);
  const baseline = process.env.KINORA_BENCH_ADD_BASELINE;
  const profile = process.env.KINORA_BENCH_PROFILE === "1";
  const browser = await launchChromium();
  const setups: Setup[] = [];
  const rows: { label: string; size: number; costs: number[] }[] = [];
  try {
    setups.push(await Setup.start(browser, "this build", process.env.KINORA_BENCH_ADD_DIST));
    if (baseline) setups.push(await Setup.start(browser, "baseline", baseline));
    for (const size of sizes)
      for (const setup of setups) {
        await setup.grow(size);
        rows.push({ label: setup.label, size, costs: await setup.remoteAdds(size, profile) });
      }
  } finally {
    for (const setup of setups) await setup.stop();
    await browser.close();
  }
  console.log(`\n| build | items | CPU | JS per remote add p50 | p95 |\n|---|---:|---:|---:|---:|`);
  const ms = (x: number) => `${x.toFixed(1)} ms`;
  for (const r of rows)
    console.log(
      `| ${r.label} | ${String(r.size)} | ${String(cpu)}× | ${ms(quantile(r.costs, 0.5))} | ${ms(quantile(r.costs, 0.95))} |`,
    );
  console.log(
    `\nGoal: ≤ 25 ms at 2,000 items. ${String(adds)} adds per row after ${String(warmAdds)} unmeasured ones.`,
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
