import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { FamilyPages } from "./pages/family";
import { HistoryPage } from "./pages/history";
import { ListPage } from "./pages/list";
import { LoginPage } from "./pages/login";
import { LoyaltyPage } from "./pages/loyalty";
import { OnboardingPage } from "./pages/onboarding";
import { ProductsTab } from "./pages/products-tab";
import { SettingsPage } from "./pages/settings";
import { axeViolations } from "./support/axe";
import { setupStack } from "./support/stack";

const stack = setupStack();

/** The critical and serious findings on what the page shows now, as "rule: element". */
async function serious(page: Page): Promise<string[]> {
  // Let sheet and tab transitions finish, so colours are measured at rest.
  await page.waitForTimeout(450);
  const found = await axeViolations(page, "body");
  return found
    .filter((v) => v.impact === "critical" || v.impact === "serious")
    .flatMap((v) => v.targets.map((t) => `${v.id}: ${t}`));
}

describe.each(["light", "dark"] as const)("every screen in %s", (colorScheme) => {
  it("has no critical or serious accessibility finding", async () => {
    const page = await stack.page({ colorScheme });
    const findings: Record<string, string[]> = {};
    const check = async (screen: string) => {
      const list = await serious(page);
      if (list.length) findings[screen] = list;
    };

    const login = await new LoginPage(page).open(stack.url);
    await check("login");
    await login.continueAsGuest();
    const onboarding = await new OnboardingPage(page).waitFor();
    await check("onboarding");
    await onboarding.createFamily("Casa");

    const list = await new ListPage(page).waitFor();
    await list.openAddSheet();
    await check("add sheet");
    for (const name of ["Lapte", "Pâine"]) {
      await list.search.fill(name);
      await list.addSheet.getByTestId("add-typed-row").click();
    }
    await list.closeAddSheet();
    await list.tile("Pâine").waitFor();
    await list.tick("Lapte");
    // Scrolled to the end, the add button sits below the last row and covers none of its controls.
    await list.root.evaluate((el) => el.closest("section")?.scrollTo(0, el.scrollHeight));
    await check("list with items");
    await list.openDetail("Pâine");
    await check("detail sheet");
    await page.keyboard.press("Escape");
    await list.detail.waitFor({ state: "detached" });
    const loyalty = await new LoyaltyPage(page).open();
    await check("loyalty");
    await loyalty.back();

    await new HistoryPage(page).open();
    await check("history");
    await new ProductsTab(page).open();
    await check("my products");
    await new SettingsPage(page).open();
    await check("settings");

    const families = new FamilyPages(page);
    await families.openMyFamilies(stack.url);
    await check("my families");
    await families.openFamily("Casa");
    await check("family");

    expect(findings).toEqual({});
  });
});
