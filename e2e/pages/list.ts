import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { newPhone, type PhoneOptions } from "../support/browser";
import { AppPage } from "./app-page";
import { FamilyPages } from "./family";
import { LoginPage } from "./login";
import { OnboardingPage } from "./onboarding";

/** The list tab, its sheets and its messages. */
export class ListPage {
  readonly root: Locator;
  constructor(readonly page: Page) {
    this.root = page.getByTestId("tab-screen-list");
  }

  async waitFor(): Promise<this> {
    await this.root.waitFor();
    return this;
  }

  /**
   * The name must match in full, so "rice" doesn't find "brown rice". Items with the same name all
   * match: counting them works, but clicking such a locator fails because it is not unique.
   */
  tile(name: string): Locator {
    return this.root
      .getByTestId("item-tile")
      .filter({ has: this.page.getByTestId("item-name").getByText(name, { exact: true }) });
  }
  get toBuyTiles(): Locator {
    return this.root.getByTestId("to-buy-section").getByTestId("item-tile");
  }
  get boughtTiles(): Locator {
    return this.root.getByTestId("bought-items").getByTestId("item-tile");
  }
  async toBuyNames(): Promise<string[]> {
    return this.toBuyTiles.getByTestId("item-name").allTextContents();
  }
  sectionTitle(text: string): Locator {
    return this.root.getByTestId("section-title").getByText(text, { exact: true });
  }
  /** The list's scrolling area, which ends above the add button's band. */
  get pane(): Locator {
    return this.root.getByTestId("list-scroller");
  }
  /** Waits until the list has drawn what the last scroll brought into view. */
  async settle(): Promise<void> {
    // The first frame callback runs before the scrolled state is painted; the second comes one
    // frame later, when rows drawn in response to the scroll have had their turn.
    await this.pane.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
  }
  async scrollTo(top: number): Promise<void> {
    await this.pane.evaluate((el, y) => el.scrollTo(0, y), top);
    await this.settle();
  }
  /**
   * Only rows near the screen are in the page: scrolls down from the top until the tile named
   * `name` is there, then brings it into view. Fails when the list ends without it.
   */
  async reveal(name: string): Promise<Locator> {
    const tile = this.tile(name);
    await this.scrollTo(0);
    // Checked before each scroll, so a tile near the top is found without moving.
    while ((await tile.count()) === 0) {
      const moved = await this.pane.evaluate((el) => {
        const before = el.scrollTop;
        // Moves by less than a full view so that no row is skipped: a 500 pixel high pane moves
        // 400 and shows the last 100 again.
        el.scrollBy(0, el.clientHeight * 0.8);
        // A position that no longer changes means the end of the list, which is what stops the
        // loop.
        return el.scrollTop !== before;
      });
      if (!moved) throw new Error(`no tile "${name}" in the list`);
      await this.settle();
    }
    await tile.scrollIntoViewIfNeeded();
    // Bringing the tile into view can scroll again, so the list gets time to redraw before the
    // caller uses it.
    await this.settle();
    return tile;
  }
  get addButton(): Locator {
    return this.root.getByTestId("add-fab");
  }
  /**
   * The controls whose visible part (cut by every clipping ancestor) meets the add button's
   * box, as their names: what the button would lie over.
   */
  async controlsUnderAddButton(): Promise<string[]> {
    return this.addButton.evaluate((fab) => {
      const f = fab.getBoundingClientRect();
      const controls = document.querySelectorAll<HTMLElement>(
        'button, a[href], input, select, textarea, [role="button"], [role="tab"], [role="checkbox"], [tabindex]:not([tabindex="-1"])',
      );
      // Starts from the element's own box and cuts it with each clipping ancestor. A control from
      // 580 to 640 in a scroller that ends at 600 keeps only 580 to 600, so a button starting at
      // 600 doesn't lie over it.
      const visibleBox = (el: HTMLElement) => {
        const r = el.getBoundingClientRect();
        let [top, left, bottom, right] = [r.top, r.left, r.bottom, r.right];
        for (let p = el.parentElement; p; p = p.parentElement) {
          const style = getComputedStyle(p);
          // An ancestor with visible overflow in both directions cuts nothing off.
          if (style.overflowX === "visible" && style.overflowY === "visible") continue;
          const c = p.getBoundingClientRect();
          [top, left] = [Math.max(top, c.top), Math.max(left, c.left)];
          [bottom, right] = [Math.min(bottom, c.bottom), Math.min(right, c.right)];
        }
        return { top, left, bottom, right };
      };
      return Array.from(controls)
        .filter((el) => !fab.contains(el) && !el.contains(fab))
        .filter((el) => el.closest('[inert], [aria-hidden="true"]') === null)
        .filter((el) => getComputedStyle(el).visibility !== "hidden")
        .filter((el) => {
          const b = visibleBox(el);
          // A box cut down to nothing belongs to a control that is scrolled out of sight.
          if (b.bottom <= b.top || b.right <= b.left) return false;
          // The comparisons are strict, so boxes that only touch along an edge don't count as
          // overlapping.
          return b.top < f.bottom && b.bottom > f.top && b.left < f.right && b.right > f.left;
        })
        .map((el) => el.getAttribute("aria-label") ?? el.textContent ?? el.tagName);
    });
  }
  async tick(name: string): Promise<void> {
    await this.tile(name).getByTestId("item-tick").click();
  }

