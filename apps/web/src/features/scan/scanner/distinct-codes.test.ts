/*
 * Plays short sequences of frames through a `DistinctCodes` memory and checks what is reported
 * after each one. A table row holds the trust flag, the codes read in successive frames and the
 * reports expected for those same frames, so its two lists have equal length. Gaps are built from
 * `framesUntilGone`, which keeps the rows on both sides of that limit when the constant changes.
 */
import { describe, expect, it } from "vitest";
import { DistinctCodes, framesUntilGone } from "./distinct-codes";

/**
 * The default memory is created anew for each call, so rows share nothing; passing one in lets a
 * test go on with it afterwards.
 */
const run = (frames: string[][], trustLone = false, memory = new DistinctCodes()) =>
  frames.map((f) => memory.fresh(f, trustLone));
const blank = (n: number) => Array.from({ length: n }, () => []);

describe("DistinctCodes", () => {
  it.each<[string, boolean, string[][], string[][]]>([
    [
      "a code held in view is reported once two frames read it",
      false,
      [["1"], ["1"], ["1"]],
      [[], ["1"], []],
    ],
    // The first frame's code wins nothing: a misread with a valid check digit is one frame.
    [
      "a code read in one frame only is never reported",
      false,
      [["7"], ["1"], ["1"]],
      [[], [], ["1"]],
    ],
    ["frames that agree across a missed one", false, [["1"], [], ["1"]], [[], [], ["1"]]],
    ["a lone code of a trusted detector at once", true, [["1"], ["1"]], [["1"], []]],
    [
      "two codes in one trusted frame still wait for a second",
      true,
      [["1", "2"], ["2"]],
      [[], ["2"]],
    ],
    [
      "two codes in agreeing frames, each once, in order",
      false,
      [
        ["2", "1", "2"],
        ["1", "2"],
      ],
      [[], ["1", "2"]],
    ],
    [
      "a few missed frames do not make it new",
      false,
      [["1"], ["1"], ...blank(framesUntilGone - 1), ["1"]],
      [[], ["1"], ...blank(framesUntilGone - 1), []],
    ],
    [
      "out of view long enough, it must be read twice again",
      false,
      [["1"], ["1"], ...blank(framesUntilGone), ["1"], ["1"]],
      [[], ["1"], ...blank(framesUntilGone), [], ["1"]],
    ],
  ])("%s", (_name, trustLone, frames, expected) => {
    expect(run(frames, trustLone)).toEqual(expected);
  });

  it("forgets everything on reset", () => {
    const memory = new DistinctCodes();
    run([["1"], ["1"]], false, memory);
    memory.reset();
    // The trusted lone code is reported at its first frame only because the reset emptied the
    // memory; otherwise "1" would still count as reported and the answer would be [].
    expect(memory.fresh(["1"], true)).toEqual(["1"]);
  });
});
