/*
 * Exercises the value layer through the package index: wire encoding and decoding, the order over
 * all kinds of values, index keys, the client's handling of serverTimestamp, and generated ids.
 * The encoding tests pass data through real JSON text before decoding it. The order tests share
 * one sorted list, which also supplies the values for the index key test.
 */
import { describe, expect, it } from "vitest";
import {
  PendingTimestamp,
  Timestamp,
  applyWrite,
  compareValues,
  decodeData,
  decodeInputData,
  encodeData,
  encodeInputData,
  increment,
  newId,
  serverTimestamp,
  valueKey,
  valuesEqual,
  type DocumentData,
  type LocalValue,
  type Value,
} from "./index";

/**
 * The trip through JSON text shows that nothing in the encoded form depends on what JSON would
 * drop or change.
 */
const wire = (data: DocumentData) => JSON.parse(JSON.stringify(encodeData(data))) as unknown;

describe("wire encoding", () => {
  it.each<[string, DocumentData]>([
    ["scalars", { a: null, b: true, n: -0.25, s: "" }],
    [
      "timestamps, also in arrays and maps",
      {
        t: Timestamp.fromMillis(-5),
        arr: [Timestamp.fromMillis(7)],
        m: { t: Timestamp.fromMillis(0) },
      },
    ],
    ["maps whose keys look like tags", { $ts: 1, m: { $map: { $fv: "increment", n: 1 } }, $: "x" }],
    ["empty containers", { a: [], m: {}, nested: [[], [{}]] }],
    ["unicode keys and strings", { ключ: "ț😀", "a.b": 1 }],
  ])("round-trips %s", (_name, data) => {
    expect(decodeData(wire(data))).toEqual(data);
  });

  // In the depth case the outermost array sits at depth 1 under "d", so the 21st of the 22 arrays
  // is the first one past the limit of 20.
  it.each<[string, unknown, RegExp]>([
    ["a timestamp that is not a number", { t: { $ts: "now" } }, /integer milliseconds/],
    ["a tag with extra keys", { t: { $ts: 1, x: 2 } }, /unknown tag/],
    ["an unknown tag", { t: { $nope: 1 } }, /unknown tag/],
    ["a sentinel where none is allowed", { t: { $fv: "serverTimestamp" } }, /not allowed/],
    [
      "too deep a value",
      { d: JSON.parse("[".repeat(22) + "]".repeat(22)) as unknown },
      /deeper than 20/,
    ],
  ])("refuses %s", (_name, json, message) => {
    expect(() => decodeData(json)).toThrow(message);
  });

  it("carries sentinels only in write payloads, never inside arrays", () => {
    const data = { n: increment(2), m: { t: serverTimestamp() } };
    expect(decodeInputData(JSON.parse(JSON.stringify(encodeInputData(data))))).toEqual(data);
    expect(() => encodeInputData({ a: [serverTimestamp()] as unknown as Value[] })).toThrow(
      /not allowed/,
    );
    // JSON.stringify would turn NaN into null and drop an undefined field without a word, so the
    // encoder has to throw first.
    expect(() => encodeData({ n: Number.NaN })).toThrow(/finite/);
    expect(() => encodeData({ u: undefined as unknown as Value })).toThrow(/undefined/);
  });
});

describe("order and equality", () => {
  // One value of each kind, in the order every query sorts them.
  const ordered: LocalValue[] = [
    null,
    false,
    true,
    -1,
    0,
    2.5,
    Timestamp.fromMillis(1),
    Timestamp.fromMillis(2),
    new PendingTimestamp(0),
    new PendingTimestamp(5),
    "",
    "B",
    "a",
    "\uffff",
    "😀",
    [],
    [1],
    [1, 2],
    [2],
    {},
    { a: 1 },
    { a: 2 },
    { b: 0 },
  ];

  // Sorting alone could pass with an inconsistent comparator, so the loop also checks the sign for
  // each pair in both directions, and each value against itself.
  it("is a total order over kinds and values", () => {
    const shuffled = [...ordered].reverse();
    expect(shuffled.sort(compareValues)).toEqual(ordered);
    for (let i = 0; i < ordered.length; i++) {
      for (let j = 0; j < ordered.length; j++) {
        expect(Math.sign(compareValues(ordered[i] as LocalValue, ordered[j] as LocalValue))).toBe(
          Math.sign(i - j),
        );
      }
    }
  });

  // Pending timestamps are left out because valueKey does not take them. The pushed values repeat
  // earlier ones as separate objects, and -0 must share the key of 0.
  it("gives equal index keys exactly to equal values", () => {
    const values = ordered.filter((v): v is Value => !(v instanceof PendingTimestamp));
    values.push({ b: 0 }, [1, 2], -0, Timestamp.fromMillis(1));
    for (const a of values)
      for (const b of values) expect(valueKey(a) === valueKey(b)).toBe(valuesEqual(a, b));
  });
});

describe("applyWrite on the client", () => {
  it("resolves serverTimestamp with what the caller gives (the pending marker)", () => {
    const marker = new PendingTimestamp(10);
    const after = applyWrite(
      null,
      { op: "set", path: "c/d", data: { t: serverTimestamp() } },
      { serverTimestamp: () => marker },
    );
    expect(after).toEqual({ t: marker });
  });
});

describe("newId", () => {
  it("makes 20 characters of [A-Za-z0-9], distinct", () => {
    const ids = Array.from({ length: 2000 }, newId);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
