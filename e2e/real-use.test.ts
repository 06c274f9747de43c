/*
 * Drives the running app through a real Chromium, as people on phones would: Back presses, double
 * taps, two members, two windows, guests. One server and one browser start before the tests and
 * serve every block; each block opens its own phone contexts, so sign-in state is not carried from
 * block to block. Within a block, tests may share one page and its family, so some depend on where
 * an earlier test left it, while others begin by opening the home again. Page objects do the
 * tapping, and the assertions read test ids, roles and `history.state`.
 */
import type { Browser, Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FamilyPages } from "./pages/family";
import { HistoryPage } from "./pages/history";
import { HomePage } from "./pages/home-page";
import { ListPage, twoMembers, type Member } from "./pages/list";
import { LoginPage } from "./pages/login";
import { LoyaltyPage } from "./pages/loyalty";
import { OnboardingPage } from "./pages/onboarding";
import { ProductsTab } from "./pages/products-tab";
import { SettingsPage } from "./pages/settings";
import { AppPage } from "./pages/app-page";
import { launchChromium, newPhone } from "./support/browser";
import { startKinora, type RunningKinora } from "./support/server";

let kinora: RunningKinora;
let browser: Browser;

beforeAll(async () => {
  // Both starts run side by side, and neither variable is assigned until both have succeeded. That
  // is why afterAll reaches them through `?.`.
  [kinora, browser] = await Promise.all([startKinora(), launchChromium()]);
});

afterAll(async () => {
  // The browser goes first, so no open page is left talking to a server that has stopped.
  await browser?.close();
  await kinora?.stop();
});

/** Whether the page is still this app's (Back did not leave it). */
const inApp = (page: Page) => page.evaluate(() => document.getElementById("root") !== null);

/**
 * Waits until the history entry stands for `depth` open layers. A layer takes its entry a
 * moment after it shows, and hands it back a moment after it closes: a Back pressed in
 * between would go to the entry below.
 */
async function layersStanding(page: Page, depth: number): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so `depth` travels
  // as an argument. An entry with no state, or without `kinoraLayers`, counts as 0. The match is
  // exact: with depth 1, an entry standing for 2 keeps waiting until the timeout.
  await page.waitForFunction(
    (d) => ((history.state as { kinoraLayers?: number } | null)?.kinoraLayers ?? 0) === d,
    depth,
  );
}

/**
 * One row of the Back table. `layer` and `below` are test ids, looked up by the test that runs the
 * row.
 */
interface BackCase {
  name: string;
  /**
   * Opens the layer from the home's list tab; returns what must close, what must stay, and how
   * many layers then stand on history entries (a tab other than the list is one).
   */
  open(page: Page): Promise<{ layer: string; below: string; depth: number }>;
}

/**
 * Each row starts from a freshly opened home, so rows do not depend on each other. Depth adds up
 * from there: the products tab is 1 and the manual product sheet on it makes 2. The loyalty and
 * family pages add nothing to the count, so a sheet over one of them is at depth 1.
 */
const backCases: BackCase[] = [
  {
    name: "add sheet",
    async open(page) {
      await new ListPage(page).openAddSheet();
      return { layer: "add-sheet", below: "home-shell", depth: 1 };
    },
  },
  {
    name: "item detail sheet",
    // The detail sheet needs an item to show, so one is typed in first. The add sheet is closed
    // again before the detail opens, which keeps the depth at 1 instead of 2.
    async open(page) {
      const list = new ListPage(page);
      await list.openAddSheet();
      await list.search.fill("pâine");
      await list.addSheet.getByTestId("add-typed-row").click();
      await list.closeAddSheet();
      await list.openDetail("pâine");
      return { layer: "item-detail-sheet", below: "home-shell", depth: 1 };
    },
  },
  {
    name: "profile sheet",
    async open(page) {
      await (await new SettingsPage(page).open()).openProfile();
      return { layer: "edit-profile-sheet", below: "tab-screen-settings", depth: 2 };
    },
  },
  {
    name: "photo chooser over the profile sheet",
    // The deepest row: settings tab 1, profile sheet 2, photo chooser 3. What must stay is the
    // profile sheet, so a Back that closed both sheets would fail here.
    async open(page) {
      const settings = await new SettingsPage(page).open();
      await settings.openProfile();
      await settings.sheet.getByTestId("profile-avatar").click();
      return { layer: "photo-source-sheet", below: "edit-profile-sheet", depth: 3 };
    },
  },
  {
    name: "manual product sheet",
    async open(page) {
      await (await new ProductsTab(page).open()).openNew();
      return { layer: "manual-product-sheet", below: "tab-screen-products", depth: 2 };
    },
  },
  {
    name: "loyalty editor over the loyalty page",
    async open(page) {
      await (await new LoyaltyPage(page).open()).openNew();
      return { layer: "loyalty-edit-sheet", below: "loyalty-screen", depth: 1 };
    },
  },
  {
    name: "invite sheet over the family page",
    // The family name has to match the one this block's page has after `HomePage.reach`, which is
    // called there without a family name.
    async open(page) {
      const families = new FamilyPages(page);
      await families.openFromHeader();
      await families.openFamily("The Testers");
      await families.openInvite();
      return { layer: "invite-sheet", below: "family-screen", depth: 1 };
    },
  },
  {
    name: "create-family dialog over the families page",
    async open(page) {
      await new FamilyPages(page).openFromHeader();
      await page.getByRole("button", { name: "Create new family" }).click();
      return { layer: "create-family-dialog", below: "my-families-screen", depth: 1 };
    },
  },
];

