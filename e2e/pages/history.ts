import { createStore, type Store } from "@kinora/docstore/client";
import type { BrowserContext, Locator, Page } from "playwright-core";
import WebSocket from "ws";

/** The history tab of the home shell. */
export class HistoryPage {
  readonly root: Locator;
  constructor(readonly page: Page) {
    this.root = page.getByTestId("tab-screen-history");
  }

  /** Switches to the tab through the bottom bar. */
  async open(label = "History"): Promise<this> {
    await this.page.getByRole("tab", { name: label }).click();
    await this.root.waitFor();
    return this;
  }

  get cards(): Locator {
    return this.root.getByTestId("trip-card");
  }

  /** The card whose date reads `date` ("Today"), the first of them. */
  card(date: string): Locator {
    return this.cards
      .filter({ has: this.page.getByRole("heading", { name: date, exact: true }) })
      .first();
  }

  pill(card: Locator, name: string): Locator {
    return card.getByTestId("history-pill").filter({ hasText: name });
  }

  async addAll(card: Locator): Promise<void> {
    await card.getByRole("button", { name: /Add all|Adaugă tot|Alle hinzufügen/ }).click();
  }

  get clearButton(): Locator {
    return this.root.getByRole("button", { name: /Clear all|Șterge tot|Alle löschen/ });
  }
}

/**
 * The document store as the browser profile's signed-in user sees it, through the backend's
 * socket with the profile's session cookie (never the database itself).
 */
export async function storeOf(
  context: BrowserContext,
  baseUrl: string,
): Promise<{ store: Store; uid: string }> {
  const cookie = (await context.cookies(baseUrl)).map((c) => `${c.name}=${c.value}`).join("; ");
  const session = (await (
    await fetch(`${baseUrl}/auth/session`, { headers: { Cookie: cookie, Origin: baseUrl } })
  ).json()) as {
    user: { uid: string } | null;
  };
  if (!session.user) throw new Error("the profile is not signed in");
  class ProfileSocket extends WebSocket {
    constructor(address: string | URL, protocols?: string | string[]) {
      super(address, protocols, { headers: { Origin: baseUrl, Cookie: cookie } });
    }
  }
  const store = createStore({
    url: `${baseUrl.replace(/^http/, "ws")}/store`,
    WebSocket: ProfileSocket as unknown as typeof globalThis.WebSocket,
  });
  return { store, uid: session.user.uid };
}

/** The parts of the list tab and its add sheet that the history and product tests drive. */
export class ListTab {
  readonly root: Locator;
  constructor(readonly page: Page) {
    this.root = page.getByTestId("tab-screen-list");
  }

  async open(): Promise<this> {
    await this.page.getByRole("tab", { name: "List" }).click();
    await this.root.waitFor();
    return this;
  }

  /** Names of the items still to buy, top first. */
  async toBuy(): Promise<string[]> {
    return this.root.getByTestId("to-buy-section").getByTestId("item-name").allTextContents();
  }

  item(name: string): Locator {
    return this.root
      .getByTestId("item-tile")
      .filter({ has: this.page.getByTestId("item-name").getByText(name, { exact: true }) });
  }

  async openAddSheet(): Promise<AddSheet> {
    await this.root.getByTestId("add-bar").click();
    const sheet = new AddSheet(this.page);
    await sheet.root.waitFor();
    return sheet;
  }

  /** Adds each name as typed, through the add sheet, and waits for their rows. */
  async addTyped(names: readonly string[]): Promise<void> {
    const sheet = await this.openAddSheet();
    for (const name of names) {
      await sheet.field.fill(name);
      await sheet.root.getByTestId("add-typed-row").click();
    }
    await sheet.close();
    for (const name of names) await this.item(name).waitFor();
  }

  async buy(names: readonly string[]): Promise<void> {
    for (const name of names) await this.item(name).first().getByTestId("item-tick").click();
  }

  async finishShop(): Promise<void> {
    await this.root.getByTestId("start-shopping").click();
    // "Where?" answered with Skip: the shop is not what these tests are about.
    await this.page.getByTestId("where-dialog").getByTestId("where-skip").click();
    await this.root.getByTestId("finish-shopping-banner").click();
  }
}

export class AddSheet {
  readonly root: Locator;
  constructor(readonly page: Page) {
    this.root = page.getByTestId("add-sheet");
  }

  get field(): Locator {
    return this.root.getByTestId("add-search");
  }

  /** Types like a person: one key at a time, quicker than the debounce. */
  async type(text: string): Promise<void> {
    await this.field.pressSequentially(text, { delay: 40 });
  }

  get remoteGroup(): Locator {
    return this.root.getByTestId("group-remote");
  }

  get spinner(): Locator {
    return this.remoteGroup.getByRole("progressbar");
  }

  /** The product ids of a group's rows, in order. */
  async ids(group: Locator): Promise<string[]> {
    return group
      .getByTestId("result-row")
      .evaluateAll((rows) => rows.map((row) => row.getAttribute("data-product-id") ?? ""));
  }

  row(group: Locator, name: string): Locator {
    return group.getByTestId("result-row").filter({ hasText: name }).first();
  }

  /** A tap on the dimmed strip above the sheet. */
  async close(): Promise<void> {
    await this.page.mouse.click(195, 30);
    await this.root.waitFor({ state: "hidden" });
  }
}
