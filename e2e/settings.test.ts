/*
 * Drives the settings screen in browser pages: device preferences, profile edits, and the ways out
 * of an account. Tests share only `stack` and make their own guests, so none relies on what
 * another left behind. Where a family matters, two phones run at once: one member acts in settings
 * while the other's family screen stays open as the witness, and the checks there poll because a
 * change needs time to cross over.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { AppPage } from "./pages/app-page";
import { FamilyPages } from "./pages/family";
import { HomePage } from "./pages/home-page";
import { pngOf, SettingsPage } from "./pages/settings";
import { setupStack } from "./support/stack";
import { screenshotPath } from "./support/screenshots";

const stack = setupStack();

/**
 * Light unless asked otherwise. The page has not loaded the app yet; callers do that with
 * `HomePage.reach`.
 */
async function phone(scheme: "light" | "dark" = "light"): Promise<Page> {
  const context = await stack.phone({ colorScheme: scheme });
  return context.newPage();
}

/** A guest who owns a family on its family screen, and a second guest who joined it by its code. */
async function familyOfTwo(familyName: string) {
  const { owner: ana, joiner: bob } = await stack.familyOfTwo(familyName);
  // Bob's home has to be ready before Ana's family screen is opened. Her page is then left on that
  // screen, so tests can watch the member list change without navigating.
  await new HomePage(bob).ready();
  const anaFamily = new FamilyPages(ana);
  await anaFamily.openMyFamilies(stack.url);
  await anaFamily.openFamily(familyName);
  return { ana, anaFamily, bob };
}

describe("device preferences", () => {
  it("switches theme and language at once, and both survive a reload", async () => {
    const page = await phone();
    await HomePage.reach(page, stack.url);
    const app = new AppPage(page);
    const settings = await new SettingsPage(page).open();
    expect(await settings.title.textContent()).toBe("Settings");
    // Nothing has been chosen yet: this is the starting state on a phone opened with the light
    // scheme.
    expect(await settings.segment("Light").getAttribute("aria-checked")).toBe("true");
    // A guest has no e-mail: the owner word stands in.
    expect(await settings.accountName.textContent()).toBe("Guest");
    expect(await settings.accountSubtitle.textContent()).toBe("Owner");
    // Compared as a whole, so a new version in the footer has to be entered here too.
    expect(await settings.root.getByTestId("settings-footer").textContent()).toBe(
      "Kinora · v1.0.0",
    );
    await settings.screenshot(screenshotPath("kinora-settings-light.png"));

    await settings.segment("Dark").click();
    // Polled, since the new colour may be painted after the click returns. The same value is
    // expected again after the reload.
    await expect.poll(() => app.screenBackground()).toBe("#0E1417");
    await settings.segment("Imperial").click();
    await settings.chooseLanguage("Deutsch");
    // The title is the signal that the language has switched; the texts after it are read once,
    // without polling.
    await expect.poll(() => settings.title.textContent()).toBe("Einstellungen");
    expect(await new HomePage(page).tabLabels()).toContain("Einstellungen");
    expect(await settings.accountSubtitle.textContent()).toBe("Eigentümer");
    // The closing list of languages would otherwise still be in the picture.
    await page.getByRole("listbox").waitFor({ state: "hidden" });
    await settings.screenshot(screenshotPath("kinora-settings-dark.png"));

    // A reload throws away everything held in the page's memory, so the title, colour, segments
    // and document language below can only come from what was stored.
    await page.reload();
    await new SettingsPage(page).open();
    expect(await settings.title.textContent()).toBe("Einstellungen");
    expect(await app.screenBackground()).toBe("#0E1417");
    // Segments are found by their visible label, so Dark is now Dunkel, while Imperial reads the
    // same in both languages.
    expect(await settings.segment("Dunkel").getAttribute("aria-checked")).toBe("true");
    expect(await settings.segment("Imperial").getAttribute("aria-checked")).toBe("true");
    expect(await app.documentLang()).toBe("de");

    // Dismissing the language list changes nothing.
    await settings.root.getByTestId("language-picker").click();
    await page.keyboard.press("Escape");
    expect(await settings.title.textContent()).toBe("Einstellungen");
  });
});

