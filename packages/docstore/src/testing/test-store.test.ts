/*
 * Runs one real server with per-path rules and checks that clients signed in as different uids see
 * each other's writes and are held to those rules.
 */
import { afterEach, describe, expect, it } from "vitest";
import { serverTimestamp, type Unsubscribe } from "../client/index";
import { startTestStore, type TestStore } from "./index";

let store: TestStore | undefined;
afterEach(async () => {
  await store?.close();
});

/**
 * Resolves with the first value that passes pred and drops earlier ones, such as a snapshot still
 * without "milk"; it never rejects, so a missing value ends in the test's timeout.
 */
function nextValue<T>(
  subscribe: (next: (v: T) => void) => Unsubscribe,
  pred: (v: T) => boolean,
): Promise<T> {
  return new Promise((resolve) => {
    const off = subscribe((v) => {
      if (!pred(v)) return;
      // Deferred because subscribe may call back before it returns, when off is not yet assigned.
      queueMicrotask(() => off());
      resolve(v);
    });
  });
}

describe("startTestStore", () => {
  it("connects SDK clients by identity to one real server", async () => {
    store = await startTestStore({
      rules: [
        {
          match: "families/{f}/items/{i}",
          read: (c) => c.uid !== null,
          write: (c) => c.uid === "ana",
        },
      ],
    });
    const ana = store.connect("ana");
    const ion = store.connect("ion");
    const items = ion.collection("families/F/items").orderBy("name", "asc");
    const seen = nextValue<string[]>(
      (next) => items.onSnapshot((s) => next(s.docs.map((d) => String(d.data().name)))),
      (names) => names.includes("milk"),
    );
    await ana.collection("families/F/items").addDoc({ name: "milk", at: serverTimestamp() });
    expect(await seen).toEqual(["milk"]);
    // ion passes the read rule, but write needs uid "ana".
    await expect(ion.doc("families/F/items/x").set({ name: "eggs" })).rejects.toMatchObject({
      code: "permission-denied",
    });
    await expect(store.connect(null).doc("families/F/items/x").get()).rejects.toMatchObject({
      code: "permission-denied",
    });
  });
});
