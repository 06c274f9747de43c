/*
 * Checks the basics of the app in a phone-sized browser: first screen, language and colours,
 * installability, tab switching and offline starts. Each test opens its own context and closes it
 * in a finally block, so stored preferences and service workers do not carry over even after a
 * failure. The expected colours and texts come from two tables, indexed by the scheme and by
 * whichever first screen the app reports. The shared stack serves the pages, except in the offline
 * test, which runs a server of its own because it has to stop it.
 */
import { describe, expect, it } from "vitest";
import { AppPage, type FirstScreen } from "./pages/app-page";
import { HomePage } from "./pages/home-page";
import { startKinora } from "./support/server";
import { setupStack } from "./support/stack";

/**
 * Expected colours by scheme, written as upper-case hex because the page helpers' results are
 * compared with them as exact strings. The constant assertion keeps the keys literal, so a scheme
 * name can index the table directly.
 */
const palette = {
  light: {
    screen: "#F6F8F6",
    surface: "#FFFFFF",
    line: "#E1E8E2",
    brandSoft: "#E4F5EA",
    brandInk: "#0F7A38",
    inkMuted: "#5E6C65",
    ink: "#16211C",
  },
  dark: {
    screen: "#0E1417",
    surface: "#151D22",
    line: "#26323A",
    brandSoft: "#17352A",
    brandInk: "#63E6A0",
    inkMuted: "#8E9D96",
    ink: "#E8EFEA",
  },
} as const;

// A text each first screen shows, by language.
const texts: Record<FirstScreen, Record<"ro" | "en" | "de", string>> = {
  home: { ro: "Produsele mele", en: "My products", de: "Meine Produkte" },
  login: { ro: "Continuă ca invitat", en: "Continue as guest", de: "Als Gast fortfahren" },
  onboarding: { ro: "Creează familia", en: "Create the family", de: "Familie erstellen" },
  error: { ro: "Nu ne putem conecta", en: "We can't connect", de: "Keine Verbindung möglich" },
};

const stack = setupStack();

describe("the app in a phone", () => {
  // The rows cover more than exact matches: "de-AT" must resolve to German despite its region, and
  // "fr-FR", which has no texts here, must fall back to English. Literal types let the language
  // column index the text table.
  it.each([
    ["en-US", "light", "en"],
    ["de-AT", "dark", "de"],
    ["ro-RO", "light", "ro"],
    ["fr-FR", "dark", "en"],
  ] as const)("opens in %s %s in its language and palette", async (locale, scheme, lang) => {
    const context = await stack.phone({ locale, colorScheme: scheme });
    try {
      const app = new AppPage(await context.newPage());
      // The test does not fix which first screen appears; it takes the one reported and looks up
      // the matching text.
      const screen = await app.open(stack.url);
      expect(await app.documentLang()).toBe(lang);
      expect(await app.page.title()).toBe("Kinora");
      // Taking the first match is needed because a locator that finds the text twice would make
      // the wait throw.
      await app.page.getByText(texts[screen][lang], { exact: true }).first().waitFor();

      const p = palette[scheme];
      expect(await app.screenBackground()).toBe(p.screen);
      // This colour tints the browser's own bars, so it has to match the screen or a seam would
      // show.
      expect(
        await app.page.evaluate(() =>
          document.querySelector('meta[name="theme-color"]')?.getAttribute("content"),
        ),
      ).toBe(p.screen);
      // The logo image of the scheme loads, and the text is set in the bundled Inter.
      expect(await app.logo.getAttribute("src")).toContain(
        scheme === "dark" ? "logo_dark" : "logo_light",
      );
      // An image that failed to load has a natural width of 0, even though its address looks
      // right.
      expect(
        await app.logo.evaluate((img) => (img as HTMLImageElement).naturalWidth),
      ).toBeGreaterThan(0);
      expect(await app.interLoaded()).toBe(true);

      // The navigation bar is checked only where it exists. Tab 0 is the selected one and carries
      // the brand colour, while tab 1 stands for the muted rest.
      if (screen === "home") {
        const home = new HomePage(app.page);
        const nav = await home.colorsOf(home.nav);
        expect([nav.background, nav.borderTop]).toEqual([p.surface, p.line]);
        expect((await home.colorsOf(home.tab(0))).color).toBe(p.brandInk);
        expect((await home.colorsOf(home.tab(1))).color).toBe(p.inkMuted);
        expect((await home.colorsOf(home.tab(0).getByTestId("nav-indicator"))).background).toBe(
          p.brandSoft,
        );
      }
    } finally {
      await context.close();
    }
  });

  it("starts with the stored theme and language over the device's", async () => {
    const context = await stack.phone({ locale: "en-US", colorScheme: "light" });
    try {
      const app = new AppPage(await context.newPage());
      // Stored before the app opens, and opposite to the device on both counts (light and
      // English), so a pass cannot come from the device's settings.
      await app.storePreferences({ themeMode: "dark", locale: "ro" });
      const screen = await app.open(stack.url);
      expect(await app.documentLang()).toBe("ro");
      expect(await app.screenBackground()).toBe(palette.dark.screen);
      await app.page.getByText(texts[screen].ro, { exact: true }).first().waitFor();
    } finally {
      await context.close();
    }
  });

  it("is installable: Chromium's verdict, and a manifest with the name, standalone display and icons", async () => {
    const context = await stack.phone();
    try {
      const app = new AppPage(await context.newPage());
      await app.open(stack.url);
      // The verdict is asked for only once the worker is there, so that a half-finished start does
      // not affect it.
      await app.waitForServiceWorker();
      // Playwright has no call of its own for this verdict, so it is requested over Chromium's
      // debugging protocol; the test would not run in another engine.
      const cdp = await context.newCDPSession(app.page);
      const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
        installabilityErrors: { errorId: string }[];
      };
      // A test profile is incognito, which alone bars installing; nothing of the app may.
      expect(installabilityErrors.filter((e) => e.errorId !== "in-incognito")).toEqual([]);

      const href = await app.page.locator('link[rel="manifest"]').getAttribute("href");
      // Fetched the way a browser would find it, from the link in the page, with a relative
      // address resolved against the server's.
      const manifest = (await (
        await app.page.request.get(new URL(href!, stack.url).href)
      ).json()) as {
        name: string;
        display: string;
        start_url: string;
        background_color: string;
        launch_handler?: { client_mode: string[] };
        icons: { src: string; sizes: string; purpose?: string }[];
      };
      // Compares only the listed fields, so the manifest may hold others without failing here.
      expect(manifest).toMatchObject({
        name: "Kinora",
        display: "standalone",
        start_url: "/",
        background_color: "#F6F8F6",
        launch_handler: { client_mode: ["navigate-existing", "auto"] },
      });
      expect(manifest.icons.some((i) => i.purpose === "maskable")).toBe(true);
      expect(manifest.icons.some((i) => i.sizes === "512x512" && i.purpose === "any")).toBe(true);
      for (const icon of manifest.icons) {
        const res = await app.page.request.get(new URL(icon.src, stack.url).href);
        // The address is on both sides only so that a failure names the icon concerned.
        expect([icon.src, res.status(), res.headers()["content-type"]]).toEqual([
          icon.src,
          200,
          "image/png",
        ]);
      }
    } finally {
      await context.close();
    }
  });
});