describe("profile editing", () => {
  it("shows a new name and photo in the family's member list of another member", async () => {
    const { ana, bob } = await familyOfTwo("Casa Pop");
    const settings = await new SettingsPage(bob).open();
    await settings.openProfile();
    // A guest has no address to show, and the sheet puts a dash in its place.
    expect(await settings.sheet.getByTestId("profile-email").textContent()).toBe("—");
    await settings.pickPhoto(pngOf(1200, 800), screenshotPath("kinora-photo-source-light.png"));
    await settings.screenshot(screenshotPath("kinora-profile-sheet-light.png"));
    // The spaces around the name are deliberate: the account card and the reopened sheet must both
    // give exactly "Bogdan", so the name has to be trimmed on the way.
    await settings.saveProfile("  Bogdan ");
    await settings.root.page().getByText("Changes saved").waitFor();
    await expect.poll(() => settings.accountName.textContent()).toBe("Bogdan");
    // Opened again, the sheet starts from the saved profile.
    await settings.openProfile();
    expect(await settings.sheet.getByRole("textbox", { name: "Name" }).inputValue()).toBe("Bogdan");
    await bob.keyboard.press("Escape");
    await settings.sheet.waitFor({ state: "hidden" });

    // The photo arrives scaled to 512 wide as a JPEG.
    const photo = settings.root.getByTestId("account-card").locator("img");
    await photo.waitFor();
    const size = await photo.evaluate(async (img: HTMLImageElement) => {
      // Until the image is decoded its natural size may still read 0. The element does not tell
      // its format either, so the source is fetched for its content type.
      await img.decode();
      const res = await fetch(img.src);
      return { w: img.naturalWidth, h: img.naturalHeight, type: res.headers.get("content-type") };
    });
    // The picked picture was 1200 × 800. At 512 wide the height is 800 × 512 / 1200 = 341.33,
    // expected as 341 whole pixels.
    expect(size).toEqual({ w: 512, h: 341, type: "image/jpeg" });

    // A second wrapper around the same page. Ana has been on her family screen since the setup and
    // nothing reloads it, so the name and photo must arrive there by themselves.
    const anaFamily = new FamilyPages(ana);
    await expect.poll(() => anaFamily.memberNames()).toContain("Bogdan");
    await anaFamily.memberRow("Bogdan").locator("img").waitFor();
  });

  it("does nothing for a blank name", async () => {
    const page = await phone("dark");
    await HomePage.reach(page, stack.url);
    const settings = await new SettingsPage(page).open();
    await settings.openProfile();
    await settings.screenshot(screenshotPath("kinora-profile-sheet-dark.png"));
    // The avatar's initial follows the typing.
    await settings.sheet.getByRole("textbox", { name: "Name" }).fill("Zed");
    expect(await settings.sheet.getByTestId("profile-avatar").textContent()).toBe("Z");
    // Only spaces, which trimming leaves empty. The sheet staying open shows that Save was not
    // accepted, and the name on the account card, read after closing, is still the old one.
    await settings.sheet.getByRole("textbox", { name: "Name" }).fill("   ");
    await settings.sheet.getByRole("button", { name: "Save" }).click();
    expect(await settings.sheet.isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await settings.sheet.waitFor({ state: "hidden" });
    expect(await settings.accountName.textContent()).toBe("Guest");
  });
});

describe("leaving the account", () => {
  it("signs out to the login screen", async () => {
    const page = await phone();
    await HomePage.reach(page, stack.url);
    await (await new SettingsPage(page).open()).signOut();
    // A guest is asked first: the account cannot be signed in to again.
    await page.getByRole("button", { name: "Sign out and delete" }).click();
    await page.getByTestId("login-screen").waitFor();
    // The login screen has to come back after a reload as well, which shows that the session was
    // not merely hidden on the page.
    await page.reload();
    expect(await new AppPage(page).settled()).toBe("login");
  });

  it("deletes the account only when confirmed, leaving the other member's family intact", async () => {
    const { ana, anaFamily, bob } = await familyOfTwo("Casa Ion");
    // Both members must be listed before anything is deleted; otherwise the later count of one
    // could be a list that had not filled yet.
    await expect.poll(() => anaFamily.memberNames()).toHaveLength(2);
    const settings = await new SettingsPage(bob).open();

    // Dismissed by a tap outside, then cancelled: nothing is deleted.
    await settings.askToDelete();
    expect(await settings.deleteDialog.textContent()).toContain(
      "This permanently deletes your account and data. Families you own pass to their longest-standing member, or are removed if you are alone in them. This can't be undone.",
    );
    await settings.screenshot(screenshotPath("kinora-delete-dialog-light.png"));
    // A point near the top left corner, outside the dialog's box.
    await bob.mouse.click(10, 10);
    await settings.deleteDialog.waitFor({ state: "hidden" });
    await settings.askToDelete();
    await settings.deleteDialog.getByRole("button", { name: "Cancel" }).click();
    await settings.deleteDialog.waitFor({ state: "hidden" });
    // Ana's list is the evidence that neither way of backing out touched Bob's account.
    expect(await anaFamily.memberNames()).toHaveLength(2);

    await settings.askToDelete();
    await settings.deleteDialog.getByRole("button", { name: "Delete account" }).click();
    await bob.getByTestId("login-screen").waitFor();

    await expect.poll(() => anaFamily.memberNames()).toHaveLength(1);
    // After a fresh start the owner is still at home in the family, now alone in it.
    expect(await new AppPage(ana).open(stack.url)).toBe("home");
    // Both members were guests named by default, so the one who remains gives a single "G". Polled
    // because the header may fill in after the home screen is up.
    await expect.poll(() => anaFamily.headerInitials()).toBe("G");
  });

  it("reports a failed deletion and stays signed in", async () => {
    const page = await phone();
    await HomePage.reach(page, stack.url);
    const settings = await new SettingsPage(page).open();
    // Fails just the deletion call, as a lost connection would, while other requests go through.
    // It is set up after sign-in and before the dialog's button is pressed, and applies to this
    // page alone.
    await page.route("**/functions/deleteAccount", (route) => route.abort("internetdisconnected"));
    await settings.askToDelete();
    await settings.deleteDialog.getByRole("button", { name: "Delete account" }).click();
    await page.getByText("Couldn't delete the account. Try again.").waitFor();
    // Still on settings rather than the login screen: a failed call must not sign the guest out.
    expect(await settings.root.isVisible()).toBe(true);
  });
});
