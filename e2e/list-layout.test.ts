/*
 * Measures layout in a real browser: rows that fit, control sizes, covered buttons, cut texts and
 * colour contrast, with accessibility checks along the way. The helpers at the top run their
 * measuring code inside the page and return plain numbers or texts. The phone tests in the first
 * group share one page and build on each other: a filled list is scrolled, then completed, then
 * finished into a history card. The language tests start from a new page for each colour scheme
 * instead.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { HistoryPage, ListTab } from "./pages/history";
import { ListPage } from "./pages/list";
import { LoginPage } from "./pages/login";
import { axeViolations } from "./support/axe";
import { ListWriter } from "./support/list-writer";
import { setupStack } from "./support/stack";

const stack = setupStack();

// A family's real weekly list: long and short names, brands, notes, amounts in several units.
const weeklyShop: { name: string; brand?: string; note?: string; value: number; unit: string }[] = [
  { name: "Lapte de vacă 3,5%", brand: "Zuzu", value: 2, unit: "L" },
  { name: "Pâine integrală", note: "feliată", value: 1, unit: "buc" },
  { name: "Ouă", value: 10, unit: "buc" },
  { name: "Roșii cherry", note: "bine coapte", value: 0.5, unit: "kg" },
  { name: "Brânză telemea", brand: "Hochland", value: 1, unit: "buc" },
  { name: "Cafea măcinată", brand: "Jacobs", value: 1, unit: "buc" },
  { name: "Banane", value: 1, unit: "kg" },
  { name: "Iaurt grecesc", brand: "Olympus", note: "fără zahăr", value: 4, unit: "buc" },
  { name: "Hârtie igienică", value: 1, unit: "buc" },
  { name: "Detergent de vase", brand: "Fairy", value: 1, unit: "buc" },
  { name: "Ulei de floarea-soarelui", value: 1, unit: "L" },
  { name: "Mere ionatan", value: 2, unit: "kg" },
  { name: "Ciocolată neagră 70%", brand: "Milka", value: 2, unit: "buc" },
  { name: "Unt", value: 1, unit: "buc" },
  { name: "Apă minerală", brand: "Borsec", value: 6, unit: "buc" },
];

/** Item tiles wholly inside the list's scrolling area. */
const wholeRows = (page: Page) =>
  page.getByTestId("list-scroller").evaluate((pane) => {
    const area = pane.getBoundingClientRect();
    return Array.from(pane.querySelectorAll('[data-testid="item-tile"]')).filter((tile) => {
      const r = tile.getBoundingClientRect();
      // Half a pixel of slack absorbs fractional positions: with the area's top at 100, a tile at
      // 99.6 counts as whole and one at 99.4 does not.
      return r.top >= area.top - 0.5 && r.bottom <= area.bottom + 0.5;
    }).length;
  });