  /** Drags the tile by `dx` pixels with the mouse (negative: toward the start in left-to-right). */
  tileById(id: string): Locator {
    // The id tells apart items that share a name, which tile can't.
    return this.root.locator(`[data-testid="item-tile"][data-item-id="${id}"]`);
  }

  async swipe(tile: Locator, dx: number): Promise<void> {
    await this.untilStill(tile);
    const box = await tile.boundingBox();
    if (!box) throw new Error("tile not on screen");
    const y = box.y + box.height / 2;
    const x0 = box.x + box.width * 0.8;
    await this.page.mouse.move(x0, y);
    await this.page.mouse.down();
    for (let i = 1; i <= 12; i++) await this.page.mouse.move(x0 + (dx * i) / 12, y);
    await this.page.mouse.up();
  }

  /**
   * Waits until the tile stands still: the same box two frames running and no finite animation
   * on it, inside it or around it. While a new row's grow-in clip still runs, the browser can
   * send a press to the row rather than the tile, and the swipe never starts.
   */
  private async untilStill(tile: Locator): Promise<void> {
    await tile.evaluate(async (el) => {
      const frame = () => new Promise((done) => requestAnimationFrame(done));
      const box = () => JSON.stringify(el.getBoundingClientRect());
      const animated = () =>
        document.getAnimations().some((a) => {
          const target = a.effect instanceof KeyframeEffect ? a.effect.target : null;
          return (
            a.playState === "running" &&
            a.effect?.getComputedTiming().endTime !== Infinity &&
            target !== null &&
            (target.contains(el) || el.contains(target))
          );
        });
      for (let last = box(); ;) {
        await frame();
        const now = box();
        if (now === last && !animated()) return;
        last = now;
      }
    });
  }

  get message(): Locator {
    return this.page.locator('[data-tab="list"] .MuiSnackbar-root');
  }
  get banner(): Locator {
    return this.root.getByTestId("shopping-banner");
  }
  get startShopping(): Locator {
    return this.root.getByTestId("start-shopping");
  }
  get whereDialog(): Locator {
    return this.page.getByTestId("where-dialog");
  }
  /**
   * "I'm shopping", answering "Where?" with a shop of the family (by name), a new one typed
   * in, or none (Skip); returns once the banner shows.
   */
  async shopAt(shop: string | null): Promise<void> {
    await this.startShopping.click();
    await this.answerWhere(shop);
    await this.banner.waitFor();
  }
  async answerWhere(shop: string | null): Promise<void> {
    await this.whereDialog.waitFor();
    if (shop === null) await this.whereDialog.getByTestId("where-skip").click();
    else {
      const known = this.whereDialog.getByTestId("where-shop").filter({ hasText: shop });
      if ((await known.count()) > 0) await known.first().click();
      else {
        await this.whereDialog.getByTestId("where-new-shop").fill(shop);
        await this.whereDialog.getByTestId("where-start").click();
      }
    }
    await this.whereDialog.waitFor({ state: "detached" });
  }

