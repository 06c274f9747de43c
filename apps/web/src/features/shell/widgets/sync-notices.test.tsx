/*
 * Runs real writes against a test backend that refuses them, then checks the text a user would
 * read about it. Each test signs in a member, creates a family and collects what the store reports
 * through `onWriteRefused`. The reported code then goes through `refusalText` in all three
 * languages, which ties the backend's error codes to the wording.
 */
import type { StoreError } from "@kinora/docstore/client";
import { describe, expect, it } from "vitest";
import { lookupL10n } from "../../../l10n";
import { ListItem } from "../../../models";
import { createFamily, eventually, signInMember } from "../../../testing/family-fixture";
import { setupTestBackend } from "../../../testing/test-backend";
import { listRepositoryProvider } from "../../list/providers/list-providers";
import { refusalText } from "./sync-notices";

/**
 * The byte quotas leave ample room for these small items, so the document count is the limit the
 * first test reaches.
 */
const mib = 1024 * 1024;
// A family that holds five documents: its own, and four items.
const backend = setupTestBackend({
  quotas: {
    familyDocuments: 5,
    familyBytes: 100 * mib,
    userDocuments: 1000,
    userBytes: 20 * mib,
    familiesPerOwner: 20,
    productsPerWriter: 5000,
    productBytesPerWriter: 10 * mib,
  },
});

describe("a change refused because the family's storage is full", () => {
  it("is dropped, and the notice says why in every language", async () => {
    const ana = await signInMember(backend, "Ana");
    await createFamily(ana);
    const list = ana.jotai.get(listRepositoryProvider);
    if (!list) throw new Error("no list for the active family");
    const refused: StoreError[] = [];
    // Subscribed before the first write, so a refusal cannot arrive unheard.
    ana.profile.store.onWriteRefused((error) => refused.push(error));
    const add = (name: string, i: number) =>
      list.add(new ListItem({ id: list.newId(), name, addedBy: ana.member, sortIndex: -i }));
    // The five adds start together, and `allSettled` keeps the outcomes in call order without
    // throwing on the refused one. The family's document plus a to d makes five, so e would be the
    // sixth.
    const outcomes = await Promise.allSettled(["a", "b", "c", "d", "e"].map(add));
    expect(outcomes.map((o) => o.status)).toEqual([
      "fulfilled",
      "fulfilled",
      "fulfilled",
      "fulfilled",
      "rejected",
    ]);
    // Polls until the listener has been told; exactly one entry means the four accepted adds
    // reported nothing.
    const [error] = await eventually(() => {
      expect(refused).toHaveLength(1);
      return refused;
    });
    // Zero pending means the refused add has left the queue instead of waiting for another try.
    expect(ana.profile.store.syncState.pendingWrites).toBe(0);
    expect(
      (["ro", "en", "de"] as const).map((l) => refusalText(lookupL10n(l), error!.code)),
    ).toEqual([
      "O modificare nu a putut fi salvată: s-a atins limita de spațiu. Șterge mai întâi ceva.",
      "A change couldn't be saved: the storage limit is reached. Delete something first.",
      "Eine Änderung konnte nicht gespeichert werden: Das Speicherlimit ist erreicht. Lösche zuerst etwas.",
    ]);
  });
});

describe("a change refused for its own shape", () => {
  it("is dropped, and the notice says the change was wrong, not the access", async () => {
    const ana = await signInMember(backend, "Ana");
    await createFamily(ana);
    const list = ana.jotai.get(listRepositoryProvider);
    if (!list) throw new Error("no list for the active family");
    const refused: StoreError[] = [];
    ana.profile.store.onWriteRefused((error) => refused.push(error));
    const item = new ListItem({
      id: list.newId(),
      name: "Lapte",
      addedBy: ana.member,
      sortIndex: 0,
    });
    // Awaited first, so the item exists and the refusal below can only come from the update.
    await list.add(item);
    // Typed before inputs took their bound from the schema: one past the note's.
    await expect(list.update(item.id, { note: "n".repeat(1001) })).rejects.toMatchObject({
      code: "invalid-argument",
    });
    const [error] = await eventually(() => {
      expect(refused).toHaveLength(1);
      return refused;
    });
    // `invalid-argument` has its own text; `permission-denied` would have given the one about
    // access.
    expect(
      (["ro", "en", "de"] as const).map((l) => refusalText(lookupL10n(l), error!.code)),
    ).toEqual([
      "O modificare nu a putut fi salvată: un text este prea lung sau o valoare nu este validă.",
      "A change couldn't be saved: a text is too long or a value isn't valid.",
      "Eine Änderung konnte nicht gespeichert werden: Ein Text ist zu lang oder ein Wert ist ungültig.",
    ]);
  });
});
