import { PNG } from "pngjs";
import jsQR from "jsqr";
import type { Locator, Page } from "playwright-core";

/** The families list, the family screen and the invite sheet. */
export class FamilyPages {
  constructor(readonly page: Page) {}

  get myFamilies(): Locator {
    return this.page.getByTestId("my-families-screen");
  }
  get familyScreen(): Locator {
    return this.page.getByTestId("family-screen");
  }
  get inviteSheet(): Locator {
    return this.page.getByTestId("invite-sheet");
  }

  /** Opens the families list through its address (the list header's button goes the same way). */
  async openMyFamilies(baseUrl: string): Promise<void> {
    // The path is simply appended, so baseUrl must not end in a slash.
    await this.page.goto(`${baseUrl}/families`);
    await this.myFamilies.waitFor();
  }

  /** Opens the families list from the list header's button. */
  async openFromHeader(): Promise<void> {
    await this.page
      .getByTestId("tab-screen-list")
      .getByRole("button", { name: "My families" })
      .click();
    await this.myFamilies.waitFor();
  }

  /** Back arrow of the topmost family page. */
  async back(): Promise<void> {
    // The family page lies over the families list and both can be in the page at once, so the
    // upper one is tried first. isVisible answers at once without waiting, so call this only when
    // the screen has settled.
    const top = (await this.page.getByTestId("family-page").isVisible())
      ? "family-page"
      : "my-families-page";
    await this.page.getByTestId(top).getByRole("button", { name: "Back" }).click();
    await this.page.getByTestId(top).waitFor({ state: "hidden" });
  }

  /** The initials of the list header's avatar row. */
  async headerInitials(): Promise<string> {
    return (await this.page.getByTestId("avatar-stack").textContent()) ?? "";
  }

  /**
   * Matches any part of the row's text, ignoring case, so the name should not also occur in
   * another family's row.
   */
  familyRow(name: string): Locator {
    return this.myFamilies.getByTestId("family-row").filter({ hasText: name });
  }

  async openFamily(name: string): Promise<void> {
    await this.familyRow(name).getByRole("button", { name: "Family" }).click();
    await this.familyScreen.waitFor();
  }

  /**
   * Looks only at the name element, not at other text in the row. A string matches any part of a
   * name, ignoring case: "Ana" also finds "Mariana". Pass a regular expression where that matters.
   */
  memberRow(name: string | RegExp): Locator {
    return this.familyScreen
      .getByTestId("member-row")
      .filter({ has: this.page.getByTestId("member-name").filter({ hasText: name }) });
  }

  async memberNames(): Promise<string[]> {
    return this.familyScreen.getByTestId("member-name").allTextContents();
  }

  async openInvite(): Promise<void> {
    await this.familyScreen.getByTestId("invite-button").click();
    // Waits for the QR code and not just the sheet, because decodeQr takes a picture of it.
    await this.inviteSheet.getByTestId("invite-qr").waitFor();
  }

  /** The code the invite sheet shows on its own. */
  async inviteCode(): Promise<string> {
    return (await this.inviteSheet.getByTestId("invite-code").textContent()) ?? "";
  }

  async inviteLink(): Promise<string> {
    return (await this.inviteSheet.getByTestId("invite-link").textContent()) ?? "";
  }

  /** The text the QR code on screen decodes to. */
  async decodeQr(): Promise<string | null> {
    // The CSS scale gives one image pixel per CSS pixel whatever the device's pixel ratio, and
    // stopping animations keeps the code from being caught halfway through one.
    const shot = await this.inviteSheet
      .getByTestId("invite-qr")
      .screenshot({ animations: "disabled", scale: "css" });
    // Setting this variable to a file path keeps the picture, which helps when a code doesn't
    // decode.
    if (process.env.KINORA_QR_SHOT)
      await import("node:fs").then((fs) =>
        fs.writeFileSync(process.env.KINORA_QR_SHOT as string, shot),
      );
    const png = PNG.sync.read(shot);
    // The decoder wants four bytes per pixel (RGBA), which is how pngjs lays out its data. It
    // returns null when it finds no code, and so does this method.
    const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    return code?.data ?? null;
  }

  async resetCode(): Promise<void> {
    // Read before the reset, since a changed link is the sign that the new code has arrived.
    const before = await this.inviteLink();
    await this.inviteSheet.getByRole("button", { name: "Reset code" }).click();
    const dialog = this.page.getByTestId("reset-code-dialog");
    // The sheet's button and the dialog's button have the same name, so each is looked up inside
    // its own container.
    await dialog.getByRole("button", { name: "Reset code" }).click();
    await this.page.waitForFunction(
      (old) => document.querySelector('[data-testid="invite-link"]')?.textContent !== old,
      before,
    );
  }

  async closeInvite(): Promise<void> {
    await this.page.keyboard.press("Escape");
    await this.inviteSheet.waitFor({ state: "hidden" });
  }

  /** Removes the member; then shares the new invite, or answers "Not now". */
  async removeMember(name: string, { share = false } = {}): Promise<void> {
    await this.memberRow(name).getByRole("button", { name: "Remove member" }).click();
    await this.page
      .getByTestId("remove-member-dialog")
      .getByRole("button", { name: "Remove" })
      .click();
    await this.page
      .getByTestId("share-new-invite-dialog")
      .getByRole("button", { name: share ? "Share" : "Not now" })
      .click();
  }

  async setNickname(name: string, nickname: string): Promise<void> {
    // Relies on the row's first button being the one that opens the nickname dialog.
    await this.memberRow(name).getByRole("button").first().click();
    const dialog = this.page.getByTestId("nickname-dialog");
    await dialog.getByRole("textbox").fill(nickname);
    await dialog.getByRole("button", { name: "Save" }).click();
    await dialog.waitFor({ state: "hidden" });
  }

  /**
   * As with removeMember, the caller waits for the screen that follows.
   */
  async leave(): Promise<void> {
    await this.familyScreen.getByTestId("leave-family").click();
    await this.page
      .getByTestId("leave-family-dialog")
      .getByRole("button", { name: "Leave" })
      .click();
  }
}

/** An invite link as the test server serves it: same path, the server's own scheme and host. */
export function onServer(link: string, baseUrl: string): string {
  const url = new URL(link);
  // Only the path is carried over; a query or fragment is dropped. The path brings its own leading
  // slash, so baseUrl must not end in one.
  return baseUrl + url.pathname;
}
