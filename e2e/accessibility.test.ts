/*
 * Walks a browser through the app and gathers accessibility findings from axe for the screens,
 * sheets and dialogs it opens. The first suite is one long journey per colour scheme, from login
 * to the family screen, and its steps build on each other: the family and items made early are
 * used again later. The second suite opens the scan page in a browser whose camera plays a barcode
 * video. Both wait for motion to end, collect findings by name in a checker, and compare the
 * collection with an empty object at the end.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startOffFake, type OffFake } from "@kinora/web/testing/off-fake";
import { FamilyPages } from "./pages/family";
import { HistoryPage } from "./pages/history";
import { HomePage } from "./pages/home-page";
import { ListPage } from "./pages/list";
import { LoginPage } from "./pages/login";
import { LoyaltyPage } from "./pages/loyalty";
import { OnboardingPage } from "./pages/onboarding";
import { ProductsTab } from "./pages/products-tab";
import { ScanPage } from "./pages/scan";
import { SettingsPage } from "./pages/settings";
import { installScriptedSpeech, VoicePage } from "./pages/voice";
import { axeViolations, wcagRules, type AxeRules } from "./support/axe";
import { launchChromium, newPhone } from "./support/browser";
import { fakeCameraArgs, withCheckDigit, writeBarcodeVideo } from "./support/fake-camera";
import { setupStack } from "./support/stack";

/**
 * The same code goes into the fake's product and the camera video, so what the camera shows is a
 * product the fake can answer for. Change it here only, or the scan suite never finds its product.
 */
const milkCode = withCheckDigit("594100012345");
let food: OffFake;
// Registered before the stack's hooks, so the fake runs before the backend starts and stops after it.
beforeAll(async () => {
  food = await startOffFake([{ code: milkCode, product_name: "Lapte bătut", brands: "Zuzu" }]);
});
afterAll(async () => {
  // If the fake failed to start, `food` is still undefined; the optional call keeps this hook from
  // adding a second error.
  await food?.stop();
});
/**
 * The options are passed as a function because `food` has no value while the module loads. Reading
 * `food.url` directly here would throw before any hook had run.
 */
const stack = setupStack({ server: () => ({ offBaseUrls: [food.url] }) });

// WCAG 2.2 A and AA, and the best practices that name dialogs and other widgets.
const allRules: AxeRules = { type: "tag", values: [...wcagRules.values, "best-practice"] };
// How a screen is laid out for a screen reader: one h1, headings in order, every part in a landmark.
const structureRules: AxeRules = {
  type: "rule",
  values: [
    "page-has-heading-one",
    "heading-order",
    "empty-heading",
    "region",
    "landmark-one-main",
    "landmark-no-duplicate-main",
    "landmark-unique",
    "bypass",
  ],
};

/** Waits until sheets, dialogs and tabs have finished moving, so colours are measured at rest. */
async function settle(page: Page): Promise<void> {
  // This callback runs inside the page, so it can use nothing from the test module; its helpers
  // are defined within it for that reason.
  await page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    // A placeholder's pulse never ends.
    const moving = () =>
      document
        .getAnimations()
        .filter((a) => a.playState === "running" && a.effect?.getTiming().iterations !== Infinity);
    // Still for a few frames in a row, so a move that starts late is waited for as well: frames
    // come slower on a loaded machine, where a fixed pause would end too early.
    for (let still = 0; still < 5;) {
      const running = moving();
      // Five quiet frames in a row end the wait. If an animation starts after three, the count
      // returns to 0 and five more are needed once it finishes.
      if (running.length === 0) {
        still++;
        await frame();
      } else {
        still = 0;
        // `finished` rejects when an animation is cancelled, for example because its element was
        // removed. That counts as finished here, and the loop then looks again for anything still
        // running.
        await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
      }
    }
  });
}

/** The critical and serious findings on what the page shows now, as "rule: element". */
async function serious(page: Page): Promise<string[]> {
  const found = await axeViolations(page, "body", [], allRules);
  // Moderate and minor findings are dropped. One rule broken by two elements gives two entries, so
  // the failure names each element.
  return found
    .filter((v) => v.impact === "critical" || v.impact === "serious")
    .flatMap((v) => v.targets.map((t) => `${v.id}: ${t}`));
}

