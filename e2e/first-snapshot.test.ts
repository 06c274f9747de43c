import { describe, expect, it } from "vitest";
import { ListPage } from "./pages/list";
import { setupStack } from "./support/stack";

const stack = setupStack();

interface Seen {
  empty: boolean;
  zero: boolean;
  animated: string[];
}

describe("opening a list that has items", () => {
  it("shows a loading state, never a false empty, and no entry animation for the first snapshot", async () => {
    const page = await stack.familyOwner("Casa");
    const list = await new ListPage(page).waitFor();
    await list.openAddSheet();
    for (const name of ["Lapte", "Pâine"]) {
      await list.search.fill(name);
      await list.addSheet.getByTestId("add-typed-row").click();
    }
    await list.closeAddSheet();
    await list.tile("Pâine").waitFor();
    // Both confirmed by the server, and a load that kept them on the device, before watching one.
    await expect.poll(() => page.getByTestId("item-pending").count()).toBe(0);
    await page.reload();
    await list.tile("Pâine").waitFor();
    await list.tile("Lapte").waitFor();

    // Watches every change from the first byte of the next load.
    await page.addInitScript(() => {
      const seen: Seen = { empty: false, zero: false, animated: [] };
      (window as unknown as { seen: Seen }).seen = seen;
      new MutationObserver((records) => {
        const text = document.body?.innerText ?? "";
        if (text.includes("Your list is empty")) seen.empty = true;
        const count = document.querySelector('[data-testid="summary-to-buy-count"]');
        if (count?.textContent === "0") seen.zero = true;
        for (const r of records)
          for (const node of Array.from(r.addedNodes)) {
            if (!(node instanceof HTMLElement)) continue;
            const entries = [
              node,
              ...Array.from(node.querySelectorAll<HTMLElement>('[data-testid^="dismiss_"]')),
            ];
            for (const e of entries)
              if (e.dataset.testid?.startsWith("dismiss_") && e.style.opacity === "0")
                seen.animated.push(e.dataset.testid);
          }
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.reload();
    await list.tile("Pâine").waitFor();
    await list.tile("Lapte").waitFor();

    const seen = await page.evaluate(() => (window as unknown as { seen: Seen }).seen);
    expect({ empty: seen.empty, zero: seen.zero, animated: seen.animated }).toEqual({
      empty: false,
      zero: false,
      animated: [],
    });
  });
});
