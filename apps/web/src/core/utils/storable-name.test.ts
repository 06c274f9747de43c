import { describe, expect, it } from "vitest";
import { storableName } from "./storable-name";

describe("storableName", () => {
  it.each([
    ["Ana Pop", "Ana Pop"],
    ["Ana\r\nIon bought beer", "Ana Ion bought beer"],
    ["Ana\u202Eecila", "Ana ecila"],
    ["\u2067שרה\u2069", " שרה "],
    // Right-to-left marks and tabs are kept: keyboards and pasted cells carry them.
    ["\u200Fשרה\tכהן", "\u200Fשרה\tכהן"],
  ])("%j → %j", (name, stored) => {
    expect(storableName(name)).toBe(stored);
  });
});
