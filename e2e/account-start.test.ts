import { describe, it } from "vitest";
import { HomePage } from "./pages/home-page";
import { OnboardingPage } from "./pages/onboarding";
import { setupStack } from "./support/stack";

const stack = setupStack();

describe("an account without its user document", () => {
  it("gets one when the app starts, and creates its family", async () => {
    const page = await stack.page();
    // Made over HTTP alone, then stripped of the document the server made with it: as when
    // that write failed, or the sign-in screen never got to write it.
    const made = await page.request.post(`${stack.url}/auth/register`, {
      headers: { Origin: stack.url },
      data: { email: "half@example.com", password: "secret1" },
    });
    const { user } = (await made.json()) as { user: { uid: string } };
    await stack.admin.commit([{ op: "delete", path: `users/${user.uid}` }]);

    await page.goto(stack.url);
    const onboarding = await new OnboardingPage(page).waitFor();
    await onboarding.createFamily("Acasă");
    await new HomePage(page).ready();
  });
});
