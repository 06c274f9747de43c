import { createServer } from "node:net";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { mailText, startSmtpStandIn } from "@kinora/server/testing/smtp-stand-in";
import { LoginPage } from "./pages/login";
import { OnboardingPage } from "./pages/onboarding";
import { launchChromium, newPhone } from "./support/browser";
import { startKinora, type RunningKinora } from "./support/server";
import { screenshotPath } from "./support/screenshots";

const freePort = (): Promise<number> =>
  new Promise((resolve) => {
    // Port 0 makes the system pick an unused port. Its number is read before closing, since a
    // closed server has no address, and handed out only once the port is released.
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });

let kinora: RunningKinora;
let browser: Browser;
let smtp: Awaited<ReturnType<typeof startSmtpStandIn>>;
/**
 * Filled by the test as it opens contexts, so afterAll can close them even when the test fails
 * halfway.
 */
const contexts: BrowserContext[] = [];
const email = "mara@example.com";

/**
 * Reset links name PUBLIC_URL, so the app must be reached there and its port is chosen first;
 * a port found free may be taken by another test file before the server listens on it.
 */
async function startOnFreePort(smtpUrl: string): Promise<RunningKinora> {
  for (let tries = 1; ; tries++) {
    const port = await freePort();
    try {
      // The await keeps a failed start inside the try block; a bare return would let the rejection
      // bypass the catch.
      return await startKinora({ port, publicUrl: `http://127.0.0.1:${String(port)}`, smtpUrl });
    } catch (error) {
      // Only a taken port is worth another try, each time with a new port. The fifth failure, or
      // any other error, ends the loop.
      if (tries >= 5 || (error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    }
  }
}

beforeAll(async () => {
  smtp = await startSmtpStandIn();
  [kinora, browser] = await Promise.all([startOnFreePort(smtp.url), launchChromium()]);
  // A server that mails confirms a new address by a link first.
  const post = (path: string, body: object) =>
    fetch(`${kinora.url}${path}`, {
      method: "POST",
      headers: { Origin: kinora.url, "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
  const answer = await post("/auth/register", { email, password: "forgotten-1" });
  if (answer.status !== 202) throw new Error(`register failed: ${String(answer.status)}`);
  await vi.waitFor(() => expect(smtp.mails).toHaveLength(1), { timeout: 10_000 });
  const token = /confirm-email#token=([A-Za-z0-9_-]+)/.exec(
    unquoted(smtp.mails[0]?.raw ?? ""),
  )?.[1];
  const confirmed = await post("/auth/confirm-email", { token });
  if (!confirmed.ok) throw new Error(`confirm failed: ${String(confirmed.status)}`);
  // Empties the same array in place, so the reset mail will be number one and sit at index 0.
  smtp.mails.length = 0;
});

const unquoted = mailText;
afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  await browser?.close();
  await kinora?.stop();
  await smtp?.stop();
});

const linkIn = (raw: string, path = "reset-password"): string =>
  new RegExp(`(http://\\S+/${path}#token=[A-Za-z0-9_-]+)`).exec(unquoted(raw))?.[1] ?? "";

describe("a forgotten password", () => {
  it("is reset from a mailed link, which then works no more", async () => {
    const context = await newPhone(browser);
    contexts.push(context);
    const page = await context.newPage();
    const login = await new LoginPage(page).open(kinora.url);
    await login.openEmailForm();
    await login.button("Forgot password?").click();
    await page.getByRole("textbox", { name: "Email" }).fill(email);
    await page.getByRole("button", { name: "Send reset link" }).click();
    await expect
      .poll(() => page.getByRole("status").textContent())
      .toContain("a link to reset the password is on its way");
    await expect.poll(() => smtp.mails.length).toBe(1);
    const link = linkIn(smtp.mails[0]?.raw ?? "");
    expect(link).toContain(kinora.url);

    await page.goto(link);
    await page.getByTestId("reset-password-screen").waitFor();
    // The token came in the link's fragment; by now the address bar shows neither it nor the reset
    // path.
    expect(page.url()).toBe(`${kinora.url}/`);
    await page.screenshot({ path: screenshotPath("reset-page.png") });
    await page.getByLabel("New password").fill("remembered-2");
    await page.getByRole("button", { name: "Save password" }).click();
    // Onboarding is for signed-in users without a family, so reaching it shows that saving the
    // password also signed the user in.
    await new OnboardingPage(page).waitFor();

    const later = await context.newPage();
    await later.goto(link);
    await later.getByLabel("New password").fill("third-one-3");
    await later.getByRole("button", { name: "Save password" }).click();
    // The used link still opens the form; the refusal comes only after saving.
    await later.getByText("This link has expired or was already used").waitFor();
    await later.screenshot({ path: screenshotPath("reset-expired.png") });
  });
});
