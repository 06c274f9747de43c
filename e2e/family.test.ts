/*
 * Drives separate phones against one running stack to check how people enter a family and leave
 * it: by link, QR code, typed code, removal or their own choice. A test builds its family through
 * `owner`, reads the invite from the owner's screen and hands it to pages made by `phone` or
 * `newcomer`. What one phone changes is then polled for on another, because it arrives there
 * through the backend. The tests share the stack but no members or codes, and each names its
 * families differently, so a row found by name belongs to the test that made it.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { FamilyPages, onServer } from "./pages/family";
import { LoginPage } from "./pages/login";
import { OnboardingPage } from "./pages/onboarding";
import { setupStack } from "./support/stack";
import { screenshotPath } from "./support/screenshots";

const stack = setupStack();

/** A phone whose page records whether the onboarding screen was ever shown. */
async function phone(scheme: "light" | "dark" = "light"): Promise<Page> {
  // The tests read the clipboard back with `navigator.clipboard.readText()`, which needs this
  // permission.
  const context = await stack.phone({
    colorScheme: scheme,
    extra: { permissions: ["clipboard-read", "clipboard-write"] },
  });
  // Registered before the page exists, so it runs in each document ahead of the app's own scripts
  // and catches an onboarding screen that shows for only a moment.
  await context.addInitScript(() => {
    const w = window as Window & { sawOnboarding?: boolean };
    // Watches `document` itself, because the body may not have been parsed yet when an init script
    // runs.
    new MutationObserver(() => {
      // The flag is set and not cleared again within a document; a full page load starts over with
      // a new `window` and no flag.
      if (document.querySelector('[data-testid="onboarding-screen"]')) w.sawOnboarding = true;
    }).observe(document, { subtree: true, childList: true });
  });
  return context.newPage();
}

/**
 * An unset flag reads as false through `=== true`. The answer covers the document loaded now, not
 * ones before it.
 */
const sawOnboarding = (page: Page) =>
  page.evaluate(() => (window as Window & { sawOnboarding?: boolean }).sawOnboarding === true);
const home = (page: Page) => page.getByTestId("home-shell").waitFor();

/** A guest who creates a family and opens its family screen. */
async function owner(familyName: string, scheme: "light" | "dark" = "light") {
  const page = await phone(scheme);
  await (await new LoginPage(page).open(stack.url)).continueAsGuest();
  await (await new OnboardingPage(page).waitFor()).createFamily(familyName);
  // The home shell is the sign that the family has been created, so the families screen is opened
  // only after it.
  await home(page);
  const family = new FamilyPages(page);
  await family.openMyFamilies(stack.url);
  await family.openFamily(familyName);
  return { page, family };
}

/** A guest on the onboarding screen. */
async function newcomer() {
  // Stops one step earlier than `owner`: signed in, but with no family yet, so the caller decides
  // which code to type.
  const page = await phone();
  await (await new LoginPage(page).open(stack.url)).continueAsGuest();
  return { page, onboarding: await new OnboardingPage(page).waitFor() };
}

