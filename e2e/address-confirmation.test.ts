import { createServer } from "node:net";
import { afterAll, describe, expect, it } from "vitest";
import { startSmtpStandIn } from "@kinora/server/testing/smtp-stand-in";
import { LoginPage } from "./pages/login";
import { OnboardingPage } from "./pages/onboarding";
import { SettingsPage } from "./pages/settings";
import { setupStack } from "./support/stack";

// On a server that mails, a new address is an account's only once the link mailed to it is
// followed: the app says so, and the link finishes it.

const freePort = (): Promise<number> =>
  new Promise((resolve) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      // Port 0 lets the system pick an unused port. The address is read before closing, since a
      // closed server has none, and the promise resolves only after the close, when the port can
      // be bound again.
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });

const smtp = await startSmtpStandIn();
const port = await freePort();
// Links name PUBLIC_URL, so the app must be reached there.
const stack = setupStack({
  server: () => ({ port, publicUrl: `http://127.0.0.1:${port}`, smtpUrl: smtp.url }),
});
afterAll(() => smtp.stop());

/**
 * Waits for exactly one mail to the address, then undoes its quoted-printable encoding. Soft line
 * breaks go first, so a link folded over two lines is whole when matched, and "#token=3Dab"
 * becomes "#token=ab".
 */
const linkTo = async (email: string): Promise<string> => {
  await expect.poll(() => smtp.mails.filter((m) => m.to.includes(email)).length).toBe(1);
  const raw = (smtp.mails.find((m) => m.to.includes(email))?.raw ?? "")
    .replace(/=\r?\n/g, "")
    .replace(/=3D/g, "=");
  return /(http:\/\/\S+\/confirm-email#token=[A-Za-z0-9_-]+)/.exec(raw)?.[1] ?? "";
};

describe("a new address on a server that mails", () => {
  it("makes the account once the mailed link is followed", async () => {
    const page = await stack.page();
    const login = await new LoginPage(page).open(stack.url);
    await login.openEmailForm();
    const email = "ioana.new@example.com";
    await login.submitEmail({ register: true, name: "Ioana", email, password: "brand-new-1" });
    await expect.poll(() => page.getByRole("status").textContent()).toContain("Check your mail");

    const link = await linkTo(email);
    expect(link).toContain(stack.url);
    await page.goto(link);
    await new OnboardingPage(page).waitFor();
    expect(page.url()).toBe(`${stack.url}/`);
  });

  it("keeps a guest's account once the mailed link is followed", async () => {
    const page = await stack.familyOwner("Acasă");
    const settings = await new SettingsPage(page).open();
    const email = "guest.keeps@example.com";
    await settings.root.getByTestId("keep-account-card").click();
    const sheet = page.getByTestId("keep-account-sheet");
    await sheet.getByLabel("Email").fill(email);
    await sheet.getByLabel("Password").fill("correct horse battery");
    await sheet.getByRole("button", { name: "Keep the account" }).click();
    await expect.poll(() => sheet.getByRole("status").textContent()).toContain("Check your mail");
    // Still a guest until the link is followed.
    expect(await settings.accountSubtitle.textContent()).not.toBe(email);

    await page.goto(await linkTo(email));
    const after = await new SettingsPage(page).open();
    await expect.poll(() => after.accountSubtitle.textContent()).toBe(email);
    expect(await after.root.getByTestId("keep-account-card").count()).toBe(0);
  });
});
