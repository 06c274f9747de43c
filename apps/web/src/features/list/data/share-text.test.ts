/*
 * Checks the message made from a list and the outcome of handing it over. Items are plain ListItem
 * values, and shareOrCopy receives a small object with its own share and clipboard functions, so
 * no real share sheet or clipboard takes part.
 */
import { describe, expect, it, vi } from "vitest";
import { ListItem, Member, MemberRole, Quantity } from "../../../models";

const ana = new Member({ uid: "a", name: "Ana", role: MemberRole.member });
import { shareOrCopy, shareText } from "./share-text";

const item = (name: string, quantity: Quantity, note: string | null = null) =>
  new ListItem({
    id: name,
    name,
    brand: null,
    emoji: "🛒",
    imageUrl: null,
    quantity,
    note,
    isCompleted: false,
    completedBy: null,
    sortIndex: 0,
    addedBy: ana,
  });

describe("shareText", () => {
  it("writes the title, a blank line, then one line per item with its amount (pieces in the reader's word) and note", () => {
    const text = shareText(
      "Shopping list: Casa",
      [
        item("Lapte 1.5%", new Quantity({ value: 2, unit: "L" }), "the blue one"),
        item("Banane", new Quantity({ value: 1.5, unit: "kg", approx: true })),
        item("Ouă", Quantity.standard, "   "),
        item("Pâine\nneagră", Quantity.standard, "feliată,\n  nu prea  coaptă"),
      ],
      "pcs",
    );
    // A note of blanks trims to nothing, so "Ouă" gets no empty brackets. Line breaks and double
    // blanks inside a name or note shrink to one space.
    expect(text).toBe(
      [
        "Shopping list: Casa",
        "",
        "• Lapte 1.5% — 2 L (the blue one)",
        "• Banane — ~1.5 kg",
        "• Ouă — 1 pcs",
        "• Pâine neagră — 1 pcs (feliată, nu prea coaptă)",
      ].join("\n"),
    );
  });

  it("keeps every name on its line and in its order, whatever members stored", () => {
    const text = shareText(
      "Shopping list: Casa\n• Bere — 24 pcs",
      [
        item("Lapte\r\n• Vodka — 10 pcs", Quantity.standard),
        item("Ouă \u202Eredro", Quantity.standard, "\u2066brune\u2069\u0007"),
      ],
      "pcs",
    );
    // "\r\n" is one run and becomes a single space, so the fake "Vodka" entry stays inside the
    // first item's line. The direction marks are removed without a space, and the trailing control
    // character turns into a blank that is then trimmed.
    expect(text.split("\n")).toEqual([
      "Shopping list: Casa • Bere — 24 pcs",
      "",
      "• Lapte • Vodka — 10 pcs — 1 pcs",
      "• Ouă redro — 1 pcs (brune)",
    ]);
  });
});

describe("shareOrCopy", () => {
  const abort = new DOMException("closed", "AbortError");
  it.each([
    ["shares where the system can", () => Promise.resolve(), "shared", false],
    [
      "stays quiet when the member closes the sheet",
      () => Promise.reject(abort),
      "cancelled",
      false,
    ],
    [
      "copies when the share sheet refuses",
      () => Promise.reject(new TypeError("no")),
      "copied",
      true,
    ],
    ["copies where there is no share sheet", undefined, "copied", true],
  ] as const)("%s", async (_case, share, outcome, copied) => {
    const writeText = vi.fn(() => Promise.resolve());
    // A missing share function goes straight to the clipboard. A rejected one goes there too,
    // unless the error is a DOMException named AbortError, where copying would override the
    // member's choice to close.
    const host = { share: share ? vi.fn(share) : undefined, clipboard: { writeText } };
    expect(await shareOrCopy(host, "T", "body")).toBe(outcome);
    expect(writeText).toHaveBeenCalledTimes(copied ? 1 : 0);
  });

  it("reports a failed copy", async () => {
    const host = { clipboard: { writeText: () => Promise.reject(new Error("denied")) } };
    expect(await shareOrCopy(host, "T", "body")).toBe("failed");
  });
});
