/*
 * Makes an app password in Settings, uses it as an outside program would to add an item over the
 * HTTP API, and revokes it. The same request is sent before and after the revoking, so the change
 * from 201 to 401 can come only from that step. In between, the open list must show the added
 * item.
 */
import { describe, expect, it } from "vitest";
import { ListPage } from "./pages/list";
import { LoginPage } from "./pages/login";
import { OnboardingPage } from "./pages/onboarding";
import { SettingsPage } from "./pages/settings";
import { axeViolations, wcagRules } from "./support/axe";
import { setupStack } from "./support/stack";

const stack = setupStack();

describe("app passwords in Settings", () => {
  it("makes one a phone's automation adds with, live on the list, and revokes it", async () => {
    const page = await stack.page();
    const login = await new LoginPage(page).open(stack.url);
    await login.openEmailForm();
    await login.submitEmail({
      register: true,
      email: "ana.e2e@example.com",
      password: "secret1",
      name: "Ana",
    });
    await (await new OnboardingPage(page).waitFor()).createFamily("Casa");
    const list = await new ListPage(page).waitFor();

    await new SettingsPage(page).open();
    await page.getByTestId("app-passwords-card").click();
    const sheet = page.getByTestId("app-passwords-sheet");
    await sheet.getByRole("textbox", { name: "Name (e.g. My phone)" }).fill("Shortcut");
    await sheet.getByRole("button", { name: "Make an app password" }).click();
    const made = sheet.getByTestId("app-password-made");
    // Both values are read while the panel that shows them is still open, since Done below removes
    // it.
    const password = (await made.getByTestId("app-password-value").textContent()) ?? "";
    // The label and the value run together in the text content, with no space between them, so the
    // pattern takes the 20 characters right after "Family id".
    const familyId = (await made.textContent())?.match(/Family id([A-Za-z0-9]{20})/)?.[1] ?? "";
    expect(password).toMatch(/^[A-Za-z0-9]{52}$/);
    const serious = (
      await axeViolations(page, "[data-testid=app-passwords-sheet]", [], wcagRules)
    ).filter((v) => v.impact === "critical" || v.impact === "serious");
    expect(serious).toEqual([]);

    // Sent from the test process rather than the page, so no browser cookie goes along and the
    // bearer password alone has to grant access.
    const add = () =>
      fetch(`${stack.url}/api/v1/families/${familyId}/items`, {
        method: "POST",
        headers: { Authorization: `Bearer ${password}`, "Content-Type": "application/json" },
        body: JSON.stringify({ text: "2 kg cartofi" }),
      });
    expect((await add()).status).toBe(201);
    await made.getByRole("button", { name: "Done" }).click();
    await made.waitFor({ state: "detached" });
    await sheet.getByRole("button", { name: "Done" }).click();
    await page.getByTestId("app-passwords-sheet").waitFor({ state: "detached" });
    await page.getByRole("tab").first().click();
    // The text sent was "2 kg cartofi"; the row's name is only "cartofi", so the amount has been
    // split off it.
    await expect.poll(() => list.toBuyNames()).toEqual(["cartofi"]);

    await new SettingsPage(page).open();
    await page.getByTestId("app-passwords-card").click();
    await page.getByRole("button", { name: "Revoke Shortcut" }).click();
    // The row must be gone before the second request, or that request could overtake the revoking.
    await page.getByTestId("app-password-row").waitFor({ state: "detached" });
    expect((await add()).status).toBe(401);
  });
});