describe("inviting by link and QR code", () => {
  it("lets a signed-out invitee open the link, sign in as a guest and land in the family", async () => {
    const ana = await owner("Casa Pop");
    // Fill and free slots are two views of one limit: 1 member of 10 leaves 9 slots.
    expect(await ana.family.familyScreen.getByTestId("family-fill").textContent()).toBe(
      "1 of 10 members",
    );
    expect(await ana.family.familyScreen.getByTestId("invite-slots").textContent()).toBe(
      "Via link or QR · 9 slots free",
    );
    await ana.family.openInvite();
    // The pattern below wants `KIN-` and five symbols from an alphabet without I, O, 0 and 1.
    const link = await ana.family.inviteLink();
    // The test server is a plain-http install without PUBLIC_URL: its links say http.
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/join\/KIN-[A-HJ-NP-Z2-9]{5}$/);
    // The drawn picture is decoded again, so this compares what a camera would read with the link
    // shown as text.
    expect(await ana.family.decodeQr()).toBe(link);
    await ana.page.screenshot({ path: screenshotPath("kinora-invite-light.png") });
    // The code stands alone, whole, and copies by itself.
    const code = await ana.family.inviteCode();
    expect(link.endsWith(`/join/${code}`)).toBe(true);
    await ana.family.inviteSheet.getByRole("button", { name: "Copy code" }).click();
    // Polled because a clipboard write is asynchronous and may finish after the click has
    // returned.
    await expect.poll(() => ana.page.evaluate(() => navigator.clipboard.readText())).toBe(code);

    // The clipboard still holds the bare code here, so finding the link in it afterwards shows
    // that this button wrote it. The label turns to "Copied" and later back to "Copy" by itself.
    await ana.family.inviteSheet.getByTestId("invite-copy").click();
    await expect
      .poll(() => ana.family.inviteSheet.getByTestId("invite-copy").textContent())
      .toBe("Copied");
    expect(await ana.page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await expect
      .poll(() => ana.family.inviteSheet.getByTestId("invite-copy").textContent())
      .toBe("Copy");
    await ana.family.closeInvite();

    // Bob's phone is signed out, so opening the link has to carry the invite across the sign-in.
    const bob = await phone();
    await bob.goto(onServer(link, stack.url));
    await new LoginPage(bob).root.waitFor();
    // Before sign-in the landing says whose invite it is.
    const landing = bob.getByTestId("invite-landing");
    // `textContent` joins neighbouring elements without a space, hence "Casa Pop1 member".
    await expect
      .poll(() => landing.textContent())
      .toBe("You're invited to Casa Pop1 member so far");
    await new LoginPage(bob).continueAsGuest();
    await home(bob);
    // Read after home is up, when the way in is over: false then means onboarding did not flash by
    // in between.
    expect(await sawOnboarding(bob)).toBe(false);
    expect(new URL(bob.url()).pathname).toBe("/");

    // Both see the two members live.
    await expect.poll(() => ana.family.memberNames()).toEqual(["Guest (you)", "Guest"]);
    const bobFamily = new FamilyPages(bob);
    await bobFamily.openMyFamilies(stack.url);
    // Bob has not picked a family himself; joining made it the active one.
    expect(await bobFamily.familyRow("Casa Pop").getAttribute("data-active")).toBe("true");
    await bobFamily.openFamily("Casa Pop");
    // Both phones list the members in the same order, owner first; just the "(you)" mark moves.
    await expect.poll(() => bobFamily.memberNames()).toEqual(["Guest", "Guest (you)"]);
    // A member sees no remove buttons and cannot rename.
    expect(
      await bobFamily.familyScreen.getByRole("button", { name: "Remove member" }).count(),
    ).toBe(0);
    // One button for two members: Ana can remove Bob, but her own row offers none.
    expect(
      await ana.family.familyScreen.getByRole("button", { name: "Remove member" }).count(),
    ).toBe(1);
  });

  it("joins from a link opened inside the app, and the families list switches between families", async () => {
    const ana = await owner("Casa Ana");
    await ana.family.openInvite();
    const anaLink = await ana.family.inviteLink();
    await ana.family.closeInvite();
    const bob = await owner("Casa Bob");
    await bob.page.goto(`${stack.url}/`);
    await home(bob.page);
    // In-app navigation to the link: no reload, the family is joined and becomes active.
    await bob.page.evaluate(
      (href) => {
        // Assigning `location.href` normally loads a new document, which would drop this marker.
        // Finding it still set further down proves that the app handled the link in place.
        (window as Window & { stayed?: boolean }).stayed = true;
        location.href = href;
      },
      onServer(anaLink, stack.url),
    );
    // Back at "/" means the join route has been dealt with; the marker is read after that, not
    // halfway through.
    await expect.poll(() => bob.page.evaluate(() => location.pathname)).toBe("/");
    expect(await bob.page.evaluate(() => (window as Window & { stayed?: boolean }).stayed)).toBe(
      true,
    );
    // Bob has a family already: joining switches his list, so he is asked first.
    const offer = bob.page.getByTestId("invite-offer-dialog");
    await offer.getByRole("heading", { name: "Join Casa Ana?" }).waitFor();
    await offer.getByRole("button", { name: "Join" }).click();
    // The list's header names the family it is now on.
    await expect
      .poll(() => bob.page.getByTestId("list-family-name").textContent())
      .toBe("Casa Ana");
    const bobFamily = new FamilyPages(bob.page);
    await expect
      .poll(async () => {
        // Opened anew on each attempt, so a poll does not keep reading a screen that was drawn
        // before the switch.
        await bobFamily.openMyFamilies(stack.url);
        return bobFamily.familyRow("Casa Ana").getAttribute("data-active");
      })
      .toBe("true");
    // Joining adds a family beside the old one: Casa Bob stays in the list.
    expect(await bobFamily.myFamilies.getByTestId("family-row").count()).toBe(2);
    await bob.page.screenshot({ path: screenshotPath("kinora-families-light.png") });

    // A tap on a tile switches; the chevron of the other family only opens it.
    await bobFamily.familyRow("Casa Bob").getByRole("button").first().click();
    await expect
      .poll(() => bobFamily.familyRow("Casa Bob").getAttribute("data-active"))
      .toBe("true");
    // Casa Bob is active at this point and Casa Ana is merely looked at, which the two checks
    // after the back arrow rely on.
    await bobFamily.openFamily("Casa Ana");
    await expect
      .poll(() => bobFamily.familyScreen.getByTestId("family-name").textContent())
      .toBe("Casa Ana");
    // The back arrow returns to the families list, where the list's family is still active.
    await bob.page.getByTestId("family-page").getByRole("button", { name: "Back" }).click();
    // Waits until the family screen is gone, so the rows are read on the list behind it.
    await bobFamily.familyScreen.waitFor({ state: "hidden" });
    expect(await bobFamily.familyRow("Casa Bob").getAttribute("data-active")).toBe("true");
    expect(await bobFamily.familyRow("Casa Ana").getAttribute("data-active")).toBe("false");
  });

  it("draws the QR code in the dark theme too", async () => {
    const ana = await owner("Noapte", "dark");
    await ana.family.openInvite();
    // The decoder works on the code as drawn under the dark scheme, so colours that made it
    // unreadable would fail here.
    expect(await ana.family.decodeQr()).toBe(await ana.family.inviteLink());
    await ana.page.screenshot({ path: screenshotPath("kinora-invite-dark.png") });
  });

  it("sends the link through the share sheet, and copies it where there is none", async () => {
    const ana = await owner("Trimis");
    await ana.family.openInvite();
    const link = await ana.family.inviteLink();
    const send = ana.family.inviteSheet.getByRole("button", { name: "Send invite" });

    // Replaces the system share sheet, which a test cannot operate, with a stub that keeps the
    // data it was given.
    await ana.page.evaluate(() => {
      const w = window as Window & { shared?: ShareData };
      Object.defineProperty(navigator, "share", {
        configurable: true,
        // `void` makes the promise resolve to undefined, as the real `share` does.
        value: async (data: ShareData) => void (w.shared = data),
      });
      // Answers yes to code that asks whether the data can be shared before it shares.
      Object.defineProperty(navigator, "canShare", { configurable: true, value: () => true });
    });
    await send.click();
    await expect
      .poll(() => ana.page.evaluate(() => (window as Window & { shared?: ShareData }).shared?.url))
      .toBe(link);

    await ana.page.evaluate(async () => {
      // Works because the stub was defined as configurable; a fixed property would throw here. The
      // clipboard is overwritten as well, so the link found next must come from the second tap.
      Object.defineProperty(navigator, "share", { configurable: true, value: undefined });
      await navigator.clipboard.writeText("");
    });
    await send.click();
    await expect.poll(() => ana.page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    expect(await ana.family.inviteSheet.getByTestId("invite-copy").textContent()).toBe("Copied");
  });
});

describe("joining by typed code and managing members", () => {
  it("joins with the code typed loosely, refuses old and short codes, and lets the owner manage members", async () => {
    const ana = await owner("Familia Pop");
    await ana.family.openInvite();
    // Keeps what follows `/join/`, so the code still carries its `KIN-` prefix.
    const code = (await ana.family.inviteLink()).split("/join/")[1] ?? "";

    const cid = await newcomer();
    // One symbol short. The message is the same one a full family gives, so it does not tell the
    // two cases apart.
    await cid.onboarding.joinWithCode(code.slice(0, -1));
    await expect
      .poll(() => cid.onboarding.error.textContent())
      .toBe("Invalid code or family is full.");
    // As read out over the phone: lower case, a blank for the dash.
    await cid.onboarding.joinWithCode(`  ${code.toLowerCase().replace("-", " ")}  `);
    await home(cid.page);

    // The old code is reset only after Cid has used it. He stays a member through the reset, which
    // the count of three further down confirms.
    const bob = await newcomer();
    await ana.family.resetCode();
    const newCode = (await ana.family.inviteLink()).split("/join/")[1] ?? "";
    expect(newCode).not.toBe(code);
    // The QR code has to follow the reset too, not just the text beside it.
    expect(await ana.family.decodeQr()).toBe(await ana.family.inviteLink());
    await bob.onboarding.joinWithCode(code);
    await expect
      .poll(() => bob.onboarding.error.textContent())
      .toBe("Invalid code or family is full.");
    // The five symbols alone are enough.
    await bob.onboarding.joinWithCode(newCode.slice(4).toLowerCase());
    await home(bob.page);
    await ana.family.closeInvite();

    // Waits for both joins to reach Ana's phone, so the fill and slot texts below are read with
    // three members in place.
    await expect.poll(() => ana.family.memberNames()).toHaveLength(3);
    expect(await ana.family.familyScreen.getByTestId("family-fill").textContent()).toBe(
      "3 of 10 members",
    );
    expect(await ana.family.familyScreen.getByTestId("invite-slots").textContent()).toBe(
      "Via link or QR · 7 slots free",
    );

    // Nicknames are private: Ana names the second member "Bunica"; the others still see "Guest".
    const rows = ana.family.familyScreen.getByTestId("member-row");
    // Rows follow the order of joining: index 0 is Ana, 1 is Cid and 2 is Bob.
    await rows.nth(1).getByRole("button").first().click();
    const dialog = ana.page.getByTestId("nickname-dialog");
    expect(await dialog.getByRole("heading").textContent()).toBe("Nickname for Guest");
    // The blanks around the name are dropped on saving, as the row's exact "Bunica" shows.
    await dialog.getByRole("textbox").fill("  Bunica ");
    await dialog.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => rows.nth(1).getByTestId("member-name").textContent()).toBe("Bunica");
    await ana.page.screenshot({ path: screenshotPath("kinora-family-light.png") });
    // The list header's avatars follow the nickname too.
    await ana.family.back();
    await ana.family.back();
    // One initial per member in row order: Guest, Bunica, Guest.
    await expect.poll(() => ana.family.headerInitials()).toBe("GBG");
    await ana.family.openFromHeader();
    await ana.family.openFamily("Familia Pop");

    // The owner removes the third member; the member who joined second leaves by themself.
    const thirdUid = await rows.nth(2).getAttribute("data-uid");
    await rows.nth(2).getByRole("button", { name: "Remove member" }).click();
    const removal = ana.page.getByTestId("remove-member-dialog");
    // The heading and the text under it come back joined, so no space follows the question mark.
    expect(await removal.textContent()).toContain(
      "Remove Guest from the family?" +
        "Links and codes already sent stop working: the family gets a new invite code.",
    );
    await ana.page.screenshot({ path: screenshotPath("kinora-remove-light.png") });
    await removal.getByRole("button", { name: "Remove" }).click();
    // Once removed, the new invite is offered; sharing opens it with the new code.
    const offer = ana.page.getByTestId("share-new-invite-dialog");
    expect(await offer.getByRole("heading").textContent()).toBe("Share the new invite?");
    await offer.getByRole("button", { name: "Share" }).click();
    await expect.poll(() => ana.family.inviteCode()).toMatch(/^KIN-[A-HJ-NP-Z2-9]{5}$/);
    // Neither the first code nor the one from the reset may return after a removal.
    expect([code, newCode]).not.toContain(await ana.family.inviteCode());
    await ana.family.closeInvite();
    await expect.poll(() => ana.family.memberNames()).toEqual(["Guest (you)", "Bunica"]);
    expect(
      await rows.evaluateAll((els) => els.map((e) => e.getAttribute("data-uid"))),
    ).not.toContain(thirdUid);
    // The removed member is told, on the screen they land on.
    await new OnboardingPage(bob.page).waitFor();
    await bob.page.getByText("You were removed from Familia Pop").waitFor();

    const cidFamily = new FamilyPages(cid.page);
    await cidFamily.openMyFamilies(stack.url);
    await cidFamily.openFamily("Familia Pop");
    // This was Cid's one family, so leaving it takes him back to onboarding.
    await cidFamily.leave();
    await new OnboardingPage(cid.page).waitFor();
    await expect.poll(() => ana.family.memberNames()).toEqual(["Guest (you)"]);
  });

  it("hands the family to the longest-standing member when the owner leaves", async () => {
    const ana = await owner("Casa Veche");
    await ana.family.openInvite();
    const code = (await ana.family.inviteLink()).split("/join/")[1] ?? "";
    await ana.family.closeInvite();
    const bob = await newcomer();
    await bob.onboarding.joinWithCode(code);
    await home(bob.page);
    // Bob has to be a member before Ana leaves; otherwise there would be nobody to take the family
    // over.
    await expect.poll(() => ana.family.memberNames()).toHaveLength(2);
    await ana.family.leave();
    await new OnboardingPage(ana.page).waitFor();

    const bobFamily = new FamilyPages(bob.page);
    await bobFamily.openMyFamilies(stack.url);
    await bobFamily.openFamily("Casa Veche");
    // An exact list: one role label is on the screen, and it is now Bob's.
    await expect
      .poll(() => bobFamily.familyScreen.getByTestId("member-role").allTextContents())
      .toEqual(["Owner"]);
    // The new owner may rename: the name is a button for them.
    expect(await bobFamily.familyScreen.getByRole("button", { name: "Casa Veche" }).count()).toBe(
      1,
    );
  });

  it("refuses an eleventh member", async () => {
    const ana = await owner("Plină");
    await ana.family.openInvite();
    const code = (await ana.family.inviteLink()).split("/join/")[1] ?? "";
    await ana.family.closeInvite();
    // Nine more members join through the backend, as their apps would.
    for (let i = 0; i < 9; i++) await joinOverHttp(code, `M${String(i)}`);
    await expect.poll(() => ana.family.memberNames()).toHaveLength(10);
    expect(await ana.family.familyScreen.getByTestId("invite-slots").textContent()).toBe(
      "Via link or QR · 0 slots free",
    );

    const late = await newcomer();
    // The code is the current one, so it is the full family that turns this guest away.
    await late.onboarding.joinWithCode(code);
    await expect
      .poll(() => late.onboarding.error.textContent())
      .toBe("Invalid code or family is full.");
  });
});