/** Text and background of `selector`'s text as drawn, composited over its ancestors' fills. */
const contrastOf = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    // A single pixel is enough: the browser parses each CSS colour and blends its transparency, so
    // no colour arithmetic is needed here.
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = 1;
    const ctx = canvas.getContext("2d", { willReadFrequently: true });
    if (!ctx) throw new Error("no canvas");
    const paint = (fills: string[]) => {
      ctx.globalCompositeOperation = "source-over";
      // Starts from opaque white, which shows through where an element and its ancestors have no
      // fill of their own.
      ctx.fillStyle = "#fff";
      ctx.fillRect(0, 0, 1, 1);
      for (const fill of fills) {
        ctx.fillStyle = fill;
        ctx.fillRect(0, 0, 1, 1);
      }
      return [...ctx.getImageData(0, 0, 1, 1).data.slice(0, 3)];
    };
    const fills: string[] = [];
    // Walks up from the element but puts each ancestor in front, so the outermost fill is painted
    // first and the element's own last.
    for (let e: Element | null = el; e; e = e.parentElement)
      fills.unshift(getComputedStyle(e).backgroundColor);
    // Relative luminance as WCAG defines it: the sRGB curve is undone per channel before the
    // weights apply, giving 0 for black and 1 for white.
    const luminance = (rgb: number[]) => {
      const [r = 0, g = 0, b = 0] = rgb.map((c) => {
        const s = c / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    // The text colour is painted over the same fills, so half-transparent text is judged as it
    // looks.
    const text = luminance(paint([...fills, getComputedStyle(el).color]));
    const ground = luminance(paint(fills));
    // The lighter of the two goes on top whichever it is, so the ratio runs from 1 to 21: black on
    // white gives 1.05 / 0.05.
    return (Math.max(text, ground) + 0.05) / (Math.min(text, ground) + 0.05);
  });

/** The texts of `selectors` that do not fit their box (cut by an ellipsis, a clamp or a field). */
const cutTexts = (page: Page, selectors: string[]) =>
  page.evaluate(async (sels) => {
    // Measured in the app's typeface, not the fallback drawn until it has loaded.
    await document.fonts.ready;
    const cut: string[] = [];
    for (const sel of sels)
      for (const el of Array.from(document.querySelectorAll<HTMLElement>(sel))) {
        const style = getComputedStyle(el);
        const field = el instanceof HTMLInputElement;
        const text = field ? el.placeholder : (el.textContent ?? "");
        // Text that may wrap is cut by height. Both heights are rounded to whole pixels, hence the
        // one pixel of slack.
        if (!field && style.whiteSpace !== "nowrap") {
          if (el.scrollHeight > el.clientHeight + 1) cut.push(text);
          continue;
        }
        // One line (a placeholder is not laid out at all): the text set free beside it, in
        // the same font, against the room the element gives it.
        const free = document.createElement("span");
        free.textContent = text;
        // The style calls take hyphenated names, so "letterSpacing" is turned into
        // "letter-spacing" for reading and for writing.
        for (const prop of ["font", "letterSpacing", "wordSpacing", "fontFeatureSettings"])
          free.style.setProperty(
            prop.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`),
            style.getPropertyValue(prop.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)),
          );
        // Out of the flow, so the page does not shift, and as wide as its text wants. It is hidden
        // by visibility because an element with `display: none` would measure 0.
        Object.assign(free.style, {
          position: "absolute",
          visibility: "hidden",
          whiteSpace: "pre",
          width: "max-content",
        });
        document.body.append(free);
        const needed = free.getBoundingClientRect().width;
        free.remove();
        // Unrounded, unlike clientWidth: a label laid out at its exact width must fit.
        const room =
          el.getBoundingClientRect().width -
          parseFloat(style.paddingLeft) -
          parseFloat(style.paddingRight) -
          parseFloat(style.borderLeftWidth) -
          parseFloat(style.borderRightWidth);
        // No tolerance: a fraction of a pixel over is enough for the ellipsis to take a word's end.
        if (needed > room + 0.05) cut.push(text);
      }
    return cut;
  }, selectors);

/**
 * Buttons on the sign-in screen are found by their visible words, so each locale brings its own.
 */
const languages = [
  { lang: "ro", locale: "ro-RO", email: "Continuă cu email", guest: "Continuă ca invitat" },
  { lang: "en", locale: "en-US", email: "Continue with email", guest: "Continue as guest" },
  { lang: "de", locale: "de-DE", email: "Mit E-Mail fortfahren", guest: "Als Gast fortfahren" },
] as const;

describe("the list on a 390 × 844 phone", () => {
  let page: Page;
  let writer: ListWriter;
  // Filled while seeding and used again by the all-done test to complete the same items.
  const ids: string[] = [];
  beforeAll(async () => {
    page = await stack.familyOwner("Familia Popescu-Ionescu");
    await new ListPage(page).waitFor();
    writer = await ListWriter.of(page.context(), stack.url, "Ana");
    const items = writer.store.collection("families", writer.familyId, "items");
    // One batch, so the 15 products are written together or not at all.
    const batch = writer.store.writeBatch();
    weeklyShop.forEach(({ name, brand, note, value, unit }, i) => {
      const ref = items.doc();
      ids.push(ref.id);
      // `sortIndex` falls as the list goes on: -1 for the first product, -15 for the last.
      batch.set(ref, {
        name,
        ...(brand ? { brand } : {}),
        ...(note ? { note } : {}),
        quantity: { value, unit, approx: false },
        addedBy: { uid: "ana", name: "Ana" },
        isCompleted: false,
        completedBy: null,
        sortIndex: -i - 1,
      });
    });
    await batch.commit();
    // Waits for the last product written before any test starts to measure.
    await new ListPage(page).tile("Apă minerală").waitFor();
  });

  it("shows ten or more whole rows once the header has scrolled away, wherever the scroll stops, with 44 px controls", async () => {
    const list = new ListPage(page);
    // Keeps the worst stop and its position, so a failure says where too few rows fit.
    const fewest = { rows: Infinity, at: 0 };
    // Over more than one row's height, so every way a row can be cut at either edge is seen.
    for (let y = 600; y < 680; y += 4) {
      await list.scrollTo(y);
      const rows = await wholeRows(page);
      if (rows < fewest.rows) Object.assign(fewest, { rows, at: y });
    }
    expect(fewest.rows, `at scroll ${String(fewest.at)}`).toBeGreaterThanOrEqual(10);
    // Collects the sizes of controls under 44 px in either direction, so a failure prints them,
    // not just a count.
    const small = await list.root.getByTestId("item-tile").evaluateAll((tiles) =>
      tiles.flatMap((tile) =>
        Array.from(tile.querySelectorAll('button, [role="button"]'))
          .map((b) => b.getBoundingClientRect())
          .filter((r) => r.width < 44 || r.height < 44)
          .map((r) => `${String(r.width)}×${String(r.height)}`),
      ),
    );
    expect(small).toEqual([]);
    // Each row keeps what it says: a note in place of the brand, and the amount.
    const yogurt = await list.reveal("Iaurt grecesc");
    expect(await yogurt.getByTestId("item-note").textContent()).toBe("fără zahăr");
    expect(await yogurt.textContent()).toContain("4 pcs");
    expect(await axeViolations(page, "body")).toEqual([]);
    // The page is shared, so it is left at the top for the next test.
    await list.scrollTo(0);
  });

  it("keeps Finish shopping whole and uncovered in the all-done state, light and dark", async () => {
    const items = writer.store.collection("families", writer.familyId, "items");
    // Completes the items through the store as Ana, not by tapping, so the page has to reach the
    // all-done state from the data alone.
    const batch = writer.store.writeBatch();
    for (const id of ids)
      batch.update(items.doc(id), {
        isCompleted: true,
        completedBy: { uid: "ana", name: "Ana" },
      });
    await batch.commit();
    const list = new ListPage(page);
    await list.root.getByText("All done!").waitFor();
    // As a member sees it: the list opened at its top.
    await list.scrollTo(0);
    for (const colorScheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme });
      const finish = list.root.getByRole("button", { name: "Finish shopping" });
      await finish.waitFor();
      const seen = await finish.evaluate((button) => {
        const r = button.getBoundingClientRect();
        const nav = document.querySelector('[data-testid="bottom-nav"]')?.getBoundingClientRect();
        // The visible area ends at the top of the bottom bar, or at the window's edge if there is
        // no bar.
        const inView = r.top >= 0 && r.bottom <= (nav?.top ?? window.innerHeight);
        // Its ends, top, bottom and centre (inside the rounded corners) reach the button
        // itself, not something drawn over it.
        const mid = r.top + r.height / 2;
        const centre = r.left + r.width / 2;
        // The end points lie half the button's height inwards: 24 px for a button 48 px high,
        // which clears even fully rounded ends.
        const points = [
          [r.left + r.height / 2, mid],
          [r.right - r.height / 2, mid],
          [centre, r.top + 3],
          [centre, r.bottom - 3],
          [centre, mid],
        ] as const;
        // `elementFromPoint` returns what is drawn on top. `contains` accepts the button or its
        // label and fails for an overlay or for no element.
        const uncovered = points.every(([x, y]) =>
          button.contains(document.elementFromPoint(x, y)),
        );
        return { inView, uncovered, height: r.height };
      });
      expect(seen).toMatchObject({ inView: true, uncovered: true });
      expect(seen.height).toBeGreaterThanOrEqual(44);
      expect(await axeViolations(page, "body")).toEqual([]);
    }
    // Back to light, since the next test goes on with this page.
    await page.emulateMedia({ colorScheme: "light" });
  });

  it("dates each history card with its time and shopper, and each chip with its amount", async () => {
    // Relies on the test before it, which completed the whole list; finishing now turns those 15
    // items into one card.
    await new ListTab(page).finishShop();
    const history = await new HistoryPage(page).open();
    const card = history.card("Today");
    await card.waitFor();
    // Takes both clock styles, such as "14:05" and "2:05 PM".
    expect(await card.getByTestId("trip-time").textContent()).toMatch(/^\d{1,2}:\d{2}( [AP]M)?$/);
    expect(await card.getByTestId("trip-summary").textContent()).toMatch(
      /^Shopped by \S.* · 15 products$/,
    );
    const milk = history.pill(card, "Lapte de vacă 3,5%");
    expect(await milk.getByTestId("history-pill-quantity").textContent()).toBe("2 L");
    const tomatoes = history.pill(card, "Roșii cherry");
    expect(await tomatoes.getByTestId("history-pill-quantity").textContent()).toBe("0.5 kg");
    expect(await axeViolations(page, "body")).toEqual([]);
  });
});

describe("a 360 px phone in three languages", () => {
  it.each(languages)(
    "cuts no hint or tab label in $lang, and the sign-in error reads at 4.5:1 in light and dark",
    async ({ locale, email, guest }) => {
      for (const colorScheme of ["light", "dark"] as const) {
        // A new page for each scheme, so the sign-in screen is met signed out both times.
        const page = await stack.page({
          locale,
          colorScheme,
          extra: { viewport: { width: 360, height: 780 } },
        });
        const login = await new LoginPage(page).open(stack.url);
        await login.button(email).click();
        const fields = login.root.locator("input");
        await fields.nth(0).waitFor();
        await fields.nth(0).fill("nobody@example.com");
        await fields.nth(1).fill("not-the-password-1");
        // An account that does not exist is the simplest way to bring up the error whose contrast
        // is measured.
        await fields.nth(1).press("Enter");
        await login.error.waitFor();
        expect(await contrastOf(page, '[data-testid="login-error"] span')).toBeGreaterThanOrEqual(
          4.5,
        );
        expect(await axeViolations(page, "body")).toEqual([]);

        // Loads the start page again, because the email form has taken the place of the guest
        // button.
        await page.goto(stack.url);
        await login.button(guest).click();
        const onboarding = page.getByTestId("onboarding-screen");
        await onboarding.waitFor();
        // Checked before anything is typed: for a field, the placeholder is the text that gets
        // measured.
        expect(await cutTexts(page, ['[data-testid="onboarding-screen"] input'])).toEqual([]);
        expect(await axeViolations(page, "body")).toEqual([]);

        // The family's name is the last field: a nameless guest is asked their own first.
        await onboarding.locator("input").last().fill("Casa");
        await onboarding.locator("form button[type=submit]").click();
        await page.getByTestId("home-shell").waitFor();
        await page.getByTestId("add-bar").waitFor();
        // The selectors pick the add bar's hint without its ripple element, and the last span of
        // each tab, which holds the label.
        expect(
          await cutTexts(page, [
            '[data-testid="add-bar"] > span:not(.MuiTouchRipple-root)',
            '[data-testid="bottom-nav"] [role="tab"] > span:last-child',
          ]),
        ).toEqual([]);
        await page.close();
      }
    },
  );
});
