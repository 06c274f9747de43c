/*
 * Checks who counts as shopping now: first the pure age rule of isFreshShopper, then the live
 * presence of two members of one family. A tap through ShoppingController writes the member's
 * presence document, and the other member's providers pick it up from the shared backend. Some
 * cases write that document directly to give it an old start. The members and their presence carry
 * over between tests, so the first one ends with nobody shopping.
 */
import { Timestamp } from "@kinora/docstore/client";
import { beforeAll, describe, expect, it } from "vitest";
import { setupTestBackend } from "../../../testing/test-backend";
import { userRepositoryProvider } from "../../auth/providers/auth-providers";
import { isFreshShopper } from "../data/freshness";
import {
  createFamily,
  joinFamily,
  signInMember,
  type TestMember,
} from "../../../testing/family-fixture";
import {
  ShoppingController,
  presenceClockProvider,
  shoppersProvider,
  shoppingProvider,
} from "./shopping-providers";

const hour = 3_600_000;
const minute = 60_000;

describe("isFreshShopper", () => {
  // A fixed moment keeps the ages exact, so the case of exactly 8 hours cannot drift over the
  // limit.
  const now = Date.UTC(2026, 5, 1, 12);
  // The limit itself is already too old: 7 h 59 min counts, 8 h does not. A start that is missing
  // or is no time counts as fresh, which lets a member show before the stamp arrives.
  it.each<[string, unknown, boolean]>([
    ["started 7 h 59 min ago", Timestamp.fromMillis(now - 7 * hour - 59 * minute), true],
    ["started 8 h 1 min ago", Timestamp.fromMillis(now - 8 * hour - minute), false],
    ["started exactly 8 h ago", Timestamp.fromMillis(now - 8 * hour), false],
    ["not stamped yet", null, true],
    ["without a start", undefined, true],
    ["with a start that is not a time", "yesterday", true],
  ])("counts a member %s: %s", (_, startedAt, counted) => {
    expect(isFreshShopper(startedAt as never, now)).toBe(counted);
  });
});

const backend = setupTestBackend();
let ana: TestMember;
let ion: TestMember;
let familyId: string;
beforeAll(async () => {
  ana = await signInMember(backend, "Ana");
  ion = await signInMember(backend, "Ion");
  for (const m of [ana, ion]) m.watch(shoppersProvider);
  familyId = await createFamily(ana);
  await joinFamily(ion, ana, familyId);
});

const shopperNames = (m: TestMember) => m.jotai.get(shoppersProvider).map((s) => s.name);

describe("ShoppingController", () => {
  it("announces at once, shows both members by their own names in family order, and ends", async () => {
    // A nickname in Ana's view does not rename Ion in the banner.
    await ana.jotai.get(userRepositoryProvider).setNickname(ana.uid, ion.uid, "Nene");
    const anaShopping = new ShoppingController(ana.jotai);
    anaShopping.toggleMe();
    // The local write counts before the server has stamped it: no answer over the socket can
    // have come before the next turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    expect([...ana.jotai.get(shoppingProvider)]).toContain(ana.uid);
    // Comparing the joined names demands exactly this list, so an extra shopper would fail it too.
    await expect.poll(() => shopperNames(ion).join()).toBe("Ana");
    new ShoppingController(ion.jotai).toggleMe();
    await expect.poll(() => shopperNames(ana)).toHaveLength(2);
    expect(shopperNames(ana)).toEqual(["Ana", "Ion"]);
    anaShopping.toggleMe();
    await expect.poll(() => shopperNames(ion).join()).toBe("Ion");
    const stored = await ana.profile.store.doc("families", familyId, "presence", ana.uid).get();
    // Ending keeps the document and clears its start. A null start counts as fresh, so it is the
    // false flag that takes the member off the list.
    expect(stored.data()).toEqual({ isShopping: false, startedAt: null });
    new ShoppingController(ion.jotai).toggleMe();
    await expect.poll(() => shopperNames(ana)).toHaveLength(0);
  });

  it("applies the eight-hour rule per snapshot; a stale announcement is made anew by the next tap", async () => {
    const t = Date.now();
    // Only Ion's clock is held at t; Ana's store keeps its own. The ages below are therefore exact
    // to the minute in Ion's view.
    ion.jotai.set(presenceClockProvider, { now: () => t });
    ion.watch(shoppingProvider);
    ana.watch(shoppingProvider);
    const anaDoc = ana.profile.store.doc("families", familyId, "presence", ana.uid);
    // Written past the controller, to backdate the start to 481 minutes against a limit of 480.
    await anaDoc.set({ isShopping: true, startedAt: Timestamp.fromMillis(t - 8 * hour - minute) });
    new ShoppingController(ion.jotai).toggleMe();
    // Ana's absence would also hold for a set still empty, so Ion's own entry is awaited first.
    await expect.poll(() => [...ion.jotai.get(shoppingProvider)]).toContain(ion.uid);
    expect(ion.jotai.get(shoppingProvider).has(ana.uid)).toBe(false);
    await anaDoc.set({
      isShopping: true,
      startedAt: Timestamp.fromMillis(t - 7 * hour - 59 * minute),
    });
    // The new start is 479 minutes old, so the same document counts again once its snapshot
    // arrives.
    await expect.poll(() => [...ion.jotai.get(shoppingProvider)]).toContain(ana.uid);

    await anaDoc.set({ isShopping: true, startedAt: Timestamp.fromMillis(t - 9 * hour) });
    // The tap has to wait for this: toggleMe would end the shopping if Ana still counted in her
    // own store.
    await expect.poll(() => [...ana.jotai.get(shoppingProvider)]).not.toContain(ana.uid);
    // Stale in her own view too, so Ana's tap announces again instead of ending.
    new ShoppingController(ana.jotai).toggleMe();
    await expect.poll(() => [...ion.jotai.get(shoppingProvider)]).toContain(ana.uid);
    // A tap taken as an end would have left false here, as it did in the test above.
    expect((await anaDoc.get()).get("isShopping")).toBe(true);
  });
});