describe("Back closes the top layer and only it", () => {
  let page: Page;

  beforeAll(async () => {
    page = await (await newPhone(browser)).newPage();
    await new AppPage(page).open(kinora.url);
    await new LoginPage(page).continueAsGuest();
    // The join sheet is the onboarding's.
    const onboarding = await new OnboardingPage(page).waitFor();
    // Checked during setup because this sheet is reached from onboarding, which the page leaves
    // for good once `HomePage.reach` has run below. A failure here fails the whole block.
    await onboarding.root.getByRole("button", { name: "Join with a code" }).click();
    await page.getByTestId("join-sheet").waitFor();
    await layersStanding(page, 1);
    await page.goBack();
    await page.getByTestId("join-sheet").waitFor({ state: "hidden" });
    expect(await inApp(page)).toBe(true);
    await onboarding.waitFor();
    await HomePage.reach(page, kinora.url);
  });

  // For "profile sheet" this waits for `edit-profile-sheet`, then for depth 2, presses Back once,
  // and expects that sheet hidden with `tab-screen-settings` still showing.
  it.each(backCases)("$name", async ({ open }) => {
    await new HomePage(page).open(kinora.url);
    const { layer, below, depth } = await open(page);
    await page.getByTestId(layer).waitFor();
    // A person's Back comes after the app has stood the layer's entry; a script's may not.
    await layersStanding(page, depth);
    await page.goBack();
    await page.getByTestId(layer).waitFor({ state: "hidden" });
    expect(await inApp(page)).toBe(true);
    // `isVisible` answers at once without waiting, so the layer below must already be showing when
    // the top one has gone.
    expect(await page.getByTestId(below).isVisible()).toBe(true);
  });

  it("a sheet closed by its own button takes its entry along: the next Back closes the page below", async () => {
    await new HomePage(page).open(kinora.url);
    const loyalty = await new LoyaltyPage(page).open();
    await loyalty.openNew();
    await page.keyboard.press("Escape");
    await loyalty.sheet.waitFor({ state: "hidden" });
    // The count falls from 1 to 0 although the loyalty page is still open, as that page is not
    // counted. Had the closed editor left its entry behind, the next Back would be spent on it and
    // the loyalty page would stay.
    await layersStanding(page, 0);
    await page.goBack();
    await loyalty.root.waitFor({ state: "hidden" });
    await page.getByTestId("home-shell").waitFor();
    expect(await inApp(page)).toBe(true);
  });
});