/** Headings and landmarks of a whole screen (not a sheet over one), whatever their impact. */
async function structure(page: Page): Promise<string[]> {
  const found = await axeViolations(page, "html", [], structureRules);
  // Counted separately because axe's rule asks for at least one h1 and would accept two. Headings
  // hidden from assistive technology, inside an inert part, or without height don't count, so a
  // screen kept mounted behind another adds nothing.
  const h1s = await page.evaluate(
    () =>
      Array.from(document.querySelectorAll("h1")).filter(
        (h) =>
          h.closest('[aria-hidden="true"], [inert]') === null &&
          h.getBoundingClientRect().height > 0,
      ).length,
  );
  // Exactly one h1 adds no entry; none gives "h1 count: 0" and two give "h1 count: 2".
  return [
    ...found.flatMap((v) => v.targets.map((t) => `${v.id}: ${t}`)),
    ...(h1s === 1 ? [] : [`h1 count: ${String(h1s)}`]),
  ];
}

/** Collects findings per screen or sheet; the test ends by expecting none. */
function checker(page: Page) {
  // Keyed by the name passed in, and only names with findings get a key. Names must differ within
  // one test, since a later result under the same name replaces the earlier one.
  const findings: Record<string, string[]> = {};
  return {
    findings,
    /** A whole screen: axe's findings and its structure. */
    async screen(name: string) {
      await settle(page);
      const list = [...(await serious(page)), ...(await structure(page))];
      if (list.length) findings[name] = list;
    },
    /** A sheet or dialog over a screen. */
    async sheet(name: string, root?: Locator) {
      // Without a `root` nothing waits for the sheet itself, only for motion to end, so the caller
      // must have opened it by then.
      await root?.waitFor();
      await settle(page);
      const list = await serious(page);
      if (list.length) findings[name] = list;
    },
  };
}

