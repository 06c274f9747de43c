/*
 * Checks the loyalty card providers and the repository they build, from a save through the server
 * and back into the live list. Ana's repository comes from the provider itself, so the tests use
 * the same wiring as the app. Writes go through the repository, while results are read either from
 * the live atom, which needs polling, or straight from the stored document. Tests clean up the
 * cards they give Ana, since the first one counts her whole list.
 */
import { Timestamp } from "@kinora/docstore/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LoyaltyCard } from "../../../models";
import { setupTestBackend } from "../../../testing/test-backend";
import { signInMember, type TestMember } from "../../../testing/family-fixture";
import type { LoyaltyRepository } from "../data/loyalty-repository";
import { loyaltyCardsProvider, loyaltyRepositoryProvider } from "./loyalty-providers";

const backend = setupTestBackend();
let ana: TestMember;
let repo: LoyaltyRepository;

beforeAll(async () => {
  ana = await signInMember(backend, "Ana");
  ana.watch(loyaltyCardsProvider);
  const built = ana.jotai.get(loyaltyRepositoryProvider);
  // Narrows the type for the tests below and stops the run early if sign-in did not produce a
  // repository.
  if (!built) throw new Error("no repository for a signed-in user");
  repo = built;
});
afterAll(() => ana.close());

const stores = () => ana.jotai.get(loyaltyCardsProvider).map((c) => c.store);
const cardDoc = async (id: string) =>
  (await ana.profile.store.doc("users", ana.uid, "loyaltyCards", id).get()).data();

describe("LoyaltyRepository and loyaltyCardsProvider", () => {
  it("lists the user's cards by store name and moves a renamed card to its new place", async () => {
    const lidl = new LoyaltyCard({ id: repo.newId(), store: "Lidl" });
    await repo.save(lidl);
    await repo.save(new LoyaltyCard({ id: repo.newId(), store: "Auchan" }));
    await repo.save(new LoyaltyCard({ id: repo.newId(), store: "Kaufland" }));
    // The list follows the server's snapshots, not the save calls, so a resolved save does not
    // mean the atom already shows the card.
    await expect.poll(() => stores()).toHaveLength(3);
    expect(stores()).toEqual(["Auchan", "Kaufland", "Lidl"]);

    // Saving under an existing id replaces that card. The length stays 3, so the poll watches
    // index 1 instead: Kaufland stands there until Carrefour, sorting between Auchan and Kaufland,
    // takes the place.
    await repo.save(new LoyaltyCard({ id: lidl.id, store: "Carrefour" }));
    await expect.poll(() => stores()[1]).toBe("Carrefour");
    expect(stores()).toEqual(["Auchan", "Carrefour", "Kaufland"]);

    for (const card of ana.jotai.get(loyaltyCardsProvider)) await repo.delete(card.id);
    await expect.poll(() => stores()).toHaveLength(0);
  });

  it("writes store, a null photo and the save time; the server refuses fields a card has not", async () => {
    const id = repo.newId();
    expect(await cardDoc(id)).toBeUndefined();
    await repo.save(new LoyaltyCard({ id, store: "Mega Image" }));
    const first = await cardDoc(id);
    expect(first).toMatchObject({ store: "Mega Image", imageUrl: null });
    expect(first?.updatedAt).toBeInstanceOf(Timestamp);

    const doc = ana.profile.store.doc("users", ana.uid, "loyaltyCards", id);
    // A merge would leave the other fields alone, so the refusal is about the unknown field
    // itself, not about a missing store name.
    await expect(doc.set({ note: "smuggled" }, { merge: true })).rejects.toMatchObject({
      code: "invalid-argument",
    });
    await repo.save(new LoyaltyCard({ id, store: "Mega", imageUrl: "https://x/p.jpg" }));
    const second = await cardDoc(id);
    expect(second).toMatchObject({ store: "Mega", imageUrl: "https://x/p.jpg" });
    // The refused write left no trace in the document that the next save produced.
    expect(second).not.toHaveProperty("note");
    await repo.delete(id);
    expect(await cardDoc(id)).toBeUndefined();
  });

  it("keeps the cards private: another user neither sees nor writes them", async () => {
    await repo.save(new LoyaltyCard({ id: "mine", store: "Profi" }));
    const ion = await signInMember(backend, "Ion");
    ion.watch(loyaltyCardsProvider);
    const ionRepo = ion.jotai.get(loyaltyRepositoryProvider);
    expect(ionRepo?.uid).toBe(ion.uid);
    await ionRepo?.save(new LoyaltyCard({ id: "his", store: "Penny" }));
    await expect.poll(() => ion.jotai.get(loyaltyCardsProvider)).toHaveLength(1);
    // Ana's card "mine" exists at this moment, so a list holding only Penny shows that the query
    // is limited to Ion's own path.
    expect(ion.jotai.get(loyaltyCardsProvider).map((c) => c.store)).toEqual(["Penny"]);

    // Goes round the repository to Ana's document path with Ion's connection, to show that the
    // server itself refuses both reading and writing.
    const foreign = ion.profile.store.doc("users", ana.uid, "loyaltyCards", "mine");
    await expect(foreign.get()).rejects.toMatchObject({ code: "permission-denied" });
    await expect(foreign.set({ store: "X" })).rejects.toMatchObject({ code: "permission-denied" });
    ion.close();
    await repo.delete("mine");
  });

  it("has no repository and no cards once signed out", async () => {
    // A separate member signs out here, so Ana's shared session stays usable.
    const eva = await signInMember(backend, "Eva");
    eva.watch(loyaltyCardsProvider);
    await eva.jotai
      .get(loyaltyRepositoryProvider)
      ?.save(new LoyaltyCard({ id: "c", store: "Cora" }));
    await expect.poll(() => eva.jotai.get(loyaltyCardsProvider)).toHaveLength(1);
    await eva.profile.auth.signOut();
    // Signing out turns the uid to null, which turns the repository to null, and the card list
    // then falls back to empty even though Eva's card is still stored.
    await expect.poll(() => eva.jotai.get(loyaltyRepositoryProvider)).toBeNull();
    expect(eva.jotai.get(loyaltyCardsProvider)).toEqual([]);
    eva.close();
  });
});
