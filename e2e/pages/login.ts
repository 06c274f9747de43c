/*
 * Drives the sign-in screen through locators that are looked up again at each use. Call open
 * first, then openEmailForm, before submitEmail fills and sends the form. Sending does not wait
 * for an outcome, so the caller has to wait for error or for the next screen.
 */
import type { Locator, Page } from "playwright-core";

/** The sign-in screen. */
export class LoginPage {
  readonly root: Locator;
  constructor(readonly page: Page) {
    this.root = page.getByTestId("login-screen");
  }

  async open(url: string): Promise<this> {
    await this.page.goto(url);
    await this.root.waitFor();
    return this;
  }

  button(name: string | RegExp): Locator {
    return this.root.getByRole("button", { name });
  }

  get error(): Locator {
    return this.root.getByTestId("login-error");
  }

  async continueAsGuest(): Promise<void> {
    await this.button("Continue as guest").click();
  }

  async openEmailForm(): Promise<void> {
    await this.button("Continue with email").click();
  }

  /**
   * A password input has no textbox role, so the exact label is the second way to find a field.
   */
  field(label: "Name" | "Email" | "Password"): Locator {
    return this.root
      .getByRole("textbox", { name: label })
      .or(this.root.getByLabel(label, { exact: true }))
      .first();
  }

  /** Fills the e-mail form (register shows the name field first) and presses the primary button. */
  async submitEmail(options: {
    register: boolean;
    email: string;
    password: string;
    name?: string;
  }): Promise<void> {
    // isVisible answers at once, so the form must already be on screen. With register true and no
    // "Create account" button showing, false differs from true and the switch link is pressed
    // first.
    const creating = await this.button("Create account").isVisible();
    if (creating !== options.register)
      await this.button(
        options.register ? "No account? Create one" : "Have an account? Sign in",
      ).click();
    if (options.register) await this.field("Name").fill(options.name ?? "");
    await this.field("Email").fill(options.email);
    await this.field("Password").fill(options.password);
    await this.button(options.register ? "Create account" : "Sign in").click();
  }
}
