import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startOffFake, type OffFake } from "@kinora/web/testing/off-fake";
import { FamilyPages } from "./pages/family";
import { ListTab } from "./pages/history";
import { LoginPage } from "./pages/login";
import { OnboardingPage } from "./pages/onboarding";
import { launchChromium, newPhone } from "./support/browser";
import { startKinora, type RunningKinora } from "./support/server";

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
let kinora: RunningKinora;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [food, beauty, browser] = await Promise.all([
    startOffFake([nutella, bReady]),
    startOffFake([nutellaTwin, lipBalm]),
    launchChromium(),
  ]);
  kinora = await startKinora({ offBaseUrls: [food.url, beauty.url] });
});
afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  await kinora?.stop();
  await food?.stop();
  await beauty?.stop();
});

async function guestPhone(): Promise<Page> {
  const context = await newPhone(browser);
  contexts.push(context);
  const page = await context.newPage();
  await (await new LoginPage(page).open(kinora.url)).continueAsGuest();
  return page;
}

/** The family's invite code, read from its invite sheet. */
async function inviteCode(page: Page, family: string): Promise<string> {
  const pages = new FamilyPages(page);
  await pages.openMyFamilies(kinora.url);
  await pages.openFamily(family);
  await pages.openInvite();
  const code = /KIN-[A-Z0-9]{5}/.exec(await pages.inviteLink())?.[0];
  if (!code) throw new Error("no invite code on the invite sheet");
  await page.goto(kinora.url);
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
