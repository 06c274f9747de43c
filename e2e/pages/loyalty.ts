/*
 * Makes a test photo inside the browser and drives the loyalty cards page with its editor sheet. A
 * test opens the page, opens the sheet with openNew or openCard, fills it and calls save, which
 * returns once the sheet is hidden. The sheet, the delete dialog and the full-screen viewer are
 * looked up on the whole page, while the rows are searched under the page's root.
 */
import type { Locator, Page } from "playwright-core";

/** A JPEG of the given size drawn by the browser itself (two colour bands, so scaling shows). */
export async function makeJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  // evaluate can hand back only serializable values, so the picture crosses to Node as base64 text
  // in a data URL.
  const dataUrl = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement("canvas");
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext("2d");
      if (!ctx) throw new Error("no canvas");
      ctx.fillStyle = "#1E66F5";
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = "#F5C211";
      // The second band covers the lower half: for a height of 600 it starts at 300 and is 300
      // high.
      ctx.fillRect(0, h / 2, w, h / 2);
      return canvas.toDataURL("image/jpeg", 0.9);
    },
    [width, height] as const,
  );
  // Everything up to the first comma is the "data:image/jpeg;base64" header and must go before
  // decoding.
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64");
}

/** The loyalty cards page, opened from the list header, and its card editor. */
export class LoyaltyPage {
  readonly root: Locator;
  readonly sheet: Locator;
  constructor(readonly page: Page) {
    this.root = page.getByTestId("loyalty-page");
    this.sheet = page.getByTestId("loyalty-edit-sheet");
  }

  async open(): Promise<this> {
    await this.page.getByRole("button", { name: "Loyalty cards" }).click();
    await this.root.getByTestId("loyalty-screen").waitFor();
    return this;
  }

  async back(): Promise<void> {
    await this.root.getByRole("button", { name: "Back" }).first().click();
    await this.root.waitFor({ state: "hidden" });
  }

  get emptyTitle(): Locator {
    return this.root.getByText("No cards yet");
  }

  get rows(): Locator {
    return this.root.getByTestId("loyalty-card-row");
  }

  row(store: string): Locator {
    // Text is matched as a case-insensitive part, so "Mega" also finds a row for "Megastore". Use
    // store names that don't contain one another.
    return this.rows.filter({ has: this.page.getByTestId("loyalty-card-store").getByText(store) });
  }

  async stores(): Promise<string[]> {
    return this.root.getByTestId("loyalty-card-store").allTextContents();
  }

  async openNew(): Promise<void> {
    await this.root.getByTestId("loyalty-add").click();
    await this.sheet.waitFor();
  }

  async openCard(store: string): Promise<void> {
    await this.row(store).getByTestId("loyalty-card-store").click();
    await this.sheet.waitFor();
  }

  /** Picks `jpeg` from the gallery through the photo area's source chooser. */
  async pickPhoto(jpeg: Buffer): Promise<void> {
    await this.sheet.getByTestId("loyalty-photo-area").click();
    // The wait is set up before the click and awaited after it, because an event fired during the
    // click would otherwise be missed.
    const chooser = this.page.waitForEvent("filechooser");
    await this.page.getByRole("button", { name: "Choose from gallery" }).click();
    await (await chooser).setFiles({ name: "card.jpg", mimeType: "image/jpeg", buffer: jpeg });
    await this.sheet.getByTestId("loyalty-photo-preview").waitFor();
    // The source chooser has to be gone before the next step, or it could still cover the editor's
    // buttons.
    await this.page.getByTestId("photo-source-sheet").waitFor({ state: "hidden" });
  }

  get storeField(): Locator {
    return this.sheet.getByTestId("loyalty-store-field");
  }

  async save(): Promise<void> {
    await this.sheet.getByTestId("loyalty-save").click();
    await this.sheet.waitFor({ state: "hidden" });
  }

  get deleteDialog(): Locator {
    return this.page.getByTestId("loyalty-delete-dialog");
  }

  async view(store: string): Promise<Locator> {
    await this.row(store).getByRole("button", { name: "View card" }).click();
    const viewer = this.page.getByTestId("fullscreen-image");
    await viewer.waitFor();
    return viewer;
  }
}
