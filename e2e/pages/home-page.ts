/*
 * Brings a browser page to the home shell, then reads and switches its tabs and reads colours and
 * language. reach handles a profile that may still need a guest login and a family, while open
 * expects one that gets to the home directly; both end in ready. This module and app-page import
 * each other, which works because each uses the other's exports only inside functions called
 * later, not while loading.
 */
import type { Locator, Page } from "playwright-core";
import { AppPage } from "./app-page";
import { LoginPage } from "./login";
import { OnboardingPage } from "./onboarding";

/** A colour as "#RRGGBB" from a computed CSS value like "rgb(22, 163, 74)". */
export function hexOf(css: string): string {
  // "rgb(22, 163, 74)" gives 16, A3 and 4A, so "#16A34A". Alpha is ignored: a fully transparent
  // "rgba(0, 0, 0, 0)" comes out as "#000000".
  const m = /rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(css);
  if (!m) return css.toUpperCase();
  // The padding keeps two digits per channel: 5 becomes "05", not "5".
  return `#${[m[1], m[2], m[3]].map((c) => Number(c).toString(16).padStart(2, "0")).join("")}`.toUpperCase();
}

/** The home shell: four tabs, the bottom bar and each tab's screen. */
export class HomePage {
  constructor(readonly page: Page) {}

  async open(baseUrl: string, path = "/"): Promise<this> {
    await this.page.goto(new URL(path, baseUrl).href);
    await this.ready();
    return this;
  }

  /**
   * Reaches the home from a fresh English profile the way a new user does: as a guest,
   * then creating a family.
   */
  static async reach(page: Page, baseUrl: string, familyName = "The Testers"): Promise<HomePage> {
    const app = new AppPage(page);
    let screen = await app.open(baseUrl);
    if (screen === "login") {
      await new LoginPage(page).continueAsGuest();
      // The login screen can still be up just after the click, and settled would then report it
      // again. Waiting for one of the two next screens first avoids that.
      await page
        .locator('[data-testid="onboarding-screen"], [data-testid="home-shell"]')
        .first()
        .waitFor();
      screen = await app.settled();
    }
    // A profile that is already on the home skips this, and familyName is then unused.
    if (screen === "onboarding") await new OnboardingPage(page).createFamily(familyName);
    const home = new HomePage(page);
    await home.ready();
    return home;
  }

  async ready(): Promise<void> {
    await this.page.getByTestId("home-shell").waitFor();
  }

  get shell(): Locator {
    return this.page.getByTestId("home-shell");
  }

  get nav(): Locator {
    return this.page.getByTestId("bottom-nav");
  }

  get tabs(): Locator {
    return this.nav.getByRole("tab");
  }

  /**
   * Counts from 0, like selectedIndex.
   */
  tab(index: number): Locator {
    return this.tabs.nth(index);
  }

  pane(key: "list" | "products" | "history" | "settings"): Locator {
    return this.page.locator(`[data-tab="${key}"]`);
  }

  async tabLabels(): Promise<string[]> {
    return this.tabs.allTextContents();
  }

  async selectedIndex(): Promise<number> {
    const states = await this.tabs.evaluateAll((els) =>
      els.map((e) => e.getAttribute("aria-selected")),
    );
    // Gives -1 when no tab is marked as selected.
    return states.indexOf("true");
  }

  async select(index: number): Promise<void> {
    await this.tab(index).click();
  }

  /** Computed colours of a locator's element. */
  async colorsOf(
    locator: Locator,
  ): Promise<{ color: string; background: string; borderTop: string }> {
    // The callback runs in the browser, where hexOf doesn't exist, so the raw values are brought
    // back and converted here.
    const c = await locator.evaluate((el) => {
      const s = getComputedStyle(el);
      return { color: s.color, background: s.backgroundColor, borderTop: s.borderTopColor };
    });
    return {
      color: hexOf(c.color),
      background: hexOf(c.background),
      borderTop: hexOf(c.borderTop),
    };
  }

  async documentLang(): Promise<string> {
    return this.page.evaluate(() => document.documentElement.lang);
  }
}
