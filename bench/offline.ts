// Offline-first in headless Chromium over loopback (build apps/web first):
// - a cold start of a list of 500 items from the data kept on the device, network off and
//   on: when the first item and the whole list paint, and when the store's socket opens
//   (goal: the list under 300 ms, before the socket is open);
// - a reconnect after a stretch offline with 50 queued changes: the time until the server
//   has confirmed all of them. KINORA_BENCH_OFFLINE_SECONDS sets the stretch (300 by default).
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { encodeInputData, serverTimestamp } from "@kinora/docstore/protocol";
import { ListItem, Member, MemberRole } from "@kinora/web/models";
import { AppPage } from "../e2e/pages/app-page";
import { LoginPage } from "../e2e/pages/login";
import { OnboardingPage } from "../e2e/pages/onboarding";
import { launchChromium, newPhone } from "../e2e/support/browser";
import { startKinora } from "../e2e/support/server";

const dist = join(dirname(fileURLToPath(import.meta.url)), "../apps/web/dist");
const items = 500;
const queued = 50;
const runs = 5;
const offlineSeconds = Number(process.env.KINORA_BENCH_OFFLINE_SECONDS ?? 300);

/**
 * Marks, in page time, the first item tile, the whole list and the first open socket. Only the
 * rows near the screen are drawn: the list is whole when its first row counts every item.
 */
const probe = `(() => {
  const marks = (window.__offlineBench = {});
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener("open", () => { marks.socket ??= performance.now(); });
    }
  };
  new MutationObserver(() => {
    if (marks.shell === undefined && document.querySelector('[data-testid="home-shell"]')) marks.shell = performance.now();
    const tiles = document.querySelectorAll('[data-testid="item-tile"]').length;
    if (tiles > 0 && marks.first === undefined) {
      marks.first = -1;
      requestAnimationFrame(() => { marks.first = performance.now(); });
    }
    const whole = document.querySelector('[data-testid="to-buy-section"] [role="listitem"][aria-posinset="1"][aria-setsize="${items}"]');
    if (whole && marks.all === undefined) {
      marks.all = -1;
      requestAnimationFrame(() => { marks.all = performance.now(); });
    }
  }).observe(document, { childList: true, subtree: true });
})()`;

type Marks = { shell?: number; first?: number; all?: number; socket?: number };

export async function signedInMember(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await new AppPage(page).open(url);
  const login = new LoginPage(page);
  await login.openEmailForm();
  await login.submitEmail({
    register: true,
    name: "Ana",
    email: `bench-${String(Math.random()).slice(2, 10)}@example.com`,
    password: "correct horse battery",
  });
  await new OnboardingPage(page).createFamily("Bench");
  await page.getByTestId("tab-screen-list").waitFor();
  await new AppPage(page).waitForServiceWorker();
  return page;
}

// Strings, so the bundler's helpers never leak into the page.
const seedInPage = `async ({ uid, docs }) => {
  const ws = new WebSocket(location.origin.replace(/^http/, "ws") + "/store");
  const next = (type) => new Promise((resolve) => {
    const onMessage = (e) => {
      const m = JSON.parse(e.data);
      if (m.type === type || m.type === "reject") {
        ws.removeEventListener("message", onMessage);
        resolve(m);
      }
    };
    ws.addEventListener("message", onMessage);
  });
  await new Promise((resolve) => (ws.onopen = resolve));
  ws.send(JSON.stringify({ type: "hello", clientId: "bench-seed" }));
  await next("ready");
  ws.send(JSON.stringify({ type: "get", requestId: 1, target: { kind: "doc", path: "users/" + uid } }));
  const user = await next("result");
  const family = user.docs[0].data.activeFamilyId;
  const writes = docs.map((d) => ({ op: "set", path: "families/" + family + "/items/" + d.id, data: d.data }));
  ws.send(JSON.stringify({ type: "commit", batchId: 1, writes }));
  const answer = await next("ack");
  ws.close();
  return answer.type;
}`;

/** Writes `count` items in one batch over a socket of the page's own session. */
export async function seedItems(page: Page, count = items): Promise<void> {
  const identity = await page.evaluate(() => localStorage.getItem("kinora.lastIdentity"));
  const uid = (JSON.parse(identity ?? "{}") as { uid?: string }).uid ?? "";
  const author = new Member({ uid, name: "Ana", photoUrl: null, role: MemberRole.member });
  const docs = Array.from({ length: count }, (_, i) => {
    const item = new ListItem({
      id: `b${String(i)}`,
      name: `Item ${String(i)}`,
      addedBy: author,
      sortIndex: i,
    });
    return {
      id: item.id,
      data: encodeInputData({
        ...item.toMap(),
        createdAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
      }),
    };
  });
  const outcome = (await page.evaluate(
    `(${seedInPage})(${JSON.stringify({ uid, docs })})`,
  )) as string;
  if (outcome !== "ack") throw new Error(`seeding failed: ${outcome}`);
  // Only the rows near the screen are drawn; the first tells the whole count.
  await page
    .locator(
      `[data-testid="to-buy-section"] [role="listitem"][aria-posinset="1"][aria-setsize="${String(count)}"]`,
    )
    .waitFor({ timeout: 30_000 });
}

