/*
 * Checks how the built app reaches the browser: what paints before scripts run, how scripts are
 * encoded, which are fetched on each screen and in what order, and what still works offline. The
 * build's own record of the modules in each script turns source paths into script paths, which are
 * then compared with the requests a page makes. It therefore reads the build output from disk, and
 * that output must exist before the tests load.
 */
import { readFileSync, readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { AppPage } from "./pages/app-page";
import { HomePage } from "./pages/home-page";
import { LoginPage } from "./pages/login";
import { OnboardingPage } from "./pages/onboarding";
import { SettingsPage } from "./pages/settings";
import { setupStack } from "./support/stack";

const stack = setupStack();

const dist = fileURLToPath(new URL("../apps/web/dist/", import.meta.url));
/** Which source modules each script of the build holds, as the build wrote it down. */
const chunkModules = JSON.parse(readFileSync(`${dist}.vite/chunk-modules.json`, "utf8")) as Record<
  string,
  string[]
>;
/** The scripts holding a module whose path contains `part`. */
const scriptsWith = (part: string): string[] =>
  Object.entries(chunkModules)
    .filter(([, modules]) => modules.some((m) => m.includes(part)))
    .map(([file]) => `/${file}`);
// The store client's engine and socket (its small backoff helper is shared with sign-in).
const storeClient = [
  ...new Set(
    ["store.ts", "sync-engine.ts", "connection.ts"].flatMap((f) =>
      scriptsWith(`packages/docstore/src/client/${f}`),
    ),
  ),
];
/**
 * A language's texts are looked up by source path, so the checks do not depend on the file names
 * the build gives its scripts.
 */
const texts = (language: string) => scriptsWith(`apps/web/src/l10n/l10n-${language}.ts`);

/** Every script the page requests from now on, by path. */
function scriptsOf(page: Page): Set<string> {
  // Filled as requests happen, so the caller must ask for it before navigating, and can read the
  // same set again later to see what has been added.
  const seen = new Set<string>();
  page.on("request", (r) => {
    if (r.resourceType() === "script") seen.add(new URL(r.url()).pathname);
  });
  return seen;
}
/**
 * Keeps the order of the files passed in, so comparing the result with that same list means every
 * one of them was requested.
 */
const loadedOf = (seen: Set<string>, files: string[]) => files.filter((f) => seen.has(f));

describe("the first seconds", () => {
  it.each([
    ["light", "rgb(246, 248, 246)"],
    ["dark", "rgb(14, 20, 23)"],
  ] as const)(
    "paints the logo on the %s screen colour before any script runs",
    async (scheme, colour) => {
      // With JavaScript off, whatever shows must come from the HTML and CSS alone.
      const context = await stack.phone({
        colorScheme: scheme,
        extra: { javaScriptEnabled: false },
      });
      const page = await context.newPage();
      await page.goto(stack.url);
      const logo = page.locator("#root .boot-splash img");
      expect(await logo.isVisible()).toBe(true);
      const box = await logo.boundingBox();
      expect(box?.height).toBe(40);
      expect(
        await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor),
      ).toBe(colour);
    },
  );

  it("delivers the app brotli-encoded, replaces the splash, and breaks no content policy", async () => {
    const context = await stack.phone({ colorScheme: "dark" });
    const page = await context.newPage();
    const refused: string[] = [];
    // Both listeners go on before the page opens; a refusal or a response during loading would
    // otherwise be missed.
    page.on("console", (m) => {
      if (m.text().includes("Content Security Policy")) refused.push(m.text());
    });
    const encodings = new Map<string, string | undefined>();
    page.on("response", (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith("/assets/") && path.endsWith(".js"))
        encodings.set(path, r.headers()["content-encoding"]);
    });
    await new AppPage(page).open(stack.url);
    expect(await page.locator(".boot-splash").count()).toBe(0);
    expect(encodings.size).toBeGreaterThan(0);
    // Small chunks have no compressed copy; every large one arrives as brotli.
    expect([...encodings.values()]).toContain("br");
    expect(refused).toEqual([]);
  });

  it("shows the sign-in screen without the store's code or another language's texts", async () => {
    // Each found in the build, so the checks below cannot pass by naming nothing.
    expect(storeClient.length).toBeGreaterThan(0);
    expect(texts("de").length).toBe(1);
    const page = await (await stack.phone({ locale: "en-US" })).newPage();
    const seen = scriptsOf(page);
    expect(await new AppPage(page).open(stack.url)).toBe("login");
    expect(loadedOf(seen, storeClient)).toEqual([]);
    expect(loadedOf(seen, [...texts("ro"), ...texts("de")])).toEqual([]);
    // English must be there in full, which also shows that the set was recording and the empty
    // results above mean something.
    expect(loadedOf(seen, texts("en"))).toEqual(texts("en"));

    // Signed in, the store's code arrives with the home.
    await new LoginPage(page).continueAsGuest();
    await new OnboardingPage(page).waitFor();
    expect(loadedOf(seen, storeClient).length).toBeGreaterThan(0);
  });

  it("starts the signed-in home with its store and list first, the pages and sheets over it after", async () => {
    const later = [
      "apps/web/src/features/family/screens/family-pages-host.tsx",
      "apps/web/src/features/loyalty/screens/loyalty-page-host.tsx",
      "apps/web/src/features/scan/screens/barcode-scan-host.tsx",
      "apps/web/src/features/add/screens/add-sheet.tsx",
      "apps/web/src/features/add/voice/voice-sheet.tsx",
    ].map((m) => scriptsWith(m));
    const listScreen = scriptsWith("apps/web/src/features/list/screens/list-screen.tsx");
    // Each module must sit in exactly one script. With none, the order check below would have
    // nothing to compare, and with several it would be unclear which one counts.
    expect(later.map((files) => files.length)).toEqual([1, 1, 1, 1, 1]);
    expect(listScreen.length).toBe(1);
    const owner = await stack.familyOwner("Casa");
    await new HomePage(owner).ready();

    // A fresh profile of the same member on a slow link, where what shares it matters.
    const context = await stack.phone();
    // The cookies carry the sign-in over, while the new context starts with an empty cache, so
    // every script has to come over the slowed link.
    await context.addCookies(await owner.context().cookies());
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    // Throughput is in bytes per second and latency in milliseconds, so about 200 kB/s with 100 ms
    // added to each request.
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 100,
      downloadThroughput: 200_000,
      uploadThroughput: 200_000,
    });
    const asked = new Map<string, number>();
    const done = new Map<string, number>();
    // One counter numbers both requests and arrivals, so the two maps can be compared. If the list
    // screen arrives as step 12, a sheet asked for at step 15 passes and one asked for at step 9
    // fails.
    let step = 0;
    page.on("request", (r) => void asked.set(new URL(r.url()).pathname, step++));
    page.on("requestfinished", (r) => void done.set(new URL(r.url()).pathname, step++));
    await page.goto(stack.url);
    await new HomePage(page).ready();
    const waited = later.flat();
    // Waits until each of the later scripts has been asked for, with a long limit because of the
    // slow link. Without this, one that was never requested would be judged too early.
    await expect.poll(() => waited.filter((f) => !asked.has(f)), { timeout: 60_000 }).toEqual([]);
    // If the list's script never finished, Infinity makes every later script count as too early,
    // so the test fails rather than passing unnoticed.
    const listArrived = done.get(listScreen[0] ?? "") ?? Infinity;
    expect(waited.filter((f) => (asked.get(f) ?? -1) < listArrived)).toEqual([]);
    await context.close();
  });

  it("precaches every script of the build, so a screen or language loaded later works offline", async () => {
    const sw = readFileSync(`${dist}sw.js`, "utf8");
    const scripts = readdirSync(`${dist}assets`).filter((f) => f.endsWith(".js"));
    // Guards the next check, which an empty or nearly empty folder would pass.
    expect(scripts.length).toBeGreaterThan(10);
    expect(scripts.filter((f) => !sw.includes(`assets/${f}`))).toEqual([]);
  });

  it("loads a second language when chosen, and a third one offline, from the service worker", async () => {
    const context = await stack.phone({ locale: "en-US" });
    const page = await context.newPage();
    const seen = scriptsOf(page);
    const home = await HomePage.reach(page, stack.url);
    // The worker has to be in place before the network goes, since the offline reload below
    // depends on it.
    await new AppPage(page).waitForServiceWorker();
    expect(loadedOf(seen, texts("de"))).toEqual([]);

    const settings = await new SettingsPage(page).open();
    await settings.chooseLanguage("Deutsch");
    await expect
      .poll(() => home.tabLabels())
      .toEqual(["Liste", "Meine Produkte", "Verlauf", "Einstellungen"]);
    // German was absent before the choice and is complete after it, so choosing the language is
    // what fetched it.
    expect(loadedOf(seen, texts("de"))).toEqual(texts("de"));

    // Romanian has not been chosen up to here, so with the network off its texts cannot come from
    // the server.
    await context.setOffline(true);
    await page.reload();
    await home.ready();
    // The chosen language outlives the reload: the labels are still German before Romanian is
    // picked.
    expect(await home.tabLabels()).toEqual(["Liste", "Meine Produkte", "Verlauf", "Einstellungen"]);
    await settings.open();
    await settings.chooseLanguage("Română");
    await expect
      .poll(() => home.tabLabels())
      .toEqual(["Lista", "Produsele mele", "Istoric", "Setări"]);
    await context.close();
  });
});
