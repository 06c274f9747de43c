import { describe, expect, it } from "vitest";
import { ListItem, Member, MemberRole } from "../../../models";
import { listRows } from "./list-rows";

const ana = new Member({ uid: "a", name: "Ana", role: MemberRole.member });
const item = (id: string, isCompleted = false) =>
  new ListItem({ id, name: id, addedBy: ana, sortIndex: 0, isCompleted });

describe("listRows", () => {
  it("keeps every key unique whatever ids another member's client writes", () => {
    const rows = listRows({
      loaded: true,
      toBuy: [":to-buy", ":finish", "item"].map((id) => item(id)),
      bought: [":bought", ":empty", ":skeleton"].map((id) => item(id, true)),
      boughtShown: true,
      duplicates: [[item(":to-buy"), item("item")]],
    });
    expect(rows).toHaveLength(10);
    expect(new Set(rows.map((r) => r.key)).size).toBe(rows.length);
  });
});
