/*
 * Runs the history providers against a test backend with one signed-in member and checks that the
 * delivered list follows her active family. The cases share that member and depend on their order:
 * the first needs her to have no family yet, the second creates two and switches between them.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { TripItem } from "../../../models";
import { setupTestBackend } from "../../../testing/test-backend";
import {
  createFamily,
  signInMember,
  switchFamily,
  type TestMember,
} from "../../../testing/family-fixture";
import { historyProvider, historyRepositoryProvider } from "./history-providers";

const backend = setupTestBackend();
let ana: TestMember;

beforeAll(async () => {
  ana = await signInMember(backend, "Ana");
  ana.watch(historyProvider);
});

/** The delivered list, or null while the stream has not delivered one. */
const delivered = () => {
  const state = ana.jotai.get(historyProvider);
  return state.status === "ready" ? state.value : null;
};
const names = () => delivered()?.map((t) => t.items[0]?.name) ?? null;

describe("historyProvider", () => {
  it("is one empty list without an active family", async () => {
    expect(ana.jotai.get(historyRepositoryProvider)).toBeNull();
    expect(ana.jotai.get(historyProvider)).toEqual({ status: "ready", value: [] });
  });

  it("follows the active family", async () => {
    const first = await createFamily(ana, "Casa");
    await ana.jotai.get(historyRepositoryProvider)?.archive([new TripItem({ name: "Mere" })]);
    await expect.poll(() => delivered()).toHaveLength(1);
    expect(names()).toEqual(["Mere"]);

    await createFamily(ana, "Bunici");
    // Waits for an empty array, not for null: null would only mean that the new family's stream
    // has not delivered yet, or holds no ready value.
    await expect.poll(() => names()).toEqual([]);

    await switchFamily(ana, first);
    await expect.poll(() => delivered()).toHaveLength(1);
    expect(names()).toEqual(["Mere"]);
  });
});
