/*
 * Feeds sequences of camera frames through `DistinctCodes` and compares what each frame reports as
 * new. The table cases start from an empty memory and build their gaps from `framesUntilGone`, so
 * they follow that constant when it changes.
 */
import { describe, expect, it } from "vitest";
import { DistinctCodes, framesUntilGone } from "./distinct-codes";

const run = (frames: string[][], memory = new DistinctCodes()) =>
  frames.map((f) => memory.fresh(f));
/**
 * With a limit of 12, a code seen in frame 1 survives 11 blank frames (12 - 1 = 11) but is dropped
 * in the 12th (13 - 1 = 12), so frame 14 reports it again.
 */
const blank = (n: number) => Array.from({ length: n }, () => []);

describe("DistinctCodes", () => {
  it.each<[string, string[][], string[][]]>([
    ["a code held in view is reported once", [["1"], ["1"], ["1"]], [["1"], [], []]],
    [
      "two codes in one frame, each once, in order",
      [
        ["2", "1", "2"],
        ["1", "2"],
      ],
      [["2", "1"], []],
    ],
    ["a code joining later is new", [["1"], ["1", "2"]], [["1"], ["2"]]],
    [
      "a few missed frames do not make it new",
      [["1"], ...blank(framesUntilGone - 1), ["1"]],
      [["1"], ...blank(framesUntilGone - 1), []],
    ],
    [
      "out of view long enough, it is reported again",
      [["1"], ...blank(framesUntilGone), ["1"]],
      [["1"], ...blank(framesUntilGone), ["1"]],
    ],
  ])("%s", (_name, frames, expected) => {
    expect(run(frames)).toEqual(expected);
  });

  it("forgets everything on reset", () => {
    const memory = new DistinctCodes();
    memory.fresh(["1"]);
    memory.reset();
    expect(memory.fresh(["1"])).toEqual(["1"]);
  });
});