describe.each(["light", "dark"] as const)("in %s", (colorScheme) => {
  it("no screen or sheet has a critical or serious finding, and each screen has its h1 and landmarks", async () => {
    const context = await stack.phone({ colorScheme });
    await installScriptedSpeech(context);
    const page = await context.newPage();
    const check = checker(page);

    const login = await new LoginPage(page).open(stack.url);
    await check.screen("login");
    await login.openEmailForm();
    await check.screen("login by e-mail");
    // Loading the start address again leaves the e-mail form, so the guest path begins from the
    // first login view.
    await page.goto(stack.url);
    await login.root.waitFor();
    await login.continueAsGuest();
    const onboarding = await new OnboardingPage(page).waitFor();
    await check.screen("onboarding");
    await onboarding.root.getByRole("button", { name: "Join with a code" }).click();
    await check.sheet("join sheet", page.getByTestId("join-sheet"));
    await page.keyboard.press("Escape");
    // Wait for each sheet to go before the next step; otherwise the next click or check could meet
    // a sheet that is still closing.
    await page.getByTestId("join-sheet").waitFor({ state: "hidden" });
    await onboarding.createFamily("Casa");

    const list = await new ListPage(page).waitFor();
    await list.openAddSheet();
    await check.sheet("add sheet");
    // Two items, so that ticking Lapte leaves Pâine unticked and the list is checked with both
    // states on it. Pâine then opens the detail sheet, and Lapte is looked up again among the
    // products.
    for (const name of ["Lapte", "Pâine"]) {
      await list.search.fill(name);
      await list.addSheet.getByTestId("add-typed-row").click();
    }
    await list.closeAddSheet();
    await list.tile("Pâine").waitFor();
    await list.tick("Lapte");
    // Scrolled to the end, the add button sits below the last row and covers none of its controls.
    await list.scrollTo(1e6);
    await check.screen("list with items");
    await list.openDetail("Pâine");
    await check.sheet("detail sheet");
    await page.keyboard.press("Escape");
    await list.detail.waitFor({ state: "detached" });

    const voice = new VoicePage(page);
    await voice.openFromList();
    await voice.say("lapte");
    // The check belongs to the moment after the phrase was understood, so the status text must be
    // showing first.
    await voice.status.getByText("Got it").waitFor();
    await check.sheet("voice");
    await voice.close();

    const loyalty = await new LoyaltyPage(page).open();
    await check.screen("loyalty cards");
    await loyalty.openNew();
    await check.sheet("loyalty card editor");
    await loyalty.sheet.getByTestId("loyalty-photo-area").click();
    await check.sheet("photo source", page.getByTestId("photo-source-sheet"));
    // Two layers are open: the photo source over the card editor. The first Escape closes the
    // upper one, and its disappearance is awaited so that the second Escape reaches the editor.
    await page.keyboard.press("Escape");
    await page.getByTestId("photo-source-sheet").waitFor({ state: "hidden" });
    await page.keyboard.press("Escape");
    await loyalty.sheet.waitFor({ state: "hidden" });
    await loyalty.back();

    await new HistoryPage(page).open();
    await check.screen("history");
    const products = await new ProductsTab(page).open();
    await check.screen("my products");
    await products.openNew();
    await check.sheet("product sheet");
    await page.keyboard.press("Escape");
    await products.sheet.waitFor({ state: "hidden" });
    await products.tile("Lapte").getByTestId("product-thumb").click();
    await check.sheet("product preview", page.getByTestId("product-preview"));
    await page.keyboard.press("Escape");
    await page.getByTestId("product-preview").waitFor({ state: "detached" });

    const settings = await new SettingsPage(page).open();
    await check.screen("settings");
    await settings.openProfile();
    await check.sheet("profile sheet");
    await page.keyboard.press("Escape");
    await settings.sheet.waitFor({ state: "hidden" });
    await settings.root.getByTestId("keep-account-card").click();
    await check.sheet("keep-account sheet", page.getByTestId("keep-account-sheet"));
    await page.keyboard.press("Escape");
    await page.getByTestId("keep-account-sheet").waitFor({ state: "hidden" });
    await settings.root.getByTestId("language-picker").click();
    await check.sheet("language menu", page.getByRole("listbox"));
    await page.keyboard.press("Escape");
    await page.getByRole("listbox").waitFor({ state: "hidden" });
    await settings.askToDelete();
    await check.sheet("delete-account dialog");
    // The dialog is dismissed, never confirmed: the family screens below still need this account.
    await page.keyboard.press("Escape");
    await settings.deleteDialog.waitFor({ state: "hidden" });

    const families = new FamilyPages(page);
    await families.openMyFamilies(stack.url);
    await check.screen("my families");
    await families.myFamilies.getByRole("button", { name: "Create new family" }).click();
    await check.sheet("create-family dialog", page.getByTestId("create-family-dialog"));
    await page.keyboard.press("Escape");
    await page.getByTestId("create-family-dialog").waitFor({ state: "hidden" });
    await families.openFamily("Casa");
    await check.screen("family");
    await families.openInvite();
    await check.sheet("invite sheet");
    await families.inviteSheet.getByRole("button", { name: "Reset code" }).click();
    await check.sheet("reset-code dialog", page.getByTestId("reset-code-dialog"));
    // Escape leaves the reset unconfirmed and closes only this dialog; the invite sheet beneath it
    // is closed separately afterwards.
    await page.keyboard.press("Escape");
    await page.getByTestId("reset-code-dialog").waitFor({ state: "hidden" });
    await families.closeInvite();

    // One comparison at the end, so a failing run lists every screen and sheet with findings
    // instead of stopping at the first.
    expect(check.findings).toEqual({});
  });
});

describe("the scan page", () => {
  let dir: string;
  let browser: Browser;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "kinora-a11y-scan-"));
    // The video has to exist before the launch, because the browser receives it through its start
    // arguments. That is also why this suite has its own browser, shared by both colour schemes.
    const video = await writeBarcodeVideo(join(dir, "milk.y4m"), milkCode, {
      width: 640,
      height: 480,
    });
    browser = await launchChromium(fakeCameraArgs(video));
  });
  afterAll(async () => {
    // The browser closes before the directory holding its video is removed. It may be undefined if
    // the launch failed, and the directory is still deleted then.
    await browser?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it.each(["light", "dark"] as const)(
    "in %s, with a product found, has no critical or serious finding",
    async (colorScheme) => {
      // A fresh context per colour scheme keeps the two runs from sharing cookies or storage; it
      // is closed even when the check fails.
      const context = await newPhone(browser, { colorScheme });
      try {
        const page = await context.newPage();
        await HomePage.reach(page, stack.url);
        const scan = new ScanPage(page);
        await scan.openFromAddSheet();
        // "Zuzu" is the brand given to the fake at the top, so seeing it means the scanned code
        // was looked up and the answer is on screen. Checking earlier could measure the page
        // before the product appears.
        await scan.phase("found").getByText("Zuzu").waitFor();
        const check = checker(page);
        await check.sheet("scan");
        expect(check.findings).toEqual({});
      } finally {
        await context.close();
      }
    },
  );
});
