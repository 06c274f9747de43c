import { describe, expect, it } from "vitest";
import { notificationFromPush } from "./push-payload";

describe("notificationFromPush", () => {
  it.each([
    [{ notification: { title: "Lista", body: "Lapte adăugat" } }, "Lista", "Lapte adăugat"],
    [{ title: "List", body: "Milk" }, "List", "Milk"],
    ["Milk was added", "Kinora", "Milk was added"],
    [{ notification: { title: "  " } }, "Kinora", undefined],
    [null, "Kinora", undefined],
    [42, "Kinora", undefined],
  ])("%j", (payload, title, body) => {
    const n = notificationFromPush(payload);
    expect(n.title).toBe(title);
    expect(n.options.body).toBe(body);
  });
});
