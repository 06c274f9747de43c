import type { Locator, Page } from "playwright-core";

/** The screen of a signed-in user without a family, and its join sheet. */
export class OnboardingPage {
  readonly root: Locator;
  constructor(readonly page: Page) {
    this.root = page.getByTestId("onboarding-screen");
  }

  async waitFor(): Promise<this> {
    await this.root.waitFor();
    return this;
  }

  get error(): Locator {
    return this.root.getByTestId("onboarding-error");
  }

  /** The optional first name a guest without a name is asked for. */
  get firstName(): Locator {
    return this.root.getByRole("textbox", { name: "Your first name (optional)" });
  }

  async createFamily(name: string): Promise<void> {
    await this.root.getByRole("textbox", { name: /Family name/ }).fill(name);
    await this.root.getByRole("button", { name: "Create the family" }).click();
  }

  async joinWithCode(code: string): Promise<void> {
    await this.root.getByRole("button", { name: "Join with a code" }).click();
    const sheet = this.page.getByTestId("join-sheet");
    await sheet.getByRole("textbox").fill(code);
    await sheet.getByRole("button", { name: "Join" }).click();
    // A code that leaves the sheet open ends here in a timeout.
    await sheet.waitFor({ state: "hidden" });
  }
}
