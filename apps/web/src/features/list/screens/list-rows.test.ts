/*
 * Checks the flat row list that the virtualised column draws from, using plain items and no
 * rendering. One case feeds in awkward ids and looks for key clashes; the other flattens grouped
 * rows to short strings to compare their order, counts and folding.
 */
import { describe, expect, it } from "vitest";
import { ListItem, Member, MemberRole } from "../../../models";
import { listRows } from "./list-rows";

const ana = new Member({ uid: "a", name: "Ana", role: MemberRole.member });
const item = (id: string, isCompleted = false) =>
  new ListItem({ id, name: id, addedBy: ana, sortIndex: 0, isCompleted });

describe("listRows", () => {
  it("keeps every key unique whatever ids another member's client writes", () => {
    // The colon ids imitate the style of keys given to rows that are not items, such as
    // ":section/…", so an item id used unprefixed could collide with one.
    const rows = listRows({
      loaded: true,
      toBuy: [":to-buy", ":finish", "item"].map((id) => item(id)),
      bought: [":bought", ":empty", ":skeleton"].map((id) => item(id, true)),
      boughtShown: true,
      duplicates: [[item(":to-buy"), item("item")]],
    });
    // Three to buy, three bought, one duplicate card, two headers and the row ending the bought
    // section make 10.
    expect(rows).toHaveLength(10);
    expect(new Set(rows.map((r) => r.key)).size).toBe(rows.length);
  });

  it("puts each section's rows under its heading, counted per section; a folded one shows only its heading", () => {
    const [milk, cheese, soap, far] = ["milk", "cheese", "soap", "far"].map((id) => item(id));
    const rows = listRows({
      loaded: true,
      toBuy: [milk!, cheese!, soap!, far!],
      bought: [],
      boughtShown: true,
      groups: [
        { key: "dairy", section: "dairy", items: [milk!, cheese!] },
        { key: "household", section: "household", items: [soap!] },
        { key: "elsewhere", section: "elsewhere", items: [far!] },
      ],
      // "Elsewhere" cannot be folded away: those rows are never hidden.
      collapsed: new Set(["household", "elsewhere"]),
    });
    // Positions restart under each heading, and a folded section still reports its count:
    // household says 1 though soap has no row.
    expect(
      rows.map((r) =>
        r.kind === "sectionHeader"
          ? `# ${r.section} ${r.count}${r.collapsed ? " folded" : ""}`
          : r.kind === "toBuy"
            ? `${r.item.id} ${r.position}/${r.of}`
            : r.kind,
      ),
    ).toEqual([
      "toBuyHeader",
      "# dairy 2",
      "milk 1/2",
      "cheese 2/2",
      "# household 1 folded",
      "# elsewhere 1",
      "far 1/1",
    ]);
    expect(new Set(rows.map((r) => r.key)).size).toBe(rows.length);
  });
});
