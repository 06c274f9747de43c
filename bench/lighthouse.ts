// Lighthouse (mobile profile, its simulated slow phone) on the login page and a signed-in home
// with 70 items, median of 3; and the first paint and the usable screen on a throttled link
// (400 kbit/s, 400 ms round trip) in the same Chromium. Goals: performance >= 90,
// accessibility 100; login under 3 s, home under 4 s on the slow link.
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { chromiumPath, phoneViewport } from "../e2e/support/browser";
import { signedInMember, seedItems } from "./offline";

const runs = 3;
const items = 70;
export const slowLink = {
  offline: false,
  latency: 400,
  downloadThroughput: (400 * 1000) / 8,
  uploadThroughput: (400 * 1000) / 8,
};

interface Audit {
  performance: number;
  accessibility: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  /** Page elements: also shows which screen was measured. */
  elements: number;
}

const median = (xs: number[]) => {
  const sorted = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

async function audit(port: number, url: string, keepCookies: boolean): Promise<Audit> {
  const result = await lighthouse(url, {
    port,
    output: "json",
    logLevel: "error",
    onlyCategories: ["performance", "accessibility"],
    // The signed-in run keeps the session cookie; its caches are cleared by the caller.
    disableStorageReset: keepCookies,
  });
  if (!result) throw new Error("Lighthouse gave no result");
  const { categories, audits } = result.lhr;
  const num = (id: string) => audits[id]?.numericValue ?? NaN;
  return {
    performance: Math.round((categories.performance?.score ?? NaN) * 100),
    accessibility: Math.round((categories.accessibility?.score ?? NaN) * 100),
    fcp: num("first-contentful-paint"),
    lcp: num("largest-contentful-paint"),
    tbt: num("total-blocking-time"),
    cls: num("cumulative-layout-shift"),
    elements: num("dom-size"),
  };
}

/** Everything the origin keeps except its cookies, so each run loads cold but signed in. */
async function clearAllButCookies(browser: Browser, origin: string): Promise<void> {
  const context = browser.contexts()[0];
  if (!context) throw new Error("no default browser context");
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Storage.clearDataForOrigin", {
      origin,
      storageTypes: "indexeddb,local_storage,service_workers,cache_storage",
    });
    await cdp.send("Network.clearBrowserCache");
  } finally {
    await page.close();
  }
}

/**
 * Marks, in page time, the frame that first shows what `ready` (an expression) finds: it runs
 * before the page's own scripts, on every change to the page.
 */
export const readyProbe = (ready: string) => `(() => {
  const check = () => {
    if (window.__usable !== undefined || !(${ready})) return;
    window.__usable = -1;
    requestAnimationFrame(() => { window.__usable = performance.now(); });
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
})()`;

/** The login screen is in the page. */
const loginShown = `document.querySelector('[data-testid="login-screen"]') !== null`;

/**
 * The list's first screenful: the first "to buy" row, telling the whole seeded count, drawn
 * with its name, and the rows drawn reach the bottom of the list's visible area (or the list
 * ends). What a member sees before reaching for the first tick; the rest is scrolled to.
 */
export const firstScreenful = (count: number) => `(() => {
  const section = document.querySelector('[data-testid="to-buy-section"]');
  const first = section?.querySelector('[role="listitem"][aria-posinset="1"][aria-setsize="${String(count)}"]');
  if (!first || !first.querySelector('[data-testid="item-name"]')?.textContent) return false;
  const rows = section.querySelectorAll('[role="listitem"]');
  const last = rows[rows.length - 1];
  const scroller = document.querySelector('[data-testid="list-scroller"]');
  if (!last || !scroller) return false;
  return last.getAttribute("aria-posinset") === "${String(count)}" ||
    last.getBoundingClientRect().bottom >= scroller.getBoundingClientRect().bottom;
})()`;

