/*
 * Table tests for parsePath: accepted paths must come back as their segments, and refused ones
 * must throw a message that names the reason.
 */
import { describe, expect, it } from "vitest";
import { limits } from "./limits";
import { parsePath } from "./paths";

const longest = "a".repeat(limits.maxIdBytes);

describe("parsePath", () => {
  it.each([
    ["lists/a", ["lists", "a"]],
    [`lists/${longest}`, ["lists", longest]],
    ["lists/Ab_9-x/items/é", ["lists", "Ab_9-x", "items", "é"]],
    ["lists/a.b", ["lists", "a.b"]],
  ])("accepts %j", (path, segments) => {
    expect(parsePath(path)).toEqual(segments);
  });

  // The last row counts bytes, not characters: "é" takes two bytes in UTF-8, so half the limit
  // plus one is already too long.
  it.each([
    ["", "non-empty"],
    ["lists//a", "empty segment"],
    ["lists/.", 'segment "."'],
    ["lists/..", 'segment ".."'],
    ["lists/a\u0000", "control character"],
    ["lists/a\u007f", "control character"],
    ["lists/\ud800", "lone surrogate"],
    [`lists/${longest}a`, "longer than"],
    [`lists/${"é".repeat(limits.maxIdBytes / 2 + 1)}`, "longer than"],
  ])("refuses %j", (path, message) => {
    expect(() => parsePath(path)).toThrow(message);
  });
});
