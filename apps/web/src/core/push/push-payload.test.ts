/*
 * Checks how push payloads of differing shapes become a notification, and when they have no
 * visible part. The tables feed nested, flat, plain-text and unusable payloads through the two
 * functions.
 */
import { describe, expect, it } from "vitest";
import { notificationFromPush, notificationPart } from "./push-payload";

describe("notificationFromPush", () => {
  it.each([
    [{ notification: { title: "Lista", body: "Lapte adăugat" } }, "Lista", "Lapte adăugat"],
    [{ title: "List", body: "Milk" }, "List", "Milk"],
    ["Milk was added", "Kinora", "Milk was added"],
    [{ notification: { title: "  " } }, "Kinora", undefined],
    [null, "Kinora", undefined],
    [42, "Kinora", undefined],
  ])("%j", (payload, title, body) => {
    const n = notificationFromPush(payload, "m1");
    // A blank title counts as missing, so "  " yields the default "Kinora", just as null and 42
    // do.
    expect(n.title).toBe(title);
    expect(n.options.body).toBe(body);
  });

  it("tags each message on the app's channel with its own id", () => {
    expect(notificationFromPush("a", "m1").options.tag).toBe("kinora_default:m1");
    expect(notificationFromPush("a", "m2").options.tag).toBe("kinora_default:m2");
  });
});

describe("notificationPart", () => {
  // Data-only messages and payloads with nothing to show have no notification part.
  it.each([
    [{ data: { itemId: "i1" } }],
    [{ notification: {}, data: { x: 1 } }],
    [{ notification: { title: 7, body: ["x"] } }],
    ["   "],
    [[{ title: "in an array" }]],
    [undefined],
  ])("none for %j", (payload) => {
    // Text that is blank or not a string is dropped, and an array is not taken as a record, so its
    // title is never looked at.
    expect(notificationPart(payload)).toBeNull();
  });

  it("keeps what is there and only that", () => {
    expect(notificationPart({ notification: { body: "Milk" }, data: { a: 1 } })).toEqual({
      body: "Milk",
    });
  });
});
