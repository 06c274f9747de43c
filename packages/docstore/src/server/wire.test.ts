/*
 * Checks that sendChange encodes a frame once per distinct target id, and that the frame's text
 * parses to the expected message.
 */
import { describe, expect, it } from "vitest";
import { changeTail, sendChange, type Frame } from "./wire";

describe("a change sent to many targets", () => {
  it("is encoded once per target id, and each target gets its own id", () => {
    const got: Frame[][] = [[], [], []];
    const target = (id: number, i: number) => ({
      id,
      subscriber: { send: (f: Frame) => got[i]?.push(f) },
    });
    // The body must encode the same value as data, because the frame is built from body alone.
    const doc = { path: "c/a", version: 3, data: { n: 1 }, body: '{"n":1}' };
    sendChange([target(1, 0), target(2, 1), target(1, 2)], changeTail(3, false, [doc], []));
    const [first, second, third] = got.map((frames) => frames[0]);
    // Identity, not equality: both targets with id 1 must receive the very same Buffer.
    expect(third).toBe(first);
    expect(JSON.parse(String(first))).toEqual({
      type: "change",
      targetId: 1,
      seq: 3,
      reset: false,
      docs: [{ path: "c/a", version: 3, data: { n: 1 } }],
      removed: [],
    });
    expect(JSON.parse(String(second))).toMatchObject({ targetId: 2 });
  });
});
