/*
 * Checks which card moves to the front for a chosen store name, comparing the resulting store
 * names in order.
 */
import { describe, expect, it } from "vitest";
import { cardsForTill } from "./till-cards";

const cards = ["Auchan", "Kaufland", "Lidl", "Mega Image"].map((store) => ({ store }));
const stores = (chosen: string | null, list = cards) =>
  cardsForTill(list, chosen).map((c) => c.store);

describe("cardsForTill", () => {
  it.each([
    ["no store chosen keeps the order", null, ["Auchan", "Kaufland", "Lidl", "Mega Image"]],
    ["the chosen store comes first", "Lidl", ["Lidl", "Auchan", "Kaufland", "Mega Image"]],
    ["in any case and with blanks", "  mega image ", ["Mega Image", "Auchan", "Kaufland", "Lidl"]],
    [
      "a store without a card changes nothing",
      "Penny",
      ["Auchan", "Kaufland", "Lidl", "Mega Image"],
    ],
  ])("%s", (_case, chosen, expected) => {
    expect(stores(chosen)).toEqual(expected);
  });

  // Both spellings of Lidl fold to the same text, so two cards match and neither is moved. Auchan
  // staying first shows that the list came back as given.
  it("leaves the order when two cards share the chosen store", () => {
    const two = [{ store: "Auchan" }, { store: "Lidl" }, { store: "lidl" }];
    expect(stores("Lidl", two)).toEqual(["Auchan", "Lidl", "lidl"]);
  });
});
