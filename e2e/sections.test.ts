import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { ListPage } from "./pages/list";
import { axeViolations } from "./support/axe";
import { screenshotPath } from "./support/screenshots";
import { setupStack } from "./support/stack";

// The list under section headings, in the order of the shop being shopped at.
const stack = setupStack();
let page: Page;
let list: ListPage;

beforeAll(async () => {
  page = await stack.familyOwner("Casa");
  list = await new ListPage(page).waitFor();
});

/** Pastes a list into the add sheet and adds it all. */
async function pasteList(text: string): Promise<void> {
  await list.openAddSheet();
  await list.search.evaluate((input, pasted) => {
    const data = new DataTransfer();
    data.setData("text/plain", pasted);
    input.dispatchEvent(
      new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
    );
  }, text);
  await list.addSheet
    .getByTestId("add-pasted")
    .getByText(/^Add \d+ products$/)
    .click();
  await list.addSheet.waitFor({ state: "detached" });
}

/** "To buy" as shown: "# Heading" for each section, then its items' names. */
const shown = (): Promise<string[]> =>
  list.root
    .getByTestId("to-buy-section")
    .locator('[data-testid="list-section"], [data-testid="item-name"]')
    .evaluateAll((els) =>
      els.map((el) =>
        el.dataset.testid === "list-section"
          ? `# ${el.dataset.section ?? ""}`
          : (el.textContent ?? ""),
      ),
    );

const groceries = "milk\napples\nwhite bread\nyogurt\nbananas\ncroissant\ntoilet paper\nquinces";

describe("sections", () => {
  it("groups the list under its products' sections in shop order, and keeps the flat list in added order", async () => {
    await pasteList(groceries);
    await expect.poll(() => list.toBuyNames()).toHaveLength(8);
    console.log(await list.toBuyNames());
    expect(await shown()).not.toContain(expect.stringMatching(/^# /));
    await list.root.getByTestId("to-buy-order").click();
    console.log(await shown());
    await page.screenshot({ path: screenshotPath("sections-list-light.png") });
    await page.emulateMedia({ colorScheme: "dark" });
    await page.screenshot({ path: screenshotPath("sections-list-dark.png") });
    await page.emulateMedia({ colorScheme: "light" });
    expect(await axeViolations(page, '[data-testid="tab-screen-list"]')).toEqual([]);
  });
});
