/*
 * Pins the rules by which list rows count as one product: how names, brands and units are
 * compared, which row an entry finds, and which rows form a duplicate group. The row helper builds
 * items from short arguments, and the tables run one case per line through isSameProduct and
 * findOnList.
 */
import { describe, expect, it } from "vitest";
import { ListItem, Member, MemberRole, Quantity } from "../../../models";
import { duplicateGroups, findOnList, isSameProduct, sumQuantity } from "./same-item";

const ana = new Member({ uid: "u1", name: "Ana", role: MemberRole.member });
const ion = new Member({ uid: "u2", name: "Ion", role: MemberRole.member });
/**
 * The number in the id does double duty: it is the sortIndex, and by default its parity picks the
 * member, even for Ion and odd for Ana. Changing an id can therefore change a test's result.
 */
const row = (
  id: string,
  name: string,
  brand: string | null,
  quantity = "1 buc",
  isCompleted = false,
  addedBy = Number(id.slice(1)) % 2 === 0 ? ion : ana,
) => {
  const [value, unit] = quantity.split(" ");
  return new ListItem({
    id,
    name,
    brand,
    quantity: new Quantity({ value: Number(value), unit: unit! }),
    isCompleted,
    addedBy,
    sortIndex: Number(id.slice(1)),
  });
};

describe("the same product", () => {
  it.each<[string, string | null, string, string | null, boolean]>([
    ["Lapte", null, "lapte", null, true],
    ["Pâine", null, "PAINE", null, true],
    ["Șuncă  presată", null, "suncă presata ", null, true],
    ["Müsli", null, "Musli", null, true],
    ["Crème fraîche", "Président", "creme fraiche", "PRESIDENT", true],
    // Typed, with no brand: any row of that name.
    ["lapte", null, "Lapte", "Zuzu", true],
    // A product with its brand is not the plain row, nor another brand's.
    ["Lapte", "Zuzu", "Lapte", null, false],
    ["Lapte", "Zuzu", "Lapte", "Napolact", false],
    ["Lapte", null, "Lapte de capră", null, false],
    ["Ouă", null, "Oua bio", null, false],
    ["", null, "", null, false],
  ])("%s (%s) is %s (%s): %s", (name, brand, itemName, itemBrand, same) => {
    // The argument order matters: an entry "lapte" without a brand matches the Zuzu row, but a
    // Zuzu entry does not match the plain row.
    expect(isSameProduct({ name, brand }, { name: itemName, brand: itemBrand })).toBe(same);
  });
});

describe("finding it on the list", () => {
  const list = [
    row("i1", "Lapte", "Zuzu", "1 L"),
    row("i2", "Lapte", null, "2 buc"),
    row("i3", "Ouă", null, "10 buc", true),
    row("i4", "Făină", null, "1 kg"),
  ];
  it.each<[string, string | null, string | undefined, string | null]>([
    ["lapte", null, undefined, "i2"], // the plain row before the branded one
    ["lapte", null, "pcs", "i2"], // pieces in any language
    ["Lapte", "zuzu", "l", "i1"],
    ["Lapte", "zuzu", "buc", null], // another unit: a row of its own
    ["oua", null, undefined, null], // bought rows are not "on the list to buy"
    ["faina", null, "g", null],
  ])("%s (%s) in %s is %s", (name, brand, unit, id) => {
    // Units are compared, not converted, so "g" does not find the flour row kept in "kg".
    expect(findOnList(list, { name, brand }, unit)?.id ?? null).toBe(id);
  });
});

describe("summing and duplicates", () => {
  it("adds in the row's unit, approximate when either is, without float noise", () => {
    const sum = sumQuantity(
      new Quantity({ value: 0.1, unit: "kg" }),
      new Quantity({ value: 0.2, unit: "KG", approx: true }),
    );
    // 0.1 + 0.2 gives 0.30000000000000004; times 1000 and rounded it is 300, which divided by 1000
    // gives 0.3. The unit is spelled as in the first quantity.
    expect(sum.toMap()).toEqual({ value: 0.3, unit: "kg", approx: true });
  });

  it("groups rows to buy of one name, brand and unit that more than one member added", () => {
    const groups = duplicateGroups([
      row("i5", "lapte", null, "1 pcs"),
      row("i2", "Lapte", null),
      row("i4", "Lapte", "Zuzu"),
      row("i3", "Lapte", null, "1 L"),
      row("i6", "Lapte", null, "1 buc", true),
      row("i8", "Ouă", null),
      row("i7", "Oua", null),
      // One member's own two rows were kept apart on purpose.
      row("i9", "Pâine", null),
      row("i11", "paine", null),
    ]);
    // i2 (Ion) and i5 (Ana) pair because "buc" and "pcs" both count as pieces, and i2 leads by
    // sortIndex although it was passed later. i4 differs by brand, i3 by unit, and i6 is already
    // bought. i9 and i11 are both odd, so both are Ana's and their group is dropped.
    expect(groups.map((g) => g.map((i) => i.id))).toEqual([
      ["i2", "i5"],
      ["i7", "i8"],
    ]);
  });
});
