/*
 * Takes dark-mode screenshots of the add sheet, the list while shopping and an item's detail, with
 * two members on one family; it asserts nothing and fails only when a step does.
 */
import { it } from "vitest";
import { twoMembers } from "./pages/list";
import { launchChromium } from "./support/browser";
import { startKinora } from "./support/server";

it("explore", async () => {
  const kinora = await startKinora();
  const browser = await launchChromium();
  try {
    const [a, b] = await twoMembers(browser, kinora.url, { colorScheme: "dark" });
    await a.list.openAddSheet();
    for (const n of ["Lapte 1.5%", "Ouă M", "Pâine albă"]) {
      // Types the first four characters, such as "Lapt", then picks the row by its first word,
      // "Lapte".
      await a.list.search.fill(n.slice(0, 4));
      await a.list.resultRow(n.split(" ")[0] ?? "").click();
    }
    await a.list.search.fill("");
    await a.page.waitForTimeout(400);
    await a.page.screenshot({ path: "/tmp/add-dark.png" });
    await a.list.closeAddSheet();
    await a.list.startShopping.click();
    await a.list.tick("Ouă M".split(" ")[0] ?? "");
    await a.page.waitForTimeout(600);
    await a.page.screenshot({ path: "/tmp/list-dark.png" });
    // Opened by the other member, whose list must have received the items.
    await b.list.openDetail((await b.list.toBuyNames())[0] ?? "");
    await b.page.waitForTimeout(400);
    await b.page.screenshot({ path: "/tmp/detail-dark.png" });
  } finally {
    await browser.close();
    await kinora.stop();
  }
});
