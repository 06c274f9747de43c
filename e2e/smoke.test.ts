import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HomePage } from "./pages/home-page";
import { launchChromium, newPhone } from "./support/browser";
import { startKinora, type RunningKinora } from "./support/server";

const palette = {
  light: {
    screen: "#F6F8F6",
    surface: "#FFFFFF",
    line: "#E1E8E2",
    brandSoft: "#E4F5EA",
    brandInk: "#0F7A38",
    inkMuted: "#7C8A83",
    ink: "#16211C",
  },
  dark: {
    screen: "#0E1417",
    surface: "#151D22",
    line: "#26323A",
    brandSoft: "#17352A",
    brandInk: "#63E6A0",
    inkMuted: "#6E7D76",
    ink: "#E8EFEA",
  },
} as const;

let kinora: RunningKinora;
let browser: Browser;

beforeAll(async () => {
  [kinora, browser] = await Promise.all([startKinora(), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await kinora?.stop();
});

describe("the app frame in a phone", () => {
  it.each([
    ["en-US", "light", "en", ["List", "My products", "History", "Settings"]],
    ["de-AT", "dark", "de", ["Liste", "Meine Produkte", "Verlauf", "Einstellungen"]],
    ["ro-RO", "light", "ro", ["Lista", "Produsele mele", "Istoric", "Setări"]],
    ["fr-FR", "dark", "en", ["List", "My products", "History", "Settings"]],
  ] as const)("opens in %s %s with its texts and palette", async (locale, scheme, lang, labels) => {
    const context = await newPhone(browser, { locale, colorScheme: scheme });
    try {
      const home = await new HomePage(await context.newPage()).open(kinora.url);
      expect(await home.tabLabels()).toEqual(labels);
      expect(await home.documentLang()).toBe(lang);
      expect(await home.page.title()).toBe("Kinora");
      expect(await home.selectedIndex()).toBe(0);

      const p = palette[scheme];
      expect((await home.colorsOf(home.page.locator("body"))).background).toBe(p.screen);
      const nav = await home.colorsOf(home.nav);
      expect([nav.background, nav.borderTop]).toEqual([p.surface, p.line]);
      expect((await home.colorsOf(home.tab(0))).color).toBe(p.brandInk);
      expect((await home.colorsOf(home.tab(1))).color).toBe(p.inkMuted);
      expect((await home.colorsOf(home.tab(0).getByTestId("nav-indicator"))).background).toBe(
        p.brandSoft,
      );

      // The logo image of the scheme loads, and the text is set in the bundled Inter.
      const logo = home.pane("list").getByRole("img", { name: "Kinora" });
      expect(await logo.getAttribute("src")).toContain(
        scheme === "dark" ? "logo_dark" : "logo_light",
      );
      expect(await logo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(
        0,
      );
      expect(await home.page.evaluate(() => document.fonts.check('16px "Inter Variable"'))).toBe(
        true,
      );
    } finally {
      await context.close();
    }
  });

  it("switches tabs without losing a tab, and keeps chosen theme and language over a reload", async () => {
    const context = await newPhone(browser, { locale: "en-GB", colorScheme: "light" });
    try {
      const home = await new HomePage(await context.newPage()).open(kinora.url);
      // A long list stands in for the list screen's items: its scroll position must survive a switch.
      const list = home.pane("list");
      await list.evaluate((pane) => {
        const tall = document.createElement("div");
        tall.style.height = "3000px";
        pane.appendChild(tall);
        pane.scrollTop = 1234;
      });
      await home.select(3);
      expect(await home.selectedIndex()).toBe(3);
      expect(await home.pane("list").evaluate((e) => getComputedStyle(e).visibility)).toBe(
        "hidden",
      );
      await home.select(0);
      expect(await list.evaluate((pane) => pane.scrollTop)).toBe(1234);
      await home.select(3);
      await home.chooseLanguage("de");
      expect(await home.tabLabels()).toEqual([
        "Liste",
        "Meine Produkte",
        "Verlauf",
        "Einstellungen",
      ]);
      await home.chooseTheme("dark");
      await home.page.waitForTimeout(300); // past the 200 ms colour change
      expect((await home.colorsOf(home.page.locator("body"))).background).toBe(palette.dark.screen);

      await home.page.reload();
      await home.ready();
      expect(await home.selectedIndex()).toBe(0);
      expect(await home.documentLang()).toBe("de");
      expect((await home.colorsOf(home.page.locator("body"))).background).toBe(palette.dark.screen);
    } finally {
      await context.close();
    }
  });

  it("is installable: a manifest with the name, standalone display and loadable icons", async () => {
    const context = await newPhone(browser);
    try {
      const page = await context.newPage();
      await new HomePage(page).open(kinora.url);
      await new HomePage(page).waitForServiceWorker();
      // Chromium's own verdict on installability.
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
        installabilityErrors: { errorId: string }[];
      };
      // A test profile is incognito, which alone bars installing; nothing of the app may.
      expect(installabilityErrors.filter((e) => e.errorId !== "in-incognito")).toEqual([]);
      const href = await page.locator('link[rel="manifest"]').getAttribute("href");
      const manifest = (await (await page.request.get(new URL(href!, kinora.url).href)).json()) as {
        name: string;
        display: string;
        start_url: string;
        theme_color: string;
        background_color: string;
        icons: { src: string; sizes: string; purpose?: string }[];
      };
      expect(manifest).toMatchObject({
        name: "Kinora",
        display: "standalone",
        start_url: "/",
        background_color: "#F6F8F6",
      });
      expect(manifest.icons.some((i) => i.purpose === "maskable")).toBe(true);
      expect(manifest.icons.some((i) => i.sizes === "512x512" && i.purpose === "any")).toBe(true);
      for (const icon of manifest.icons) {
        const res = await page.request.get(new URL(icon.src, kinora.url).href);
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

describe("offline", () => {
  it("registers the service worker and opens again offline and with the server stopped", async () => {
    const own = await startKinora();
    const context = await newPhone(browser, { locale: "de-DE", colorScheme: "light" });
    try {
      const home = await new HomePage(await context.newPage()).open(own.url);
      await home.waitForServiceWorker();

      await context.setOffline(true);
      await home.page.reload();
      await home.ready();
      expect(await home.tabLabels()).toContain("Einstellungen");
      await context.setOffline(false);

      await own.stop();
      // A deep link too: every in-app address opens the precached shell.
      await home.open(own.url, "/join/KIN-ABCDE");
      expect(await home.tabLabels()).toContain("Liste");
      expect(await home.page.evaluate(() => document.fonts.check('16px "Inter Variable"'))).toBe(
        true,
      );
    } finally {
      await context.close();
      await own.stop().catch(() => undefined);
    }
  });
});