/** Delays every request and socket frame of the page by `latency` ms. */
async function slowLink(page: Page, latency: number): Promise<void> {
  // Network emulation is set through a DevTools session, which only Chromium offers. It lasts as
  // long as the session is attached, so the session is not detached here.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  // A throughput of -1 turns bandwidth limiting off; only the delay is added.
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

describe("double taps over a slow link act once", () => {
  let page: Page;

  beforeAll(async () => {
    page = await (await newPhone(browser)).newPage();
    await HomePage.reach(page, kinora.url, "Taps");
    // Slowed only after the family is set up, so sign-in and onboarding run at full speed. Both
    // tests below share the slow page.
    await slowLink(page, 500);
  });

  it("Finish shopping saves the shop once", async () => {
    const list = new ListPage(page);
    await list.openAddSheet();
    await list.search.fill("lapte");
    await list.addSheet.getByTestId("add-typed-row").click();
    await list.closeAddSheet();
    await list.tick("lapte");
    // The two clicks follow each other directly, well inside the 500 ms delay, so the second lands
    // before the server can have answered the first.
    await list.root.getByRole("button", { name: "Finish shopping" }).dblclick();
    await list.tile("lapte").waitFor({ state: "detached" });
    const history = await new HistoryPage(page).open();
    await history.cards.first().waitFor();
    // The page's writes reach the server in order: once a later one is confirmed, a second
    // archive from the double tap would have shown too.
    await page.getByRole("tab", { name: "List" }).click();
    await list.openAddSheet();
    await list.search.fill("după");
    await list.addSheet.getByTestId("add-typed-row").click();
    await list.closeAddSheet();
    await list.tile("după").waitFor();
    // The pending mark leaves the tile once the server has confirmed the write, and this is the
    // later write that the count below relies on.
    await list.tile("după").getByTestId("item-pending").waitFor({ state: "detached" });
    await history.open();
    // `count` does not wait for anything, so it proves "only one" just because the confirmed later
    // item came first.
    expect(await history.cards.count()).toBe(1);
  });

  it("Create in the create-family dialog makes one family", async () => {
    // The previous test ends on the history, so this one goes back to the home first.
    await new HomePage(page).open(kinora.url);
    const families = new FamilyPages(page);
    await families.openFromHeader();
    await page.getByRole("button", { name: "Create new family" }).click();
    const dialog = page.getByTestId("create-family-dialog");
    await dialog.getByRole("textbox").fill("Twice");
    // Each create first asks the server for a code, at once on its tap; a second create would
    // have asked long before the first family shows.
    let asked = 0;
    // Compares the path alone, so a query string would not matter. It is kept in a constant
    // because `page.off` must be given the same function that `page.on` received.
    const count = (request: Request) => {
      if (new URL(request.url()).pathname === "/functions/newInviteCode") asked++;
    };
    // Listening starts before the double tap; the first request goes out at once and would
    // otherwise be missed.
    page.on("request", count);
    await dialog.getByRole("button", { name: "Create" }).dblclick();
    await dialog.waitFor({ state: "hidden" });
    await families.familyRow("Twice").first().waitFor();
    page.off("request", count);
    expect(asked).toBe(1);
    expect(await families.familyRow("Twice").count()).toBe(1);
  });
});

describe("two members editing one item", () => {
  let ana: Member;
  let ion: Member;

  beforeAll(async () => {
    [ana, ion] = await twoMembers(browser, kinora.url);
  });

  it("an open sheet shows the other's change and writes only the part tapped; a deleted item closes it with a message", async () => {
    await ana.list.openAddSheet();
    await ana.list.search.fill("făină");
    await ana.list.addSheet.getByTestId("add-typed-row").click();
    await ana.list.closeAddSheet();
    // The item has to reach the second member's list before both can open its sheet.
    await ion.list.tile("făină").waitFor();
    await Promise.all([ana.list.openDetail("făină"), ion.list.openDetail("făină")]);

    await ana.list.detail.getByTestId("quantity-value").fill("4");
    // Polled, because the value arrives from the other member's page and `inputValue` reads only
    // the current moment.
    await expect.poll(() => ion.list.detail.getByTestId("quantity-value").inputValue()).toBe("4");
    await ion.list.detail.getByRole("radio", { name: "kg" }).click();
    await expect
      .poll(() => ana.list.detail.getByRole("radio", { name: "kg" }).getAttribute("aria-checked"))
      .toBe("true");
    // Once the kg from `ion` has arrived, the 4 typed by `ana` must still stand beside it:
    // changing the unit leaves the quantity alone.
    expect(await ana.list.detail.getByTestId("quantity-value").inputValue()).toBe("4");

    await ana.list.detail.getByTestId("detail-delete").click();
    // Nothing is tapped on this side: the deletion alone has to close the sheet.
    await ion.list.detail.waitFor({ state: "hidden" });
    await ion.list.message.getByText("This item was removed from the list").waitFor();
    // The deleting member sees no such message.
    expect(await ana.list.message.getByText("This item was removed from the list").count()).toBe(0);
  });
});

describe("windows of one browser follow each other", () => {
  it("sign-out, sign-in and a session ended by the server move every window", async () => {
    const context = await newPhone(browser);
    // Two pages of one context share cookies and storage, as two windows of one browser do.
    // Separate contexts would be two unrelated sign-ins.
    const [one, two] = [await context.newPage(), await context.newPage()];
    // Random digits keep the address from meeting an account already on the shared server. The
    // slice drops the leading "0.": 0.123456789 gives "12345678".
    const email = `windows-${String(Math.random()).slice(2, 10)}@example.com`;
    const credentials = { email, password: "correct horse battery" };
    await new AppPage(one).open(kinora.url);
    await new LoginPage(one).openEmailForm();
    await new LoginPage(one).submitEmail({ register: true, name: "Window", ...credentials });
    await new OnboardingPage(one).createFamily("Windows");
    await new HomePage(one).ready();
    // No sign-in here: the second window comes up signed in through the session the first one
    // made.
    await new HomePage(two).open(kinora.url);

    // Signed out in one window: the other goes to the sign-in screen, not an error.
    await one.bringToFront();
    await (await new SettingsPage(one).open()).signOut();
    await new LoginPage(one).root.waitFor();
    await new LoginPage(two).root.waitFor();

    // Signed in again in the other: both come home.
    await two.bringToFront();
    await new LoginPage(two).openEmailForm();
    await new LoginPage(two).submitEmail({ register: false, ...credentials });
    await new HomePage(two).ready();
    await new HomePage(one).ready();
    // Window one was left on Settings; the next sign-in starts on the list.
    expect(await new HomePage(one).selectedIndex()).toBe(0);

    // The session ended behind both windows' backs (no window said so).
    const answer = await context.request.post(`${kinora.url}/auth/sign-out`, {
      headers: { Origin: kinora.url },
      data: {},
    });
    // `context.request` uses the context's own cookies, so this ended the very session both
    // windows hold. Were the request refused, the waits below would time out without showing why.
    expect(answer.ok()).toBe(true);
    await new LoginPage(one).root.waitFor();
    await new LoginPage(two).root.waitFor();
    expect(await one.getByTestId("gate-error").count()).toBe(0);
    await context.close();
  });
});

describe("guests", () => {
  it("a member guest sees Member, keeps the account with an e-mail; a guest owner's sign-out asks and hands the family on", async () => {
    const owner = await (await newPhone(browser)).newPage();
    await HomePage.reach(owner, kinora.url, "Oaspeti");
    const ownerFamilies = new FamilyPages(owner);
    await ownerFamilies.openFromHeader();
    await ownerFamilies.openFamily("Oaspeti");
    await ownerFamilies.openInvite();
    // Takes the code out of the link: one ending in `/join/KIN-AB12C` gives `KIN-AB12C`. Without a
    // match the result is undefined, and the throw below stops the test there and narrows the type
    // to a string.
    const code = /KIN-[A-Z0-9]{5}/.exec(await ownerFamilies.inviteLink())?.[0];
    if (!code) throw new Error("no invite code shown");

    const joinerContext = await newPhone(browser);
    const joiner = await joinerContext.newPage();
    await new AppPage(joiner).open(kinora.url);
    await new LoginPage(joiner).continueAsGuest();
    await (await new OnboardingPage(joiner).waitFor()).joinWithCode(code);
    const settings = await new SettingsPage(joiner).open();
    // Only a member of the family: not its owner.
    expect(await settings.accountSubtitle.textContent()).toBe("Member");

    // Keeping the account: the same uid gets an e-mail and password.
    const email = `kept-${String(Math.random()).slice(2, 10)}@example.com`;
    await settings.root.getByTestId("keep-account-card").click();
    const sheet = joiner.getByTestId("keep-account-sheet");
    // A bad address comes first: the sheet must stay open with its message, so that the same form
    // can then be corrected and sent.
    await sheet.getByLabel("Email").fill("not an address");
    await sheet.getByLabel("Password").fill("correct horse battery");
    await sheet.getByRole("button", { name: "Keep the account" }).click();
    await sheet.getByText("Enter a valid email address.").waitFor();
    await sheet.getByLabel("Email").fill(email);
    await sheet.getByRole("button", { name: "Keep the account" }).click();
    await sheet.waitFor({ state: "hidden" });
    // The subtitle turns from "Member" into the address some time after the sheet closes, hence
    // the poll.
    await expect.poll(() => settings.accountSubtitle.textContent()).toBe(email);
    expect(await settings.root.getByTestId("keep-account-card").count()).toBe(0);

    // The guest owner's sign-out says what goes first; Cancel keeps everything.
    await owner.goto(kinora.url);
    const ownerSettings = await new SettingsPage(owner).open();
    // For a guest owner this opens a dialog instead of signing out. After Cancel the settings are
    // still there, so the second call starts from the same screen.
    await ownerSettings.signOut();
    const dialog = owner.getByTestId("guest-sign-out-dialog");
    await dialog.getByText("Sign out of the guest account?").waitFor();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "hidden" });
    await ownerSettings.signOut();
    await dialog.getByRole("button", { name: "Sign out and delete" }).click();
    await new LoginPage(owner).root.waitFor();

    // The family passed to the member who kept the account, who signs in again with the e-mail.
    await (await new SettingsPage(joiner).open()).signOut();
    const login = new LoginPage(joiner);
    await login.root.waitFor();
    await login.openEmailForm();
    // Signing in with the password set in the keep-account sheet shows that the guest's account
    // can be reached again after a sign-out.
    await login.submitEmail({ register: false, email, password: "correct horse battery" });
    await new HomePage(joiner).ready();
    const families = new FamilyPages(joiner);
    await families.openFromHeader();
    await families.openFamily("Oaspeti");
    // Waits for the old owner to be gone from the list. The role is read through a locator that
    // must match exactly one element, so a second member row would make that read throw.
    await expect.poll(() => families.memberNames()).toHaveLength(1);
    expect(await families.familyScreen.getByTestId("member-role").textContent()).toBe("Owner");
    await joinerContext.close();
  });
});

