/*
 * Checks what screens show in the moments before and while their data arrives, which a look at the
 * settled page would miss. Observers installed as init scripts run before the app in the next load
 * and note wrong intermediate states on window; the test then waits for the real rows and reads
 * the notes. Three situations are covered: a reload with data kept on the device, a first opening
 * after the device's databases are deleted, and a screen whose query is already answered. The
 * observer must be registered before the load it is to watch.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { FamilyPages } from "./pages/family";
import { HistoryPage, ListTab } from "./pages/history";
import { ListPage } from "./pages/list";
import { LoyaltyPage } from "./pages/loyalty";
import { ProductsTab } from "./pages/products-tab";
import { setupStack } from "./support/stack";

const stack = setupStack();

/**
 * What the observer saw during one load. The flags are raised and never lowered, so one wrong
 * moment is enough to fail the test.
 */
interface Seen {
  empty: boolean;
  zero: boolean;
  /**
   * Test ids of entries that were inserted with opacity 0, the starting point of the entry
   * animation.
   */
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
    // This load is not watched. It shows that both items come back after a reload, so the watched
    // one starts from the same state.
    await page.reload();
    await list.tile("Pâine").waitFor();
    await list.tile("Lapte").waitFor();

    // Watches every change from the first byte of the next load.
    await page.addInitScript(() => {
      // The object is put on window at once and changed in place, so the test can read it at the
      // end.
      const seen: Seen = { empty: false, zero: false, animated: [] };
      (window as unknown as { seen: Seen }).seen = seen;
      // Text changes inside existing nodes are observed too; otherwise a counter switching to "0"
      // without a new element would go unnoticed.
      new MutationObserver((records) => {
        // The observer starts before the parser has created the body, hence the fallback to empty
        // text.
        const text = document.body?.innerText ?? "";
        if (text.includes("Your list is empty")) seen.empty = true;
        const count = document.querySelector('[data-testid="summary-to-buy-count"]');
        if (count?.textContent === "0") seen.zero = true;
        for (const r of records)
          for (const node of Array.from(r.addedNodes)) {
            if (!(node instanceof HTMLElement)) continue;
            // querySelectorAll looks only below the node, so the node itself is added: an entry
            // may be inserted on its own or inside a larger subtree.
            const entries = [
              node,
              ...Array.from(node.querySelectorAll<HTMLElement>('[data-testid^="dismiss_"]')),
            ];
            // This reads the inline style, so it catches an opacity written on the element itself,
            // not one that comes from a stylesheet.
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

/**
 * Passed into the browser as an argument, because an init script cannot reach variables of the
 * test process.
 */
interface Screen {
  /** The screen's root and one of its rows. */
  screen: string;
  row: string;
}

/** Removes the device's copy of the store, from a page of the app's origin that runs no app. */
async function forgetDeviceData(page: Page): Promise<void> {
  // Databases belong to an origin, so the page must be on the app's origin before it can list and
  // delete them.
  await page.goto(`${stack.url}/config.json`);
  await page.evaluate(async () => {
    for (const db of await indexedDB.databases())
      await new Promise<void>((resolve, reject) => {
        // While another connection is open, a deletion waits without an error and this promise
        // stays pending. That is why pages of the app are closed before this runs.
        const request = indexedDB.deleteDatabase(db.name ?? "");
        request.onsuccess = () => resolve();
        request.onerror = () => reject(new Error(`could not delete ${String(db.name)}`));
      });
  });
}

describe("opening a screen on a device without a copy of its data", () => {
  // Closed at the end of the setup; the cases use it just to reach its context, which keeps the
  // sign-in.
  let page: Page;
  beforeAll(async () => {
    // One family with a finished shop (so a trip and a favourite) and a loyalty card.
    page = await stack.familyOwner("Casa");
    const list = await new ListTab(page).open();
    const add = await list.openAddSheet();
    await add.field.fill("Lapte");
    await add.root.getByTestId("add-typed-row").click();
    await add.close();
    // Buying and then finishing the shop is what produces both the trip in the history and the
    // favourite among the products.
    await list.buy(["Lapte"]);
    await list.finishShop();
    const history = await new HistoryPage(page).open();
    await history.cards.first().waitFor();
    await new ProductsTab(page).open();
    await new ProductsTab(page).tile("Lapte").waitFor();
    await new ListTab(page).open();
    const cards = await new LoyaltyPage(page).open();
    await cards.openNew();
    await cards.storeField.fill("Lidl Plus");
    await cards.save();
    await cards.row("Lidl Plus").waitFor();
    await cards.back();
    // Every case opens a page of its own; none may hold the device's database open.
    await page.close();
  });

  // Until the server's first snapshot a screen shows placeholders: never its rows' absence.
  it.each([
    {
      name: "history",
      seen: { screen: "tab-screen-history", row: "trip-card" },
      open: async (p: Page) => {
        await new HistoryPage(p).open();
      },
    },
    {
      name: "my products",
      seen: { screen: "tab-screen-products", row: "product-add-tile" },
      open: async (p: Page) => {
        await new ProductsTab(p).open();
      },
    },
    {
      name: "loyalty cards",
      seen: { screen: "loyalty-screen", row: "loyalty-card-row" },
      open: async (p: Page) => {
        await new LoyaltyPage(p).open();
      },
    },
    {
      name: "my families",
      seen: { screen: "my-families-screen", row: "family-row" },
      open: async (p: Page) => {
        await new FamilyPages(p).openMyFamilies(stack.url);
      },
    },
  ])("$name shows no empty state before its first snapshot", async ({ seen, open }) => {
    // Same context, so the family's sign-in is kept while the databases are removed separately.
    const fresh = await page.context().newPage();
    await forgetDeviceData(fresh);
    await fresh.addInitScript((watched: Screen) => {
      const state = { empty: false };
      (window as unknown as { falseEmpty: typeof state }).falseEmpty = state;
      // A state counts as falsely empty when the screen exists with neither a row nor
      // placeholders. Before the screen is mounted nothing is recorded.
      new MutationObserver(() => {
        const screen = document.querySelector(`[data-testid="${watched.screen}"]`);
        if (
          screen &&
          !screen.querySelector(`[data-testid="${watched.row}"]`) &&
          !screen.querySelector('[data-testid="loading-tiles"]')
        )
          state.empty = true;
      }).observe(document, { subtree: true, childList: true });
    }, seen);
    await fresh.goto(stack.url);
    // The list tab comes up first, so the screen under test is reached from a running app.
    await new ListTab(fresh).root.waitFor();
    await open(fresh);
    // The real row marks the end of the period being judged; reading the flag earlier could miss a
    // late empty state.
    await fresh.getByTestId(seen.screen).getByTestId(seen.row).first().waitFor();
    const falseEmpty = await fresh.evaluate(
      () => (window as unknown as { falseEmpty: { empty: boolean } }).falseEmpty.empty,
    );
    // Closed before the assertion, so that a failing case does not leave a connection that blocks
    // the next case's deletion.
    await fresh.close();
    expect(falseEmpty).toBe(false);
  });
});

/** Resolves once the server has answered the page's live query of the collection named `name`. */
function queryAnswered(page: Page, name: string): Promise<void> {
  // Frames may arrive as text or as bytes; String turns both into JSON text.
  const frame = (payload: string | Buffer) =>
    JSON.parse(String(payload)) as {
      type: string;
      targetId?: number;
      target?: { query?: { collection?: string } };
    };
  return new Promise((resolve) => {
    // Only sockets opened after this call are seen, so it must run before the load whose query is
    // awaited.
    page.on("websocket", (socket) => {
      // Ids are kept per socket, so an answer is matched to a query sent over the same connection.
      const ids = new Set<number>();
      socket.on("framesent", ({ payload }) => {
        const m = frame(payload);
        // The collection is matched by the end of its path, for example "/loyaltyCards". Its
        // target id is remembered to recognise the answer.
        if (m.type === "listen" && m.target?.query?.collection?.endsWith(`/${name}`))
          ids.add(m.targetId ?? -1);
      });
      socket.on("framereceived", ({ payload }) => {
        const m = frame(payload);
        // Changes for other targets are ignored. Later matches call resolve again, which has no
        // effect on a settled promise.
        if (m.type === "change" && ids.has(m.targetId ?? -1)) resolve();
      });
    });
  });
}

describe("opening a screen whose data the app already holds", () => {
  it("loyalty cards show on the page's first frame, each time it opens", async () => {
    const page = await stack.familyOwner("Casa");
    const cards = await new LoyaltyPage(page).open();
    await cards.openNew();
    await cards.storeField.fill("Lidl Plus");
    await cards.save();
    await cards.row("Lidl Plus").waitFor();
    await cards.back();

    // Any frame of the page without its card counts: placeholders, the empty state, nothing.
    await page.addInitScript(() => {
      const state = { withoutCard: 0 };
      (window as unknown as { seen: typeof state }).seen = state;
      // Observer callbacks run before the browser paints, so even a state replaced before the next
      // frame is counted.
      new MutationObserver(() => {
        const screen = document.querySelector('[data-testid="loyalty-screen"]');
        if (screen && !screen.querySelector('[data-testid="loyalty-card-row"]'))
          state.withoutCard += 1;
      }).observe(document, { subtree: true, childList: true });
    });
    // The home holds the cards' query open by itself once it has settled (a bound, so that an
    // app which does not fails below instead of hanging here).
    const answered = queryAnswered(page, "loyaltyCards");
    await page.reload();
    // Either outcome lets the test go on; the count at the end decides.
    await Promise.race([answered, page.waitForTimeout(10_000)]);
    // The second round covers coming back to the page after it was closed, not just its first
    // opening.
    for (let i = 0; i < 2; i++) {
      await cards.open();
      await cards.row("Lidl Plus").waitFor();
      await cards.back();
    }
    const seen = await page.evaluate(
      () => (window as unknown as { seen: { withoutCard: number } }).seen.withoutCard,
    );
    expect(seen).toBe(0);
  });
});