describe("the home shell", () => {
  it("keeps every tab alive: switching shows one pane, the others keep their scroll", async () => {
    const context = await stack.phone({ locale: "en-US", colorScheme: "light" });
    try {
      const home = await HomePage.reach(await context.newPage(), stack.url);
      expect(await home.tabLabels()).toEqual(["List", "My products", "History", "Settings"]);
      expect(await home.selectedIndex()).toBe(0);
      const p = palette.light;
      const nav = await home.colorsOf(home.nav);
      expect([nav.background, nav.borderTop]).toEqual([p.surface, p.line]);
      expect((await home.colorsOf(home.tab(0))).color).toBe(p.brandInk);
      expect((await home.colorsOf(home.tab(0).getByTestId("nav-indicator"))).background).toBe(
        p.brandSoft,
      );
      // The bar's rendered height in CSS pixels, padding and border included.
      expect(await home.nav.evaluate((n) => n.getBoundingClientRect().height)).toBe(68);

      // Tall content stands in for a long list: its scroll position must survive a switch.
      const list = home.pane("list");
      await list.evaluate((pane) => {
        const tall = document.createElement("div");
        tall.style.height = "3000px";
        pane.appendChild(tall);
        // A browser clamps the scroll position to content height minus pane height. With at least
        // 3000 px of content, 1234 fits in any pane up to 1766 px high.
        pane.scrollTop = 1234;
      });
      await home.select(3);
      expect(await home.selectedIndex()).toBe(3);
      expect((await home.colorsOf(home.tab(3))).color).toBe(p.brandInk);
      expect((await home.colorsOf(home.tab(0))).color).toBe(p.inkMuted);
      // A pane hidden through visibility stays laid out, so its scroll range remains. This is what
      // allows the position to be found unchanged after coming back.
      expect(await list.evaluate((e) => getComputedStyle(e).visibility)).toBe("hidden");
      expect(await home.pane("settings").evaluate((e) => getComputedStyle(e).visibility)).toBe(
        "visible",
      );
      await home.select(0);
      expect(await list.evaluate((pane) => pane.scrollTop)).toBe(1234);
    } finally {
      await context.close();
    }
  });
});

describe("offline", () => {
  it("registers the service worker and opens again offline and with the server stopped", async () => {
    // A separate server, since stopping the shared one would break the other tests that use the
    // stack.
    const own = await startKinora();
    const context = await stack.phone({ locale: "de-DE", colorScheme: "dark" });
    try {
      const app = new AppPage(await context.newPage());
      await app.open(own.url);
      // The worker must be ready before the network goes, or the reload would have nothing to
      // answer it.
      await app.waitForServiceWorker();

      await context.setOffline(true);
      await app.page.reload();
      await app.rendered();
      expect(await app.documentLang()).toBe("de");
      expect(await app.screenBackground()).toBe(palette.dark.screen);
      // Back online on purpose: the next part covers a network that works while the server does
      // not respond.
      await context.setOffline(false);

      await own.stop();
      // A deep link too: every in-app address opens the precached shell.
      await app.page.goto(new URL("/join/KIN-ABCDE", own.url).href);
      await app.rendered();
      // The font has to be available with the server gone as well, otherwise the text would fall
      // back to another typeface.
      expect(await app.interLoaded()).toBe(true);
      // Precached images come from the service worker, not the stopped server.
      expect(await app.page.evaluate(async () => (await fetch("/icons/icon-192.png")).ok)).toBe(
        true,
      );
    } finally {
      await context.close();
      // Covers a failure before the stop above. After a normal run this is a second stop, so an
      // error from it is ignored.
      await own.stop().catch(() => undefined);
    }
  });
});