describe("names", () => {
  it("a registration name is held to what the store takes, so the account has its document and can create a family", async () => {
    const page = await (await newPhone(browser)).newPage();
    await new AppPage(page).open(kinora.url);
    const login = new LoginPage(page);
    await login.openEmailForm();
    await login.button("No account? Create one").click();
    await login.field("Name").fill("N".repeat(250));
    // 250 letters go in and 200 stay. The form is then submitted with the long name again, and
    // creating a family afterwards shows the account works.
    expect((await login.field("Name").inputValue()).length).toBe(200);
    await login.submitEmail({
      register: true,
      name: "N".repeat(250),
      email: `long-${String(Math.random()).slice(2, 10)}@example.com`,
      password: "correct horse battery",
    });
    await new OnboardingPage(page).createFamily("Lungă");
    await new HomePage(page).ready();
  });
});

describe("smaller faults", () => {
  let page: Page;

  beforeAll(async () => {
    page = await (await newPhone(browser)).newPage();
    await HomePage.reach(page, kinora.url, "Mici");
  });

  it("Enter in the add sheet adds what is typed", async () => {
    const list = new ListPage(page);
    await list.openAddSheet();
    await list.search.fill("unt");
    await list.search.press("Enter");
    await list.tile("unt").waitFor();
    // The emptied field means the text was taken and the next item can be typed straight away.
    expect(await list.search.inputValue()).toBe("");
    await list.closeAddSheet();
  });

  it("saving a product or a card without a name says why", async () => {
    const products = await new ProductsTab(page).open();
    await products.openNew();
    await products.sheet.getByTestId("manual-product-save").click();
    await products.sheet.getByText("Enter a name.").waitFor();
    await page.keyboard.press("Escape");
    await products.sheet.waitFor({ state: "hidden" });

    // Index 0 is the list tab, from which the loyalty page is opened; the products part above left
    // another tab selected.
    await new HomePage(page).select(0);
    const loyalty = await new LoyaltyPage(page).open();
    await loyalty.openNew();
    await loyalty.sheet.getByTestId("loyalty-save").click();
    await loyalty.sheet.getByText("Enter a name.").waitFor();
  });

  it("invite links of a plain-http install say http, and (you) shows in full beside a long name", async () => {
    await new HomePage(page).open(kinora.url);
    const settings = await new SettingsPage(page).open();
    await settings.openProfile();
    await settings.saveProfile("Maximiliana Constantinescu-Brâncoveanu de la Dunăre");
    // Opens the home afresh after the rename, so the family page is reached from there and not
    // from the settings.
    await new HomePage(page).open(kinora.url);
    const families = new FamilyPages(page);
    await families.openFromHeader();
    await families.openFamily("Mici");
    const me = families.familyScreen.getByTestId("member-name").first();
    expect(await me.textContent()).toMatch(/ \(you\)$/);
    const you = me.getByText("(you)", { exact: true });
    const [name, mark] = [await me.boundingBox(), await you.boundingBox()];
    // The mark's right edge must lie within the name's box, with half a pixel allowed for
    // rounding. A name at x 72 and 200 wide ends at 272: a mark ending at 272.4 passes, one at 273
    // is cut off and fails. `boundingBox` gives null for an element that is not visible, and that
    // fails too, since the result is then not `true`.
    expect(mark && name && mark.x + mark.width <= name.x + name.width + 0.5).toBe(true);
    await families.openInvite();
    expect(await families.inviteLink()).toMatch(/^http:\/\/[^/]+\/join\/KIN-/);
  });
});
