// The signed-in home on a slow link (400 kbit/s, 400 ms round trip, CDP network throttling), in
// a fresh profile: when the first screenful of a 70-item list is usable, and every request the
// page made until then, in the order it started, with when it ended. Goal: usable within 4 s.
// `KINORA_BENCH_SLOW_BASELINE=<dist>` runs another built app beside this one;
// `KINORA_BENCH_SLOW_DIST=<dist>` serves this one from a copy
// (copied with `cp -a`: the server skips a compressed copy older than its file).
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { launchChromium, phoneViewport } from "../e2e/support/browser";
import { startKinora } from "../e2e/support/server";
import { firstScreenful, readyProbe, slowLink } from "./lighthouse";
import { seedItems, signedInMember } from "./offline";

const runs = 3;
const items = 70;

/**
 * One finished network request of a load. Both times are milliseconds counted from the first
 * request the page sent, and bytes is the encoded size on the wire, so it reflects compression.
 */
interface Request {
  path: string;
  start: number;
  end: number;
  bytes: number;
}

async function slowHome(
  browser: Browser,
  url: string,
  cookies: Parameters<Awaited<ReturnType<Browser["newContext"]>>["addCookies"]>[0],
): Promise<{ usable: number; requests: Request[] }> {
  // A new context per load starts with empty storage; only the cookies carry over, so the page is
  // signed in but must fetch everything else again.
  const context = await browser.newContext({ viewport: phoneViewport, isMobile: true });
  try {
    await context.addCookies(cookies);
    // Init scripts run before the page's own scripts, so the probe is in place before anything
    // renders. It has to be added before the navigation below.
    await context.addInitScript(readyProbe(firstScreenful(items)));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    // The throttling must be active before the page navigates, otherwise the document request
    // itself would travel at full speed.
    await cdp.send("Network.emulateNetworkConditions", slowLink);
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    const started = new Map<string, { path: string; at: number }>();
    const requests: Request[] = [];
    // CDP timestamps are seconds on a monotonic clock, so the first request seen becomes zero.
    // With an origin of 812.4, a request sent at 812.9 and finished at 814.1 gets start 500 and
    // end 1700.
    let origin = NaN;
    cdp.on("Network.requestWillBeSent", (e) => {
      if (Number.isNaN(origin)) origin = e.timestamp;
      const u = new URL(e.request.url);
      started.set(e.requestId, {
        path: u.protocol.startsWith("http") ? u.pathname : u.protocol,
        at: e.timestamp,
      });
    });
    // Entries are added in the order requests finish, hence the sort by start on return. Requests
    // that fail or are still running when the page becomes usable never get here.
    cdp.on("Network.loadingFinished", (e) => {
      const s = started.get(e.requestId);
      if (s)
        requests.push({
          path: s.path,
          start: (s.at - origin) * 1000,
          end: (e.timestamp - origin) * 1000,
          bytes: e.encodedDataLength,
        });
    });
    // Navigation returns as soon as the response is committed; waiting for readiness is left to
    // the polling loop.
    await page.goto(url, { waitUntil: "commit", timeout: 120_000 });
    let usable = -1;
    const deadline = Date.now() + 120_000;
    while (usable < 0) {
      if (Date.now() > deadline) throw new Error("the home never became usable");
      await new Promise((r) => setTimeout(r, 50));
      // The figure is the one stored in the page, so the 50 ms polling interval decides only when
      // it is noticed.
      usable = (await page.evaluate("window.__usable ?? -1")) as number;
    }
    return { usable, requests: requests.sort((a, b) => a.start - b.start) };
  } finally {
    await context.close();
  }
}

async function measure(browser: Browser, label: string, webDist?: string) {
  const kinora = await startKinora(webDist ? { webDist } : {});
  try {
    // This context exists only to sign in and seed the list. It is closed before the loads, which
    // receive nothing from it but its cookies.
    const context = await browser.newContext({ viewport: phoneViewport, isMobile: true });
    const member = await signedInMember(context, kinora.url);
    await seedItems(member, items);
    const cookies = await context.cookies(kinora.url);
    await context.close();
    const loads = [];
    for (let i = 0; i < runs; i++) loads.push(await slowHome(browser, kinora.url, cookies));
    return { label, loads };
  } finally {
    await kinora.stop();
  }
}

export async function run(): Promise<void> {
  const browser = await launchChromium();
  const results = [];
  try {
    results.push(await measure(browser, "this build", process.env.KINORA_BENCH_SLOW_DIST));
    const baseline = process.env.KINORA_BENCH_SLOW_BASELINE;
    if (baseline) results.push(await measure(browser, "baseline", baseline));
  } finally {
    await browser.close();
  }
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  for (const { label, loads } of results) {
    const sorted = [...loads].sort((a, b) => a.usable - b.usable);
    // The whole load is kept, not just its time, so the request table describes the same load as
    // the median. With three runs the index is 1.
    const median = sorted[Math.floor(sorted.length / 2)];
    if (!median) continue;
    console.log(`\n${label}: requests of the median load (usable at ${s(median.usable)})\n`);
    console.log("| request | starts | ends | KB |\n|---|---:|---:|---:|");
    // A request that started before the usable moment but ended after it is still listed.
    for (const r of median.requests.filter((r) => r.start <= median.usable))
      console.log(`| ${r.path} | ${s(r.start)} | ${s(r.end)} | ${(r.bytes / 1024).toFixed(1)} |`);
  }
  console.log(
    `\n| 400 kbit/s, 400 ms RTT, signed-in home (median of ${String(runs)}) | usable |\n|---|---:|`,
  );
  for (const { label, loads } of results) {
    const u = loads.map((l) => l.usable).sort((a, b) => a - b);
    console.log(`| ${label} | ${s(u[Math.floor(u.length / 2)] ?? NaN)} |`);
  }
  console.log("\nGoal: usable within 4 s.");
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
