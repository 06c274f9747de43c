import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startOffFake, type OffFake } from "@kinora/web/testing/off-fake";
import { FamilyPages } from "./pages/family";
import { ListTab } from "./pages/history";
import { OnboardingPage } from "./pages/onboarding";
import { setupStack } from "./support/stack";

const nutella = {
  code: "3017620422003",
  product_name: "Nutella",
  brands: "Ferrero",
  categories_tags: ["en:spreads", "en:hazelnut-spreads"],
};
const bReady = { code: "8000500247914", product_name: "Nutella B-ready", brands: "Ferrero" };
// The sister database has the same jar under another code: the sheet shows it once.
const nutellaTwin = { code: "3017620422999", product_name: "NUTELLA", brands: "Ferrero" };
const lipBalm = { code: "5000001", product_name: "Nutella lip balm", brands: "Cocoa Care" };

let food: OffFake;
let beauty: OffFake;

// Registered before the stack's hooks, so the fakes run before the backend starts and stop after it.
beforeAll(async () => {
  [food, beauty] = await Promise.all([
    startOffFake([nutella, bReady]),
    startOffFake([nutellaTwin, lipBalm]),
  ]);
});
afterAll(async () => {
  await food?.stop();
  await beauty?.stop();
});
const stack = setupStack({ server: () => ({ offBaseUrls: [food.url, beauty.url] }) });

const guestPhone = (): Promise<Page> => stack.guest();

/** The family's invite code, read from its invite sheet. */
async function inviteCode(page: Page, family: string): Promise<string> {
  const pages = new FamilyPages(page);
  await pages.openMyFamilies(stack.url);
  await pages.openFamily(family);
  await pages.openInvite();
  const code = /KIN-[A-Z0-9]{5}/.exec(await pages.inviteLink())?.[0];
  if (!code) throw new Error("no invite code on the invite sheet");
  await page.goto(stack.url);
  await page.getByTestId("home-shell").waitFor();
  return code;
}

const searches = (fake: OffFake) =>
  fake.requests.filter((r) => r.path === "/cgi/search.pl").map((r) => r.query.get("search_terms"));

describe("products from Open Food Facts and the shared cache", () => {
  let ana: Page;

  it("shows the remote rows after the debounce, with the spinner meanwhile, and caches them", async () => {
    ana = await guestPhone();
    await new OnboardingPage(ana).waitFor().then((o) => o.createFamily("Casa"));
    const list = await new ListTab(ana).open();
    const sheet = await list.openAddSheet();
    food.delayMs = 1500;
    await sheet.type("nutella");
    await sheet.spinner.waitFor();
    expect(await sheet.ids(sheet.remoteGroup)).toEqual([]);
    await sheet.row(sheet.remoteGroup, "Nutella B-ready").waitFor();
    await sheet.spinner.waitFor({ state: "detached" });
    expect((await sheet.ids(sheet.remoteGroup)).sort()).toEqual(
      ["off_3017620422003", "off_8000500247914", "off_5000001"].sort(),
    );
    // Typing was quicker than the debounce: only the whole word was searched, once per base.
    expect([searches(food), searches(beauty)]).toEqual([["nutella"], ["nutella"]]);
    food.delayMs = 0;

    // A tap puts a remote product on the list.
    await sheet.row(sheet.remoteGroup, "Nutella B-ready").click();
    await sheet.close();
    await list.item("Nutella B-ready").waitFor();
  });

  it("lets another member find the same products in the cache while Open Food Facts is down", async () => {
    const code = await inviteCode(ana, "Casa");
    await Promise.all([food.stop(), beauty.stop()]);
    const ion = await guestPhone();
    await new OnboardingPage(ion).waitFor().then((o) => o.joinWithCode(code));
    const list = await new ListTab(ion).open();
    // The family's list came along: Ana's item is there.
    await list.item("Nutella B-ready").waitFor();
    const sheet = await list.openAddSheet();
    await sheet.type("nutella");
    await sheet.row(sheet.remoteGroup, "Nutella lip balm").waitFor();
    await sheet.spinner.waitFor({ state: "detached" });
    expect(await sheet.ids(sheet.remoteGroup)).toEqual(
      expect.arrayContaining(["off_3017620422003", "off_5000001"]),
    );
    // The product Ana added shows once: among the family's favourites, or else from the cache.
    await expect(
      sheet.root.getByTestId("result-row").filter({ hasText: "Nutella B-ready" }).count(),
    ).resolves.toBe(1);
  });
});
