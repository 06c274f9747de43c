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

const names = async () => (await ana.jotai.get(historyProvider)).map((t) => t.items[0]?.name);
/** The delivered list, or null while the stream has not delivered one. */
const delivered = () => {
  const value = ana.jotai.get(historyProvider);
  return value instanceof Promise ? null : value;
};

describe("historyProvider", () => {
  it("is one empty list without an active family", async () => {
    expect(ana.jotai.get(historyRepositoryProvider)).toBeNull();
    expect(await ana.jotai.get(historyProvider)).toEqual([]);
  });

  it("follows the active family", async () => {
    const first = await createFamily(ana, "Casa");
    await ana.jotai.get(historyRepositoryProvider)?.archive([new TripItem({ name: "Mere" })]);
    await expect.poll(() => delivered()).toHaveLength(1);
    expect(await names()).toEqual(["Mere"]);

    await createFamily(ana, "Bunici");
    expect(await names()).toEqual([]);

    await switchFamily(ana, first);
    await expect.poll(() => delivered()).toHaveLength(1);
    expect(await names()).toEqual(["Mere"]);
  });
});