  // The add sheet.
  get addSheet(): Locator {
    return this.page.getByTestId("add-sheet");
  }
  async openAddSheet(): Promise<void> {
    await this.root.getByTestId("add-bar").click();
    await this.addSheet.waitFor();
  }
  get search(): Locator {
    return this.addSheet.getByTestId("add-search");
  }
  /**
   * Without a group the whole sheet is searched. The name may be any part of the row's text and
   * the first match wins, so pass the group when the same product can appear in several.
   */
  resultRow(name: string, group?: "favorites" | "catalog" | "remote"): Locator {
    const scope = group ? this.addSheet.getByTestId(`group-${group}`) : this.addSheet;
    return scope.getByTestId("result-row").filter({ hasText: name }).first();
  }
  async closeAddSheet(): Promise<void> {
    await this.page.keyboard.press("Escape");
    // Waits until the sheet has left the page, not merely until it is out of sight.
    await this.addSheet.waitFor({ state: "detached" });
  }

  // The detail sheet.
  get detail(): Locator {
    return this.page.getByTestId("item-detail-sheet");
  }
  async openDetail(name: string): Promise<void> {
    // Clicks the name because the tile also holds the tick, which would mark the item instead.
    await this.tile(name).getByTestId("item-name").click();
    await this.detail.waitFor();
  }
}

/**
 * The list is bound to the page, so whoever replaces one must replace the other. The context holds
 * the cookies and stored data and outlives its pages.
 */
export interface Member {
  context: BrowserContext;
  page: Page;
  list: ListPage;
}

/**
 * Stops at the onboarding screen: the account exists but has no family yet. The returned list can
 * be built already, because its locators look nothing up until they are used.
 */
async function register(
  browser: Browser,
  baseUrl: string,
  name: string,
  options?: PhoneOptions,
): Promise<Member> {
  const context = await newPhone(browser, options);
  const page = await context.newPage();
  const app = new AppPage(page);
  await app.open(baseUrl);
  await new LoginPage(page).openEmailForm();
  // Drops the leading "0." and keeps up to eight digits, so 0.123456789 gives "12345678". That way
  // the same name can be registered again on one server.
  const email = `${name.toLowerCase()}-${String(Math.random()).slice(2, 10)}@example.com`;
  await new LoginPage(page).submitEmail({
    register: true,
    name,
    email,
    password: "correct horse battery",
  });
  await new OnboardingPage(page).waitFor();
  return { context, page, list: new ListPage(page) };
}

/** Two members of one family, each in a browser profile of their own, both on the list tab. */
export async function twoMembers(
  browser: Browser,
  baseUrl: string,
  options?: PhoneOptions,
): Promise<[Member, Member]> {
  // Each registration has its own context, so the two can run side by side. From here on the order
  // matters, as the second member needs the first one's code.
  const [a, b] = await Promise.all([
    register(browser, baseUrl, "Ana", options),
    register(browser, baseUrl, "Ion", options),
  ]);
  await new OnboardingPage(a.page).createFamily("Popescu");
  await a.list.waitFor();
  const families = new FamilyPages(a.page);
  await families.openMyFamilies(baseUrl);
  await families.openFamily("Popescu");
  await families.openInvite();
  // Picks the code out of the link's text: "KIN-" and five capitals or digits, such as
  // "KIN-AB12C". Without a match the setup stops here with a clear reason.
  const code = /KIN-[A-Z0-9]{5}/.exec(await families.inviteLink())?.[0];
  if (!code) throw new Error("no invite code shown");
  await new OnboardingPage(b.page).joinWithCode(code);
  // The first member is still on the invite sheet and has to go back to the list; the second gets
  // there by joining.
  await a.page.goto(baseUrl);
  await Promise.all([a.list.waitFor(), b.list.waitFor()]);
  return [a, b];
}
