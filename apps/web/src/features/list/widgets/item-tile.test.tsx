// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderInApp } from "../../../testing/app-scope";
import { ListItem, Member, MemberRole, Product, Quantity } from "../../../models";
import { isFavorite } from "./item-detail-sheet";
import { ItemTile } from "./item-tile";

// Unmounts each rendered tile; otherwise tiles from earlier tests would stay in the document and
// the `getBy` queries would find several matches.
afterEach(cleanup);
const ana = new Member({ uid: "a", name: "Ana", role: MemberRole.member });
/**
 * A second member, so that a buyer can be told from Ana, who adds every item here.
 */
const ion = new Member({ uid: "i", name: "Ion", role: MemberRole.member });
/**
 * `over` is spread last, so a test states only what it is about. An explicit null counts as well:
 * `{ brand: null }` really removes the brand.
 */
const item = (over: Partial<ConstructorParameters<typeof ListItem>[0]> = {}) =>
  new ListItem({
    id: "x",
    name: "Lapte",
    brand: "Zuzu",
    addedBy: ana,
    sortIndex: -1,
    quantity: new Quantity({ value: 2, unit: "L" }),
    ...over,
  });

describe("ItemTile", () => {
  // One line under the name holds either the note or the brand. The third row pins that "" counts
  // as no note, as it is left behind when the field is cleared.
  it.each<[string, string | null, string, string]>([
    ["a note over the brand", "cold", "item-note", "cold"],
    ["the brand without a note", null, "item-brand", "Zuzu"],
    ["the brand with an emptied note", "", "item-brand", "Zuzu"],
  ])("shows %s", (_, note, testId, shown) => {
    renderInApp(<ItemTile item={item({ note })} onToggle={() => {}} onTap={() => {}} />);
    expect(screen.getByTestId(testId).textContent).toBe(shown);
    // Looks for the other of the two lines: when the note is expected the brand must be absent,
    // and the reverse.
    expect(screen.queryByTestId(testId === "item-note" ? "item-brand" : "item-note")).toBeNull();
  });

  it("shows a bought item struck through with the buyer, and the tick says it will untick", () => {
    renderInApp(
      <ItemTile
        item={item({ isCompleted: true, completedBy: ion })}
        onToggle={() => {}}
        onTap={() => {}}
      />,
    );
    expect(screen.getByTestId("item-name").style.textDecoration).toBe("line-through");
    // The initial of Ion, who bought it; Ana, who added it, would give "A".
    expect(screen.getByText("I")).toBeTruthy();
    // The label names what a tap will do next, not the state the item is in.
    expect(screen.getByTestId("item-tick").getAttribute("aria-label")).toBe("Mark as not bought");
    expect(screen.getByTestId("product-thumb").style.opacity).toBe("0.5");
  });

  it("ticks without opening the item, and opens it on a tap elsewhere", () => {
    const onToggle = vi.fn();
    const onTap = vi.fn();
    renderInApp(
      <ItemTile item={item({ quantity: Quantity.standard })} onToggle={onToggle} onTap={onTap} />,
      { language: "de" },
    );
    const tick = screen.getByRole("button", { name: "Als gekauft markieren" });
    fireEvent.click(tick);
    // Both counts are checked together: a tick whose click also reached the open action would give
    // [1, 1].
    expect([onToggle.mock.calls.length, onTap.mock.calls.length]).toEqual([1, 0]);
    fireEvent.click(screen.getByTestId("item-name"));
    expect(onTap).toHaveBeenCalledTimes(1);
    // The stored "buc" reads in the member's language.
    expect(screen.getByText("1 Stk")).toBeTruthy();
    // The open action and the tick sit side by side, never one inside the other.
    const open = screen.getByRole("button", { name: /^Lapte/ });
    // Checked in both directions, since nested buttons are invalid for assistive technology
    // whichever is the outer one.
    expect(open.contains(tick) || tick.contains(open)).toBe(false);
  });

  // A voice command says what it sees: the action's name holds every word the tile shows.
  it.each<[string, Partial<ConstructorParameters<typeof ListItem>[0]>, boolean, string]>([
    ["name, brand and quantity", {}, false, "Lapte Zuzu 2 L"],
    ["a note in place of the brand", { note: "cold" }, false, "Lapte cold 2 L"],
    ["the unsynced state after what it shows", { brand: null }, true, "Lapte 2 L, Not synced yet"],
  ])("names the open action by %s", (_, over, pending, name) => {
    renderInApp(
      <ItemTile item={item(over)} pending={pending} onToggle={() => {}} onTap={() => {}} />,
    );
    // How a space lands before a comma differs between name computations.
    const named = (n: string) => n.replace(/\s+,/g, ",") === name;
    // The matcher removes spaces before commas, so "Lapte 2 L , Not synced yet" passes as "Lapte 2
    // L, Not synced yet". `toBe` then requires the button found by that name to be the very
    // element that wraps the item's name.
    expect(screen.getByRole("button", { name: named })).toBe(
      screen.getByTestId("item-name").closest('[role="button"]'),
    );
  });
});

describe("isFavorite", () => {
  // One favourite with a brand and one without, so both sides of the brand comparison are covered.
  const favs = [
    new Product({ id: "fav_1", name: "Lapte", brand: "Zuzu" }),
    new Product({ id: "fav_2", name: "Mere" }),
  ];
  // "Lapte" without a brand fails because "" is not "Zuzu". "Mere" matches with null and with ""
  // alike, as its favourite has no brand either.
  it.each<[string, string | null, boolean]>([
    ["Lapte", "Zuzu", true],
    ["lapte", "Zuzu", false],
    ["Lapte", null, false],
    ["Mere", null, true],
    ["Mere", "", true],
  ])("%j by %j is a favourite: %s", (name, brand, expected) => {
    expect(isFavorite({ name, brand }, favs)).toBe(expected);
  });
});
