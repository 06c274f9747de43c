/*
 * Builds a plain PNG and drives the settings tab, its profile sheet and the delete-account dialog.
 * open goes through HomePage, so the home must be reachable first. The profile steps run in order:
 * openProfile, optionally pickPhoto, then saveProfile, which returns when the sheet has closed.
 */
import { PNG } from "pngjs";
import type { Locator, Page } from "playwright-core";
import { HomePage } from "./home-page";

/** A PNG of the given size, as a phone's gallery would hand over. */
export function pngOf(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  // The data holds four bytes per pixel: red, green, blue, alpha. A 2 by 1 image has 8 bytes, so i
  // takes the values 0 and 4, and both pixels become the same opaque green.
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = 22;
    png.data[i + 1] = 163;
    png.data[i + 2] = 74;
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png);
}

/** The settings tab, its profile sheet and the delete-account dialog. */
export class SettingsPage {
  readonly root: Locator;
  readonly sheet: Locator;
  readonly deleteDialog: Locator;
  constructor(readonly page: Page) {
    this.root = page.getByTestId("tab-screen-settings");
    this.sheet = page.getByTestId("edit-profile-sheet");
    this.deleteDialog = page.getByTestId("delete-account-dialog");
  }

  /** Selects the fourth tab of the home. */
  async open(): Promise<this> {
    const home = new HomePage(this.page);
    // The tabs can be pressed only once the home is up, so this wait comes before the selection.
    await home.ready();
    await home.select(3);
    await this.root.waitFor();
    return this;
  }

  get title(): Locator {
    return this.root.getByRole("heading", { level: 1 });
  }

  segment(name: string): Locator {
    return this.root.getByRole("radio", { name });
  }

  async chooseLanguage(name: "Română" | "English" | "Deutsch"): Promise<void> {
    await this.root.getByTestId("language-picker").click();
    await this.page.getByRole("option", { name }).click();
  }

  get accountName(): Locator {
    return this.root.getByTestId("account-name");
  }
  get accountSubtitle(): Locator {
    return this.root.getByTestId("account-subtitle");
  }

  async openProfile(): Promise<void> {
    await this.root.getByTestId("account-card").click();
    await this.sheet.waitFor();
  }

  /** Picks a photo through the gallery row of the source sheet. */
  async pickPhoto(png: Buffer, screenshotOfChooser?: string): Promise<void> {
    await this.sheet.getByTestId("profile-avatar").click();
    await this.page.getByTestId("photo-source-sheet").waitFor();
    // The chooser sheet is still open at this point. Once its gallery row is pressed, the picture
    // could no longer show it.
    if (screenshotOfChooser) await this.screenshot(screenshotOfChooser);
    // Listening starts before the click, so a file chooser that opens at once is not missed.
    const chooser = this.page.waitForEvent("filechooser");
    await this.page
      .getByTestId("photo-source-sheet")
      .getByRole("button", { name: "Choose from gallery" })
      .click();
    await (await chooser).setFiles({ name: "me.png", mimeType: "image/png", buffer: png });
    // The preview shows that the sheet has taken the photo in; saving earlier could leave it out.
    await this.sheet.getByTestId("profile-picked-photo").waitFor();
  }

  async saveProfile(name: string): Promise<void> {
    await this.sheet.getByRole("textbox", { name: "Name" }).fill(name);
    await this.sheet.getByRole("button", { name: "Save" }).click();
    await this.sheet.waitFor({ state: "hidden" });
  }

  /** A screenshot once sheets, menus and dialogs have finished moving. */
  async screenshot(path: string): Promise<void> {
    // finished rejects when an animation is cancelled, for example because its element went away,
    // so each rejection is swallowed to keep Promise.all going. Only animations present at this
    // moment are waited for, and one that repeats forever would hold the call up.
    await this.page.evaluate(() =>
      Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
    );
    await this.page.screenshot({ path });
  }

  async signOut(): Promise<void> {
    // Returns right after the click; the caller waits for the screen that follows.
    await this.root.getByTestId("sign-out-card").click();
  }

  async askToDelete(): Promise<void> {
    await this.root.getByTestId("delete-account-card").click();
    await this.deleteDialog.waitFor();
  }
}