/** A guest who joins by code with plain requests, the way the app calls the backend. */
async function joinOverHttp(code: string, name: string): Promise<void> {
  // Requests made by Node, unlike a browser's, do not carry the page's origin by themselves.
  const headers = { Origin: stack.url, "Content-Type": "application/json" };
  const guest = await fetch(`${stack.url}/auth/guest`, { method: "POST", headers, body: "{}" });
  // Cuts the cookie's attributes: "sid=abc; Path=/; HttpOnly" becomes "sid=abc", the form a
  // `Cookie` header takes.
  const cookie = (guest.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
  // The cookie ties this request to the guest account just created; without it the join would come
  // from nobody.
  const join = await fetch(`${stack.url}/functions/joinFamily`, {
    method: "POST",
    headers: { ...headers, Cookie: cookie },
    body: JSON.stringify({ code, member: { name, photoUrl: null } }),
  });
  // Fails at the join with the server's own answer, instead of later as a member count that times
  // out.
  if (!join.ok) throw new Error(`join failed: ${String(join.status)} ${await join.text()}`);
}

describe("guests", () => {
  it("reads a nameless guest as Guest, Gast or Invitat in each viewer's language, and shows a first name given at onboarding or on a link's landing", async () => {
    const ana = await owner("Trei Limbi");
    await ana.family.openInvite();
    const code = await ana.family.inviteCode();
    await ana.family.closeInvite();
    const bob = await newcomer();
    // Padded on purpose: the others see "Bogdan" without the blanks.
    await bob.onboarding.firstName.fill("  Bogdan ");
    await bob.onboarding.joinWithCode(code);
    await home(bob.page);
    const cid = await newcomer();
    await cid.onboarding.joinWithCode(code);
    // Each newcomer reaches home before the next one starts. That fixes the order Ana, Bogdan,
    // Cid, Dana on which the expected lists rest.
    await home(cid.page);
    // The landing of a link asks too, before the guest account joins at once.
    const dana = await phone();
    await dana.goto(`${stack.url}/join/${code}`);
    await dana.getByTestId("invite-landing").waitFor();
    await dana.getByRole("textbox", { name: "Your first name (optional)" }).fill("Dana");
    await new LoginPage(dana).continueAsGuest();
    await home(dana);
    await expect
      .poll(() => ana.family.memberNames())
      .toEqual(["Guest (you)", "Bogdan", "Guest", "Dana"]);

    /** The family screen of a member who switched the app to `locale`. */
    const readIn = async (page: Page, locale: string) => {
      // Stored before the families screen is opened, so that the screen comes up in the new
      // language.
      await page.evaluate((language) => localStorage.setItem("locale", language), locale);
      const family = new FamilyPages(page);
      await family.openMyFamilies(stack.url);
      // Found by its place in the row, the chevron being last, because a label would change with
      // the language.
      await family.familyRow("Trei Limbi").getByRole("button").last().click();
      await family.familyScreen.waitFor();
      return family;
    };
    // Names that were given stay as they are; the word for a nameless guest and the mark for "you"
    // follow the viewer.
    const cidFamily = await readIn(cid.page, "de");
    await expect
      .poll(() => cidFamily.memberNames())
      .toEqual(["Gast", "Bogdan", "Gast (du)", "Dana"]);
    const bobFamily = await readIn(bob.page, "ro");
    await expect
      .poll(() => bobFamily.memberNames())
      .toEqual(["Invitat", "Bogdan (tu)", "Invitat", "Dana"]);
  });
});
