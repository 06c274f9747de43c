/*
 * Tests moving between two families of one owner, and creating a family when the network fails.
 * The first test records the names the family screen puts in the DOM, because a wrong name shown
 * briefly would be gone before an ordinary check looked. The second takes the context offline and
 * back around a single dialog, which stays open from the failure to the retry.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { FamilyPages } from "./pages/family";
import { ListTab } from "./pages/history";
import { setupStack } from "./support/stack";

const stack = setupStack();

/** Creates another family from the families list; it becomes the active one. */
async function createFamily(page: Page, name: string): Promise<void> {
  const family = new FamilyPages(page);
  await new ListTab(page).open();
  await family.openFromHeader();
  await family.myFamilies.getByRole("button", { name: "Create new family" }).click();
  const dialog = page.getByRole("dialog", { name: "New family" });
  await dialog.getByRole("textbox").fill(name);
  await dialog.getByRole("button", { name: "Create", exact: true }).click();
  await dialog.waitFor({ state: "hidden" });
  // The row shows that the family exists; only then does it leave the families list.
  await family.familyRow(name).waitFor();
  await family.back();
}

describe("switching family", () => {
  it("opens the other family's screen without showing the one switched from", async () => {
    const page = await stack.familyOwner("Casa");
    // "Munte" is now active, so opening "Casa" first is a real switch, and opening "Munte" after
    // it is another.
    await createFamily(page, "Munte");
    // Every name the family screen shows, in order.
    await page.evaluate(() => {
      const names: string[] = [];
      // The observer and the test share this one array through `window`.
      (window as unknown as { names: string[] }).names = names;
      new MutationObserver(() => {
        const name = document.querySelector(
          '[data-testid="family-screen"] [data-testid="family-name"]',
        )?.textContent;
        // Repeats in a row are skipped, so redrawing the same name adds nothing, while a flash of
        // the old family would leave "Munte", "Casa".
        if (name && names.at(-1) !== name) names.push(name);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    const family = new FamilyPages(page);
    const shown = () => page.evaluate(() => (window as unknown as { names: string[] }).names);
    for (const name of ["Casa", "Munte"]) {
      await family.openFromHeader();
      await family.openFamily(name);
      await family.familyScreen.getByTestId("family-name").getByText(name).waitFor();
      // Exactly one name: the wait above accepts the right name at the end, this also refuses
      // another one before it.
      expect(await shown()).toEqual([name]);
      // Back twice: from the family to the families list, then to where the header is.
      await family.back();
      await family.back();
      // Empties the array in place. A new array on `window` would be cut off from the observer,
      // which keeps writing to the first.
      await page.evaluate(() => (window as unknown as { names: string[] }).names.splice(0));
    }
  });
});

describe("creating another family", () => {
  it("says when it could not, keeps the name, and creates the family on a retry", async () => {
    const page = await stack.familyOwner("Casa");
    const family = new FamilyPages(page);
    await family.openFromHeader();
    await family.familyRow("Casa").waitFor();
    // Goes offline after the list has loaded, so only the creation meets the failure.
    await page.context().setOffline(true);
    await family.myFamilies.getByRole("button", { name: "Create new family" }).click();
    const dialog = page.getByRole("dialog", { name: "New family" });
    await dialog.getByRole("textbox").fill("Munte");
    await dialog.getByRole("button", { name: "Create", exact: true }).click();
    const error = dialog.getByRole("alert");
    await error.waitFor();
    expect(await error.textContent()).toBe(
      "Couldn't create the family. Check your connection and try again.",
    );
    // The typed name must survive the failure, since the retry below does not fill it in again.
    expect(await dialog.getByRole("textbox").inputValue()).toBe("Munte");

    await page.context().setOffline(false);
    // The app notices the network a little later than the browser does; a retry before the notice
    // goes could still fail.
    await page.getByText("Offline — changes will sync").waitFor({ state: "hidden" });
    await dialog.getByRole("button", { name: "Create", exact: true }).click();
    await dialog.waitFor({ state: "hidden" });
    // Polled, as the new family may become active a moment after the dialog closes.
    await expect.poll(() => family.familyRow("Munte").getAttribute("data-active")).toBe("true");
  });
});
