/*
 * Drives the sign-in screen in a browser page against a running backend. Refusals are checked by
 * typing into the e-mail form and reading the error it shows; successes are checked by waiting for
 * onboarding. Where timing matters, a request is held or failed through a route set up before the
 * step that sends it. The cases share one stack and the account registered before them, but each
 * opens its own page, so nothing typed in one carries over. The Google case starts a second
 * server, because the client id is given at start.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { LoginPage } from "./pages/login";
import { OnboardingPage } from "./pages/onboarding";
import { startKinora } from "./support/server";
import { setupStack } from "./support/stack";

const stack = setupStack();

// Two rows of the table below lean on this account: registering its address again must be refused,
// and signing in with "secret-2" must fail because the password set here is "secret-1".
beforeAll(async () => {
  // An account that exists already.
  const answer = await fetch(`${stack.url}/auth/register`, {
    method: "POST",
    headers: { Origin: stack.url, "Content-Type": "application/json" },
    body: JSON.stringify({ email: "ana@example.com", password: "secret-1" }),
  });
  // fetch resolves on an HTTP error status too, so without this check a refused registration would
  // only show up later as a wrong message in some other case.
  if (!answer.ok) throw new Error(`register failed: ${String(answer.status)}`);
});

/**
 * Takes a context from the stack, opens a new page in it and resolves once the login screen has
 * been opened at the stack's address.
 */
async function login(scheme: "light" | "dark" = "light"): Promise<LoginPage> {
  const context = await stack.phone({ colorScheme: scheme });
  const page: Page = await context.newPage();
  return new LoginPage(page).open(stack.url);
}

describe("the login screen", () => {
  it.each([
    [
      "an e-mail in use",
      { register: true, name: "Ana", email: " ana@example.com ", password: "whatever-1" },
      "That email is already in use.",
    ],
    [
      "a five-character password",
      { register: true, name: "Bob", email: "bob@example.com", password: "12345" },
      "Password is too short (min. 6).",
    ],
    [
      "a wrong password",
      { register: false, email: "ana@example.com", password: "secret-2" },
      "Wrong email or password.",
    ],
    [
      "an unknown account",
      { register: false, email: "nobody@example.com", password: "secret-1" },
      "Wrong email or password.",
    ],
    [
      "an empty email",
      { register: false, email: "", password: "secret-1" },
      "Enter a valid email address.",
    ],
    [
      "a malformed email",
      { register: true, name: "Eva", email: "eva@", password: "secret-1" },
      "Enter a valid email address.",
    ],
  ])("explains %s", async (_case, form, message) => {
    const screen = await login();
    await screen.openEmailForm();
    await screen.submitEmail(form);
    // Polled, since some refusals come from the backend and arrive a moment after the form is
    // sent.
    await expect.poll(() => screen.error.textContent()).toBe(message);
    // The form stays as typed, ready for another try.
    expect(await screen.field("Email").inputValue()).toBe(form.email.trim());
    // The submit button's label depends on the mode. It must be enabled again after the refusal,
    // or the user could not retry.
    expect(await screen.button(form.register ? "Create account" : "Sign in").isEnabled()).toBe(
      true,
    );
  });

  it("keeps the typed texts when going back to the other methods and returning", async () => {
    const screen = await login("dark");
    await screen.openEmailForm();
    await screen.field("Email").fill("cid@example.com");
    await screen.field("Password").fill("hunter22");
    await screen.button("‹ Other methods").click();
    // Opening the form a second time must not reset it: both fields are compared with what was
    // typed before leaving.
    await screen.openEmailForm();
    expect(await screen.field("Email").inputValue()).toBe("cid@example.com");
    expect(await screen.field("Password").inputValue()).toBe("hunter22");
  });

  it("registers with e-mail and shows onboarding", async () => {
    const screen = await login();
    await screen.openEmailForm();
    await screen.submitEmail({
      register: true,
      name: "  Dana  ",
      email: "dana@example.com",
      password: "secret-9",
    });
    // This wait is the assertion: it fails the case if onboarding doesn't appear.
    await new OnboardingPage(screen.page).waitFor();
  });

  it("ignores a second tap while an attempt runs", async () => {
    const screen = await login();
    let guestCalls = 0;
    // The promise's executor runs at once, so release is set before the next statement; the "!"
    // tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Must be in place before the first tap. The call is counted on arrival and then held, which
    // keeps the attempt running until release().
    await screen.page.route("**/auth/guest", async (route) => {
      guestCalls++;
      await held;
      await route.continue();
    });
    const guest = screen.button("Continue as guest");
    await guest.click();
    await expect.poll(() => guest.isDisabled()).toBe(true);
    // force skips Playwright's wait for an enabled button; without it this click on the disabled
    // button would hang until its timeout.
    await guest.click({ force: true });
    await screen.button("Continue with email").click({ force: true });
    // No text field means the forced tap on "Continue with email" did not open the form either.
    expect(await screen.root.getByRole("textbox").count()).toBe(0);
    release();
    await new OnboardingPage(screen.page).waitFor();
    expect(guestCalls).toBe(1);
  });
});

/** Google's sign-in script as the page sees it: draws a button whose tap hands over `credential`. */
const fakeGoogleScript = (credential: string) => `
  window.google = { accounts: { id: {
    initialize(options) { window.__gis = options; },
    renderButton(parent, options) {
      const button = document.createElement("button");
      button.textContent = "Continue with Google";
      button.dataset.theme = options.theme;
      button.onclick = () => window.__gis.callback({ credential: ${JSON.stringify(credential)} });
      parent.append(button);
    },
    disableAutoSelect() {},
  } } };
`;

describe("the Google button", () => {
  it("shows Google's own button only with a client id, even after a failed first settings read, and sends its token", async () => {
    expect(await (await login()).button("Continue with Google").count()).toBe(0);
    const withGoogle = await startKinora({
      googleClientId: "1234-test.apps.googleusercontent.com",
    });
    try {
      const context = await stack.phone();
      // Routes go on the context before its first page opens, so the screen's very first requests
      // already meet them.
      await context.route("https://accounts.google.com/gsi/client", (route) =>
        route.fulfill({ contentType: "text/javascript", body: fakeGoogleScript("id-token-1") }),
      );
      let configReads = 0;
      await context.route("**/config.json", async (route) => {
        // The first settings read fails like a dropped connection; the second and later ones go
        // through to the server.
        if (++configReads === 1) await route.abort();
        else await route.continue();
      });
      const tokens: unknown[] = [];
      await context.route("**/auth/google", async (route) => {
        tokens.push(route.request().postDataJSON());
        await route.continue();
      });
      const screen = await new LoginPage(await context.newPage()).open(withGoogle.url);
      await screen.button("Continue with Google").waitFor();
      // More than one read shows that the button came from a repeated read, since the first was
      // aborted.
      expect(configReads).toBeGreaterThan(1);
      // It comes first, above the two outline buttons.
      expect(await screen.root.getByRole("button").allTextContents()).toEqual([
        "Continue with Google",
        "Continue with email",
        "Continue as guest",
      ]);
      await screen.button("Continue with Google").click();
      // The made-up token ends in an error on the screen. By then the request has been recorded,
      // so tokens can be compared without polling.
      await screen.error.waitFor();
      expect(tokens).toEqual([{ idToken: "id-token-1" }]);
    } finally {
      await withGoogle.stop();
    }
  });
});