async function coldStart(context: BrowserContext, url: string, offline: boolean): Promise<Marks> {
  await context.setOffline(offline);
  const page = await context.newPage();
  try {
    await page.goto(url);
    await until(page, "(window.__offlineBench.all ?? -1) > 0");
    // Online, give the socket a moment to open if it has not yet.
    if (!offline) await page.waitForTimeout(300);
    return await page.evaluate(() => ({
      ...(window as unknown as { __offlineBench: Marks }).__offlineBench,
    }));
  } finally {
    await page.close();
    await context.setOffline(false);
  }
}

async function reconnect(
  context: BrowserContext,
  url: string,
): Promise<{ queued: number; ms: number }> {
  const page = await context.newPage();
  // Tall enough that every row is drawn, so each queued change's pending mark can be counted.
  await page.setViewportSize({ width: 390, height: items * 120 });
  try {
    await page.goto(url);
    await page
      .getByTestId("item-tile")
      .nth(items - 1)
      .waitFor({ timeout: 30_000 });
    await context.setOffline(true);
    await page.getByTestId("offline-line").waitFor();
    for (let i = 0; i < queued; i++) {
      await page
        .locator('[data-testid="to-buy-section"] [data-testid="item-tick"]')
        .first()
        .click();
    }
    await until(
      page,
      `document.querySelectorAll('[data-testid="item-pending"]').length >= ${String(queued)}`,
    );
    await page.waitForTimeout(offlineSeconds * 1000);
    const count = await page.locator('[data-testid="item-pending"]').count();
    // Timed in the page: from the line's return to the last pending mark gone.
    await page.evaluate(`(() => {
      const marks = window.__offlineBench;
      marks.back = performance.now();
      new MutationObserver(() => {
        if (marks.synced === undefined && !document.querySelector('[data-testid="item-pending"]'))
          marks.synced = performance.now();
      }).observe(document, { childList: true, subtree: true });
    })()`);
    await context.setOffline(false);
    await until(page, "window.__offlineBench.synced !== undefined", 120_000);
    const t = (await page.evaluate("({ ...window.__offlineBench })")) as {
      back: number;
      synced: number;
    };
    return { queued: count, ms: t.synced - t.back };
  } finally {
    await page.close();
  }
}

/** Polls an expression in the page (the page's policy forbids evaluating strings inside it). */
async function until(page: Page, expression: string, timeout = 30_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const median = (xs: number[]) => {
  const known = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  return known[Math.floor(known.length / 2)] ?? NaN;
};
const ms = (x: number | undefined) =>
  x === undefined || !Number.isFinite(x) ? "never" : `${x.toFixed(0)} ms`;

export async function run(): Promise<void> {
  if (!existsSync(join(dist, "index.html")))
    throw new Error("apps/web/dist is missing: run `npm run build` first");
  const kinora = await startKinora();
  const browser = await launchChromium();
  try {
    const context = await newPhone(browser);
    await context.addInitScript(probe);
    const page = await signedInMember(context, kinora.url);
    await seedItems(page);
    await page.close();

    console.log(
      `| cold start, ${String(items)} items from the device (median of ${String(runs)}) | home shown | first item | whole list | socket open |\n|---|---:|---:|---:|---:|`,
    );
    for (const offline of [true, false]) {
      const marks: Marks[] = [];
      for (let i = 0; i < runs; i++) marks.push(await coldStart(context, kinora.url, offline));
      const socket = marks.map((m) => m.socket ?? NaN);
      console.log(
        `| network ${offline ? "off" : "on"} | ${ms(median(marks.map((m) => m.shell ?? NaN)))} | ${ms(median(marks.map((m) => m.first ?? NaN)))} | ${ms(median(marks.map((m) => m.all ?? NaN)))} | ${offline ? "never" : ms(median(socket))} |`,
      );
    }
    console.log("\nGoal: the whole list under 300 ms, before the socket is open.\n");

    const result = await reconnect(context, kinora.url);
    console.log(
      `| reconnect after ${String(offlineSeconds)} s offline | queued changes | all confirmed |\n|---|---:|---:|`,
    );
    console.log(
      `| back online (the browser's online event) | ${String(result.queued)} | ${ms(result.ms)} |`,
    );
    await context.close();
  } finally {
    await browser.close();
    await kinora.stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
