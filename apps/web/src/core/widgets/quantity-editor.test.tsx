// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Quantity } from "../../models";
import { unitSystemProvider } from "../prefs";
import { renderInApp } from "../../testing/app-scope";
import { createStore } from "jotai";
import { QuantityEditor, formatAmount, parseAmount, unitChoices } from "./quantity-editor";

// Checks the two text conversions as plain functions, without rendering.
describe("quantity text", () => {
  // Comma and dot are interchangeable, while empty text, a lone separator and more than one
  // separator all fall back to 1.
  it.each<[string, number]>([
    ["1,5", 1.5],
    ["1.5", 1.5],
    ["3", 3],
    ["5.0", 5],
    ["", 1],
    [".", 1],
    ["1.2.3", 1],
    ["1,2,3", 1],
  ])("reads %j as %d", (text, value) => {
    expect(parseAmount(text)).toBe(value);
  });

  it.each<[number, string]>([
    [2.0, "2"],
    [0.25, "0.25"],
    [1.5, "1.5"],
  ])("writes %d as %j", (value, text) => {
    expect(formatAmount(value)).toBe(text);
  });
});

describe("unitChoices", () => {
  // The columns are title, offered units, current unit, units shown and selected index. "buc"
  // selects "Stk" because both are pieces words, "l" finds "L" at index 2, and "g" matches
  // nothing, so it is put in front and selected at 0.
  it.each<[string, string[], string, string[], number]>([
    ["any pieces word selects the pieces choice", ["Stk", "kg", "L"], "buc", ["Stk", "kg", "L"], 0],
    ["stück too", ["pcs", "kg", "L"], "Stück", ["pcs", "kg", "L"], 0],
    ["units compare without case", ["buc", "kg", "L"], "l", ["buc", "kg", "L"], 2],
    ["another unit goes in front", ["buc", "kg", "L"], "g", ["g", "buc", "kg", "L"], 0],
    ["kg is extra in imperial", ["pcs", "lb", "gal"], "kg", ["kg", "pcs", "lb", "gal"], 0],
  ])("%s", (_, units, current, shown, selected) => {
    expect(unitChoices(units, current)).toEqual({ units: shown, selected });
  });
});

