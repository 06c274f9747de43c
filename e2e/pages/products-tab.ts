import type { Locator, Page } from "playwright-core";

/** The My products tab and its manual product sheet. */
export class ProductsTab {
  readonly root: Locator;
  readonly sheet: Locator;
  constructor(readonly page: Page) {
    this.root = page.getByTestId("tab-screen-products");
    this.sheet = page.getByTestId("manual-product-sheet");
  }

  async open(label = "My products"): Promise<this> {
    await this.page.getByRole("tab", { name: label }).click();
    await this.root.waitFor();
    return this;
  }

  /** Names of the favourites, top first. */
  async names(): Promise<string[]> {
    return this.tiles.locator(".MuiTypography-titleMedium").allTextContents();
  }

  get tiles(): Locator {
    return this.root.getByTestId("product-add-tile");
  }

  tile(name: string): Locator {
    return this.tiles.filter({ hasText: name }).first();
  }

  get clearButton(): Locator {
    return this.root.getByTestId("clear-favorites");
  }

  async openNew(): Promise<void> {
    await this.root.getByTestId("add-manually-card").click();
    await this.sheet.waitFor();
  }

  async openExisting(name: string): Promise<void> {
    // The tile's body, away from its picture (which opens a preview) and its add button.
    await this.tile(name).locator(".MuiTypography-titleMedium").click();
    await this.sheet.waitFor();
  }

  field(which: "name" | "brand" | "barcode"): Locator {
    return this.sheet.getByTestId(`manual-product-${which}`);
  }

  /** Picks `file` from the gallery through the photo tile. */
  async pickPhoto(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    await this.sheet.getByTestId("photo-tile").click();
    const chooser = this.page.waitForEvent("filechooser");
    await this.page.getByTestId("photo-source-sheet").getByText("Choose from gallery").click();
    await (await chooser).setFiles(file);
    await this.sheet.getByTestId("photo-tile-image").waitFor();
  }

  async save(): Promise<void> {
    await this.sheet.getByTestId("manual-product-save").click();
    await this.sheet.waitFor({ state: "hidden" });
  }

  /** The message at the bottom of the tab. */
  message(text: string): Locator {
    return this.page.locator('[data-tab="products"] .MuiSnackbar-root').filter({ hasText: text });
  }
}
