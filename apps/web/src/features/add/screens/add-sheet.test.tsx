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

let server: TestStore;
beforeAll(async () => {
  server = await startTestStore({
    rules: [{ match: "{rest=**}", read: () => true, write: () => true }],
  });
});
afterAll(() => server.close());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

// Signed out: the sheet works without a family (nothing is written).
const signedOut = () =>
  new AuthClient({
    fetch: async () =>
      new Response(JSON.stringify({ user: null }), {
        headers: { "content-type": "application/json" },
      }),
  });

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
const passes = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

describe("AddSheet", () => {
  it("follows every keystroke at once and searches remotely only 320 ms after the last one", () => {
    const { store, debounced, field } = open();
    // The sheet's own timer on a clock of the test's: a busy machine would run it late or early.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    fireEvent.change(field, { target: { value: "la" } });
    expect(store.get(searchQueryProvider)).toBe("la");
    passes(200);
    fireEvent.change(field, { target: { value: "lap" } });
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
    fireEvent.change(field, { target: { value: "  oat milk " } });
    expect(screen.getByTestId("add-typed-row").textContent).toBe('Add "oat milk" as product');
    fireEvent.click(screen.getByTestId("add-typed-row"));
    expect(field.value).toBe("");
    expect([store.get(searchQueryProvider), store.get(debouncedQueryProvider)]).toEqual(["", ""]);
    expect(document.activeElement).toBe(field);
    passes(3000);
    expect(store.get(debouncedQueryProvider)).toBe("");
    expect(screen.getByTestId("scan-row")).toBeTruthy();
  });

  it("marks a tapped row as added, and a second tap changes nothing", () => {
    open();
    const row = () =>
      screen
        .getAllByTestId("result-row")
        .find((r) => r.getAttribute("data-product-id") === "p_milk_zuzu")!;
    // The row's one add action sits beside its picture's preview button, not around it.
    const add = () => within(row()).getByRole("button", { name: /^(Add )?Lapte 1\.5%/ });
    expect(add().contains(within(row()).getByRole("button", { name: /Picture/i }))).toBe(false);
    fireEvent.click(add());
    expect(row().getAttribute("data-added")).toBe("true");
    expect(add().getAttribute("aria-label")).toBe("Lapte 1.5% Zuzu, Added");
  });
});
