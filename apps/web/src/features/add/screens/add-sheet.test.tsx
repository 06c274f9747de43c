// @vitest-environment jsdom
import { startTestStore, type TestStore } from "@kinora/docstore/testing";
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { createStore } from "jotai";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { firestoreProvider } from "../../../core/store-handles";
import { firebaseAuthProvider } from "../../../services/service-handles";
import { renderInApp } from "../../../testing/app-scope";
import { AuthClient } from "../../../services/auth-client";
import { debouncedQueryProvider, searchQueryProvider } from "../providers/search-providers";
import { AddSheet } from "./add-sheet";

/**
 * Started once and shared by all four tests, so anything one of them wrote would still be there
 * for the next. Only the rendered sheet, its jotai store and the timers are renewed between tests.
 */
let server: TestStore;
beforeAll(async () => {
  server = await startTestStore({
    rules: [{ match: "{rest=**}", read: () => true, write: () => true }],
  });
});
afterAll(() => server.close());
afterEach(() => {
  // Unmounting comes before the real timers return: the sheet's cleanup calls clearTimeout on a
  // pending search, which must reach the same fake clock that made the timer.
  cleanup();
  vi.useRealTimers();
});

// Signed out: the sheet works without a family (nothing is written).
const signedOut = () =>
  new AuthClient({
    // Each call builds a new Response because a body can be read only once.
    fetch: async () =>
      new Response(JSON.stringify({ user: null }), {
        headers: { "content-type": "application/json" },
      }),
  });

/**
 * Both handles and the subscription are in place before the render, since the sheet reads the
 * store as it mounts and its first effect already writes both queries. The returned array is live:
 * later changes of the debounced query keep being pushed into it.
 */
function open() {
  const store = createStore();
  store.set(firestoreProvider, server.connect("u1"));
  store.set(firebaseAuthProvider, signedOut());
  const debounced: string[] = [];
  store.sub(debouncedQueryProvider, () => debounced.push(store.get(debouncedQueryProvider)));
  renderInApp(<AddSheet open onClose={() => {}} onScan={() => {}} onVoice={() => {}} />, { store });
  const field = screen.getByTestId("add-search") as HTMLInputElement;
  return { store, debounced, field };
}
/**
 * Wrapped in act so that state set by a fired timer is rendered before the next expectation; void
 * keeps the callback's result undefined, so act treats it as synchronous.
 */
const passes = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