/** On the slow link: first contentful paint and the first frame showing `ready`, in ms. */
async function slowLoad(
  context: BrowserContext,
  url: string,
  ready: string,
): Promise<{ paint: number; usable: number }> {
  await context.addInitScript(readyProbe(ready));
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", slowLink);
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await page.goto(url, { waitUntil: "commit", timeout: 120_000 });
    // Polled from outside: the page's policy forbids evaluating strings inside it.
    const deadline = Date.now() + 120_000;
    let usable = -1;
    while (usable < 0) {
      if (Date.now() > deadline) throw new Error(`never usable: ${ready}`);
      await new Promise((r) => setTimeout(r, 50));
      usable = (await page.evaluate("window.__usable ?? -1")) as number;
    }
    const paint = (await page.evaluate(
      `performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? NaN`,
    )) as number;
    return { paint, usable };
  } finally {
    await page.close();
  }
}

const ms = (x: number) => (Number.isFinite(x) ? `${(x / 1000).toFixed(2)} s` : "n/a");

export async function lighthouseTable(url: string): Promise<void> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ["--headless=new", "--disable-gpu", "--no-first-run", "--no-sandbox"],
  });
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${String(chrome.port)}`);
  try {
    const origin = new URL(url).origin;
    const login: Audit[] = [];
    for (let i = 0; i < runs; i++) login.push(await audit(chrome.port, url, false));

    const context = browser.contexts()[0];
    if (!context) throw new Error("no default browser context");
    const member = await signedInMember(context, url);
    await member.setViewportSize(phoneViewport);
    await seedItems(member, items);
    await member.close();
    const home: Audit[] = [];
    for (let i = 0; i < runs; i++) {
      await clearAllButCookies(browser, origin);
      home.push(await audit(chrome.port, url, true));
    }

    // The slow link, each in a fresh profile (no service worker, no cache).
    const cookies = await context.cookies(url);
    const slow: Record<"login" | "home", { paint: number; usable: number }[]> = {
      login: [],
      home: [],
    };
    for (let i = 0; i < runs; i++) {
      const guest = await browser.newContext({ viewport: phoneViewport, isMobile: true });
      slow.login.push(await slowLoad(guest, url, loginShown));
      await guest.close();
      const signedIn = await browser.newContext({ viewport: phoneViewport, isMobile: true });
      await signedIn.addCookies(cookies);
      slow.home.push(await slowLoad(signedIn, url, firstScreenful(items)));
      await signedIn.close();
    }

    console.log(
      `| Lighthouse 12.2.3, mobile (median of ${runs}) | performance | accessibility | FCP | LCP | TBT | CLS | elements |\n|---|---:|---:|---:|---:|---:|---:|---:|`,
    );
    for (const [name, rows] of [
      ["login", login],
      [`signed-in home, ${items} items`, home],
    ] as const) {
      const m = (k: keyof Audit) => median(rows.map((r) => r[k]));
      console.log(
        `| ${name} | ${m("performance")} | ${m("accessibility")} | ${ms(m("fcp"))} | ${ms(m("lcp"))} | ${m("tbt").toFixed(0)} ms | ${m("cls").toFixed(3)} | ${m("elements")} |`,
      );
    }
    console.log("\nGoal: performance >= 90, accessibility 100.");
    console.log(
      `\n| 400 kbit/s, 400 ms RTT (median of ${runs}) | first contentful paint | usable |\n|---|---:|---:|`,
    );
    for (const [name, rows] of [
      ["login (screen shown)", slow.login],
      [`signed-in home (first screenful of ${items} items)`, slow.home],
    ] as const)
      console.log(
        `| ${name} | ${ms(median(rows.map((r) => r.paint)))} | ${ms(median(rows.map((r) => r.usable)))} |`,
      );
    console.log("\nGoal: login under 3 s, home under 4 s.");
  } finally {
    await browser.close().catch(() => undefined);
    chrome.kill();
  }
}
