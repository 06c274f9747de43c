import type { Locator, Page } from "playwright-core";
import { hexOf } from "./home-page";

/** The top-level screens the gate can settle on (the splash only passes by). */
export const firstScreens = {
  home: "home-shell",
  login: "login-screen",
  onboarding: "onboarding-screen",
  error: "gate-error",
} as const;
export type FirstScreen = keyof typeof firstScreens;

/** The app as a whole: whatever top-level screen the gate shows, and the frame around it. */
export class AppPage {
  constructor(readonly page: Page) {}

  /** Opens a path and waits until the gate has settled on a screen; returns which. */
  async open(baseUrl: string, path = "/"): Promise<FirstScreen> {
    await this.page.goto(new URL(path, baseUrl).href);
    return this.settled();
  }

  async settled(): Promise<FirstScreen> {
    const selector = Object.values(firstScreens)
      .map((id) => `[data-testid="${id}"]`)
      .join(", ");
    const id = await this.page
      .locator(selector)
      .first()
      .getAttribute("data-testid", { timeout: 15_000 });
    const screen = (Object.keys(firstScreens) as FirstScreen[]).find((k) => firstScreens[k] === id);
    if (!screen) throw new Error(`unknown first screen ${String(id)}`);
    return screen;
  }

  /** Waits until the app has drawn any top-level screen, the splash included. */
  async rendered(): Promise<void> {
    const ids = [...Object.values(firstScreens), "splash"];
    await this.page
      .locator(ids.map((id) => `[data-testid="${id}"]`).join(", "))
      .first()
      .waitFor({ timeout: 15_000 });
  }

  get logo(): Locator {
    return this.page.getByRole("img", { name: "Kinora" }).first();
  }

  async documentLang(): Promise<string> {
    return this.page.evaluate(() => document.documentElement.lang);
  }

  async screenBackground(): Promise<string> {
    return hexOf(
      await this.page.locator("body").evaluate((b) => getComputedStyle(b).backgroundColor),
    );
  }

  async interLoaded(): Promise<boolean> {
    return this.page.evaluate(async () => {
      await document.fonts.ready;
      return document.fonts.check('16px "Inter Variable"');
    });
  }

  /** Waits until the service worker controls this page, i.e. the app shell is precached. */
  async waitForServiceWorker(): Promise<void> {
    await this.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (navigator.serviceWorker.controller) return;
      await new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), {
          once: true,
        }),
      );
    });
  }

  /** Stores device preferences before the app starts, as a previous session would have. */
  async storePreferences(
    prefs: Partial<Record<"themeMode" | "locale" | "unitSystem", string>>,
  ): Promise<void> {
    await this.page.addInitScript((values) => {
      for (const [k, v] of Object.entries(values)) if (v !== undefined) localStorage.setItem(k, v);
    }, prefs);
  }
}