describe("AddSheet", () => {
  it("follows every keystroke at once and searches remotely only 320 ms after the last one", () => {
    // Rendering on real timers is fine here: the debounce timer is first made by a change event,
    // after the clock is replaced.
    const { store, debounced, field } = open();
    // The sheet's own timer on a clock of the test's: a busy machine would run it late or early.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    fireEvent.change(field, { target: { value: "la" } });
    expect(store.get(searchQueryProvider)).toBe("la");
    passes(200);
    // At 200 ms this cancels the timer for "la", due at 320, and starts one due at 520.
    fireEvent.change(field, { target: { value: "lap" } });
    // Now at 519 ms, past the point where "la" would have been searched and 1 ms short of "lap".
    passes(319);
    expect(debounced.filter((q) => q !== "")).toEqual([]);
    passes(1);
    expect(debounced.filter((q) => q !== "")).toEqual(["lap"]);
    passes(3000);
    expect(debounced.filter((q) => q !== "")).toEqual(["lap"]);
  });

  it("adds typed text, clears the field and both queries, and keeps the focus in the field", () => {
    const { store, field } = open();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    expect(document.activeElement).toBe(field);
    // A plain text box: a search field would draw the browser's own clear button.
    expect(screen.getByRole("textbox", { name: "Add product" })).toBe(field);
    // The surrounding blanks stay in the field's value, while the row below offers the trimmed
    // name.
    fireEvent.change(field, { target: { value: "  oat milk " } });
    expect(screen.getByTestId("add-typed-row").textContent).toBe('Add "oat milk" as product');
    fireEvent.click(screen.getByTestId("add-typed-row"));
    expect(field.value).toBe("");
    expect([store.get(searchQueryProvider), store.get(debouncedQueryProvider)]).toEqual(["", ""]);
    expect(document.activeElement).toBe(field);
    // The typing left a search due after 320 ms. Had the add not cancelled it, the old text would
    // return to the debounced query here.
    passes(3000);
    expect(store.get(debouncedQueryProvider)).toBe("");
    expect(screen.getByTestId("scan-row")).toBeTruthy();
  });

  it("marks a tapped row as added, and a second tap changes nothing", () => {
    open();
    // Queried again on every call, because the add re-renders the groups and an element kept from
    // before could be stale.
    const row = () =>
      screen
        .getAllByTestId("result-row")
        .find((r) => r.getAttribute("data-product-id") === "p_milk_zuzu")!;
    // The row's one add action sits beside its picture's preview button, not around it.
    const add = () => within(row()).getByRole("button", { name: /^(Add )?Milk 1\.5%/ });
    expect(add().contains(within(row()).getByRole("button", { name: /Picture/i }))).toBe(false);
    fireEvent.click(add());
    expect(row().getAttribute("data-added")).toBe("true");
    // The label no longer starts with "Add", which is why the pattern in add() makes that word
    // optional.
    expect(add().getAttribute("aria-label")).toBe("Milk 1.5% Zuzu, Added");
  });

  it("previews a pasted message line by line: its matches, amounts and notes, chatter unticked", () => {
    const { field } = open();
    const message =
      "Hi! Please get:\n- [ ] milk 2L\n5-6 mittelgroße Äpfel\ncheese (cheddar)\nThanks ❤️";
    fireEvent.paste(field, { clipboardData: { getData: () => message } });
    // The field keeps what was typed; the lines are read whole.
    expect(field.value).toBe("");
    // Text content joins a line's parts without a separator, so name "Milk" and amount "2 L" read
    // as "Milk2 L".
    const lines = () =>
      screen.getAllByTestId("paste-line").map((l) => ({
        ticked: l.getAttribute("data-ticked"),
        id: l.getAttribute("data-product-id"),
        text: l.textContent,
      }));
    // The checklist marker is dropped, the range 5-6 becomes its upper end, 6 pcs, and lines
    // without a product have an empty id and start unticked.
    expect(lines()).toEqual([
      { ticked: "false", id: "", text: "🛒Hi! Please get:" },
      { ticked: "true", id: "p_milk_plain", text: "🥛Milk2 L" },
      // Describing words go to the note.
      { ticked: "true", id: "p_apple", text: "🍎Apples6 pcs · mittelgroße" },
      { ticked: "true", id: "p_cheese_delaco", text: "🧀Cheese Delacocheddar" },
      { ticked: "false", id: "", text: "🛒Thanks ❤️" },
    ]);
    expect(screen.getByTestId("add-pasted").textContent).toBe("Add 3 products");
    expect(screen.queryByTestId("scan-row")).toBeNull();
    expect(screen.queryByTestId("group-catalog")).toBeNull();
    fireEvent.click(screen.getByRole("checkbox", { name: "cheese (cheddar)" }));
    fireEvent.click(screen.getByRole("checkbox", { name: "Thanks ❤️" }));
    expect(lines().map((l) => l.ticked)).toEqual(["false", "true", "true", "false", "true"]);
    // One line went out and one came in, 3 - 1 + 1 = 3: a ticked line counts even when it matches
    // no product.
    expect(screen.getByTestId("add-pasted").textContent).toBe("Add 3 products");
    // Another product for a line, or the line as written.
    fireEvent.click(
      screen.getByRole("button", { name: "Choose another product: cheese (cheddar)" }),
    );
    fireEvent.click(screen.getByRole("button", { name: "🧀 Cheddar" }));
    expect(lines()[3]?.id).toBe("p_cheese_cheddar");
    // The chooser is named by the raw line, marker included, whereas the as-written option carries
    // only the parsed name.
    fireEvent.click(screen.getByRole("button", { name: "Choose another product: - [ ] milk 2L" }));
    fireEvent.click(screen.getByRole("button", { name: "🛒 As written: milk" }));
    // Going back to the written name drops the product id but keeps the parsed amount.
    expect(lines()[1]).toMatchObject({ id: "", text: "🛒milk2 L · new product" });
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(screen.queryByTestId("paste-preview")).toBeNull();
    expect(screen.getByTestId("scan-row")).toBeTruthy();
  });
});
