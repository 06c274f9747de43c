/*
 * Checks where Back leads from each other tab and from an open menu, using one page for all cases.
 * Each case ends on the list, which is where the next one starts. Back is pressed only after the
 * app's history entry is in place.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { setupStack } from "./support/stack";

// The phone's Back steps back inside the app before it leaves it.
const stack = setupStack();
let page: Page;

beforeAll(async () => {
  page = await stack.familyOwner("Casa");
});

const tab = (name: string) => page.getByRole("tab", { name });
/** Until the app has stood its entry on the history, Back would leave the page. */
const entryStands = (depth: number) =>
  page.waitForFunction(
    (d) => (history.state as { kinoraLayers?: number } | null)?.kinoraLayers === d,
    depth,
  );
const shown = (key: string) => page.locator(`[data-tab="${key}"]`);

describe("Back", () => {
  it.each(["My products", "History", "Settings"])("from %s goes to the list", async (name) => {
    await tab(name).click();
    await expect.poll(() => tab(name).getAttribute("aria-selected")).toBe("true");
    await entryStands(1);
    await page.goBack();
    await expect.poll(() => tab("List").getAttribute("aria-selected")).toBe("true");
    // The selected tab alone would not show that the panel changed with it, so the list's own
    // hidden mark is checked too.
    expect(await shown("list").getAttribute("aria-hidden")).toBe("false");
    expect(new URL(page.url()).origin).toBe(stack.url);
  });

  it("with the language list open closes the list and stays on Settings", async () => {
    await tab("Settings").click();
    await page.getByTestId("language-picker").click();
    const menu = page.getByRole("listbox");
    await menu.waitFor();
    // Two layers now: the Settings tab and the open menu over it. The first Back takes off the
    // menu, the second the tab.
    await entryStands(2);
    await page.goBack();
    await menu.waitFor({ state: "hidden" });
    expect(await tab("Settings").getAttribute("aria-selected")).toBe("true");
    await page.goBack();
    await expect.poll(() => tab("List").getAttribute("aria-selected")).toBe("true");
  });
});
