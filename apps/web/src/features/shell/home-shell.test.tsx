// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { useEffect, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { renderInApp, hexOf } from "../../testing/app-scope";
import { KinoraColors } from "../../core/theme";
import { HomeShell, homeTabProvider, homeTabs, useTabMessenger, type HomeTabEntry } from "./index";

afterEach(() => {
  cleanup();
  // Keys are deleted in place because the probes write to this same object. Unmounting comes
  // first, and the next test then counts its mounts from zero.
  for (const key of Object.keys(mounts)) delete mounts[key];
});

const mounts: Record<string, number> = {};
/**
 * Not cleared between tests, so the numbers mean something only against a copy taken earlier in
 * the same test.
 */
const renders: Record<string, number> = {};

// A tab screen with its own typed text and a button that raises a message in its tab.
function probe(key: string) {
  return function ProbeScreen() {
    const [text, setText] = useState("");
    const messenger = useTabMessenger();
    renders[key] = (renders[key] ?? 0) + 1;
    useEffect(() => {
      // The empty dependency list makes this count mounts, not renders: a tab that was thrown away
      // and built again would show 2.
      mounts[key] = (mounts[key] ?? 0) + 1;
    }, []);
    return (
      <div>
        <input aria-label={`input-${key}`} value={text} onChange={(e) => setText(e.target.value)} />
        <button onClick={() => messenger.show({ text: `message from ${key}` })}>raise-{key}</button>
      </div>
    );
  };
}

/**
 * Built once for the whole module, so each probe keeps its component identity. A probe created
 * during a render would be a new type to React, which would remount it and lose its text.
 */
const probeTabs: HomeTabEntry[] = homeTabs.map((t) => ({ ...t, screen: probe(t.key) }));
const pane = (key: string) => document.querySelector(`[data-tab="${key}"]`) as HTMLElement;

describe("HomeShell", () => {
  it("starts on the List tab, builds the others once it is up, and keeps each tab's state across switches", async () => {
    renderInApp(<HomeShell tabs={probeTabs} />);
    const tabs = screen.getAllByRole("tab");
    expect(tabs.map((t) => t.textContent)).toEqual(["List", "My products", "History", "Settings"]);
    expect(tabs[0]?.getAttribute("aria-selected")).toBe("true");
    expect(pane("list").style.visibility).toBe("visible");
    expect(pane("settings").style.visibility).toBe("hidden");
    // The first screen alone at first: the others' code and queries wait for the page to idle.
    expect(mounts).toEqual({ list: 1 });
    // The wait is longer than the library's default of one second, because the other tabs are
    // built only when the page is idle.
    await waitFor(() => expect(mounts).toEqual({ list: 1, products: 1, history: 1, settings: 1 }), {
      timeout: 10_000,
    });

    fireEvent.change(screen.getByLabelText("input-list"), { target: { value: "lapte" } });
    // Copied after the typing, which renders the list probe itself; from here on only the tab
    // switches could raise a count.
    const before = { ...renders };
    // Goes to Settings and back to List. The typed text must survive, no probe may mount twice,
    // and no probe may even render again.
    fireEvent.click(tabs[3]!);
    fireEvent.click(tabs[0]!);
    expect((screen.getByLabelText("input-list") as HTMLInputElement).value).toBe("lapte");
    expect(mounts).toEqual({ list: 1, products: 1, history: 1, settings: 1 });
    expect(renders).toEqual(before);
  });

  it("marks the selected destination with the pill and brand ink, others muted", () => {
    const { store } = renderInApp(<HomeShell tabs={probeTabs} />, { mode: "dark", language: "ro" });
    // The store is changed from outside React, so `act` is needed to have the new selection
    // rendered before the checks below.
    act(() => store.set(homeTabProvider, 2));
    const tabs = screen.getAllByRole("tab");
    expect(tabs.map((t) => t.textContent)).toEqual([
      "Lista",
      "Produsele mele",
      "Istoric",
      "Setări",
    ]);
    const k = KinoraColors.dark;
    // Looks inside one tab only, as each destination has an indicator with the same test id.
    const indicator = (i: number) => within(tabs[i]!).getByTestId("nav-indicator");
    expect(hexOf(indicator(2).style.background)).toBe(k.brandSoft);
    expect(indicator(0).style.background).toBe("transparent");
    expect(hexOf(getComputedStyle(tabs[2]!).color)).toBe(k.brandInk);
    expect(hexOf(getComputedStyle(tabs[0]!).color)).toBe(k.inkMuted);
    const nav = screen.getByTestId("bottom-nav");
    expect([nav.style.height, hexOf(nav.style.borderTopColor)]).toEqual([
      "calc(68px + env(safe-area-inset-bottom))",
      k.line,
    ]);
  });

  it("shows a message inside the tab that raised it", async () => {
    const { store } = renderInApp(<HomeShell tabs={probeTabs} />);
    // History has to be selected first: at the start only the List screen is built, and the button
    // is looked up without waiting.
    act(() => store.set(homeTabProvider, 2));
    fireEvent.click(screen.getByText("raise-history"));
    const message = await screen.findByText("message from history");
    expect(pane("history").contains(message)).toBe(true);
    act(() => store.set(homeTabProvider, 0));
    // The message stays attached to the history pane and is hidden along with it, instead of
    // following the member to the List tab.
    expect(pane("history").style.visibility).toBe("hidden");
    expect(pane("list").contains(message)).toBe(false);
  });

  it("refuses an index outside the four tabs", () => {
    const { store } = renderInApp(<HomeShell tabs={probeTabs} />);
    // Valid indexes run from 0 to 3, so 4 is the first one past the end.
    expect(() => store.set(homeTabProvider, 4)).toThrow(RangeError);
    // The refused write leaves the earlier selection in place.
    expect(store.get(homeTabProvider)).toBe(0);
  });
});