describe("QuantityEditor", () => {
  // Editors left over from an earlier test would make the single-textbox lookup in setup find
  // several.
  afterEach(cleanup);
  function setup(
    quantity: Quantity,
    language: "en" | "de" = "en",
    system: "metric" | "imperial" = "metric",
  ) {
    const onChanged = vi.fn<(q: Quantity, changed: "value" | "unit") => void>();
    // A fresh store for each setup keeps the imperial choice from leaking into other tests. It is
    // filled before rendering so the first render already offers the right units.
    const store = createStore();
    store.set(unitSystemProvider, system);
    const view = renderInApp(<QuantityEditor quantity={quantity} onChanged={onChanged} />, {
      language,
      store,
    });
    const field = screen.getByRole("textbox") as HTMLInputElement;
    // The most recently emitted quantity as a plain map, or undefined when nothing was emitted.
    const last = () => onChanged.mock.calls.at(-1)?.[0]?.toMap();
    // Plays the part of an edit from outside: new props reach the same editor, whose local state
    // survives.
    const liveChange = (next: Quantity) =>
      view.rerender(<QuantityEditor quantity={next} onChanged={onChanged} />);
    return { field, last, onChanged, liveChange };
  }

  it("emits a typed comma decimal with the unit, unmarked as approximate", () => {
    // Starts out approximate, so the false in the expected results shows that editing cleared the
    // mark.
    const { field, last } = setup(new Quantity({ value: 2, unit: "kg", approx: true }));
    expect(field.value).toBe("2");
    fireEvent.change(field, { target: { value: "1,5" } });
    expect(last()).toEqual({ value: 1.5, unit: "kg", approx: false });
    // An emptied field still emits a usable quantity, because empty text parses as 1.
    fireEvent.change(field, { target: { value: "" } });
    expect(last()).toEqual({ value: 1, unit: "kg", approx: false });
  });

  it("refuses letters", () => {
    const { field, onChanged } = setup(new Quantity({ value: 0.25, unit: "kg" }));
    expect(field.value).toBe("0.25");
    // The handler returns before touching state, so the controlled input falls back to its former
    // text and nothing is emitted.
    fireEvent.change(field, { target: { value: "0.25a" } });
    expect(field.value).toBe("0.25");
    expect(onChanged).not.toHaveBeenCalled();
  });

  it("offers the German pieces label for an item in buc and stores the tapped choice exactly", () => {
    // The stored word "buc" is not among the German labels, yet the pieces choice is marked as
    // selected and no fourth option appears.
    const { last } = setup(new Quantity({ value: 3, unit: "buc" }), "de");
    const radios = screen.getAllByRole("radio");
    expect(radios.map((r) => r.textContent)).toEqual(["Stk", "kg", "L"]);
    expect(radios[0]?.getAttribute("aria-checked")).toBe("true");
    fireEvent.click(screen.getByRole("radio", { name: "kg" }));
    expect(last()).toEqual({ value: 3, unit: "kg", approx: false });
  });

  it("keeps an extra unit in front until another is chosen, then shows the system's three", () => {
    setup(new Quantity({ value: 500, unit: "g" }));
    expect(screen.getAllByRole("radio").map((r) => r.textContent)).toEqual(["g", "pcs", "kg", "L"]);
    // The mock does not feed the change back, so the quantity prop stays at 500 g. The "g" option
    // disappears purely because the editor's local unit is now "kg", which is one of the system's
    // three.
    fireEvent.click(screen.getByRole("radio", { name: "kg" }));
    expect(screen.getAllByRole("radio").map((r) => r.textContent)).toEqual(["pcs", "kg", "L"]);
  });

  it("offers lb and gal in the imperial system", () => {
    setup(new Quantity({ value: 1, unit: "pcs" }), "en", "imperial");
    expect(screen.getAllByRole("radio").map((r) => r.textContent)).toEqual(["pcs", "lb", "gal"]);
  });

  it("shows another member's change, and says which part a tap changed", () => {
    const { field, onChanged, liveChange } = setup(new Quantity({ value: 1, unit: "pcs" }));
    liveChange(new Quantity({ value: 4, unit: "pcs" }));
    expect(field.value).toBe("4");
    // The emitted value is 4, not the initial 1, which shows that the outside change also reached
    // the text used for later edits.
    fireEvent.click(screen.getByRole("radio", { name: "kg" }));
    expect(onChanged.mock.calls.at(-1)?.[0]?.toMap()).toEqual({
      value: 4,
      unit: "kg",
      approx: false,
    });
    expect(onChanged.mock.calls.at(-1)?.[1]).toBe("unit");
    liveChange(new Quantity({ value: 4, unit: "L" }));
    expect(screen.getByRole("radio", { name: "L" }).getAttribute("aria-checked")).toBe("true");
  });

  it("keeps what is being typed when a change arrives meanwhile", () => {
    const { field, liveChange } = setup(new Quantity({ value: 1, unit: "kg" }));
    // A change event alone does not mark the field as being typed in; the focus event does.
    fireEvent.focus(field);
    // "2," is a half-typed number that parses as 2. The outside value 3 differs from it, so only
    // the typing state keeps the text from being replaced.
    fireEvent.change(field, { target: { value: "2," } });
    liveChange(new Quantity({ value: 3, unit: "kg" }));
    expect(field.value).toBe("2,");
    // Once typing has ended, the next outside change is written into the field again.
    fireEvent.blur(field);
    liveChange(new Quantity({ value: 5, unit: "kg" }));
    expect(field.value).toBe("5");
  });
});
