/*
 * Checks which section a list row ends up in, with two members of one family on a shared test
 * backend. Rows are added or moved through one member's ListController and polled for in either
 * member's store, since changes reach the other store only after a while. The tests share one list
 * and run in order: the first expects exactly the two rows it added itself.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { setupTestBackend } from "../../../testing/test-backend";
import {
  createFamily,
  joinFamily,
  signInMember,
  type TestMember,
} from "../../../testing/family-fixture";
import { catalogFor } from "../../add/data/catalog";
import { ListController, listControllerProvider } from "./list-providers";
import { sectionChoicesProvider, sectionOfItem } from "./section-providers";

const backend = setupTestBackend({
  rateLimits: { inviteCodeMissesPerUser: { limit: 1000, windowMs: 3_600_000 } },
});
let ana: TestMember;
let ion: TestMember;
beforeAll(async () => {
  ana = await signInMember(backend, "Ana");
  ion = await signInMember(backend, "Ion");
  for (const m of [ana, ion]) {
    m.watch(listControllerProvider);
    m.watch(sectionChoicesProvider);
  }
  const familyId = await createFamily(ana);
  await joinFamily(ion, ana, familyId);
});

const rows = (m: TestMember) => m.jotai.get(listControllerProvider);
/**
 * Gives undefined once the row is gone, which is how the deletion below is noticed.
 */
const sectionOf = (m: TestMember, name: string) => {
  const item = rows(m).find((i) => i.name === name);
  return item && sectionOfItem(item, m.jotai.get(sectionChoicesProvider));
};

describe("the section a row goes to", () => {
  it("is the catalogue's category, or a guess from a typed name", async () => {
    const list = new ListController(ana.jotai);
    const eggs = catalogFor("en").find((p) => p.id === "p_eggs")!;
    list.addProduct(eggs);
    // No catalogue product comes with a typed name, so "meat" has to come from the guess.
    list.addGeneric("Hähnchenbrust");
    await expect.poll(() => rows(ana)).toHaveLength(2);
    // Written on the row, so every member sees it there whatever their language.
    expect(rows(ana).map((i) => [i.name, i.section])).toEqual(
      expect.arrayContaining([
        ["Eggs", "eggs"],
        ["Hähnchenbrust", "meat"],
      ]),
    );
  });

  it("follows a member's move, and the family's next add of that product lands there too", async () => {
    const list = new ListController(ana.jotai);
    list.addGeneric("Vollmilch");
    await expect.poll(() => sectionOf(ana, "Vollmilch")).toBe("dairy");
    const id = rows(ana).find((i) => i.name === "Vollmilch")!.id;
    list.moveToSection([id], "bakery");
    await expect.poll(() => sectionOf(ion, "Vollmilch")).toBe("bakery");
    // The key is the name in small letters with an empty brand after the underscore. Waiting here
    // makes sure Ion's own store knows the choice before he adds the product.
    await expect.poll(() => ion.jotai.get(sectionChoicesProvider).get("vollmilch_")).toBe("bakery");

    // Another member deletes it and, another day, adds it again.
    const theirs = new ListController(ion.jotai);
    theirs.removeById(id);
    await expect.poll(() => sectionOf(ion, "Vollmilch")).toBeUndefined();
    theirs.addGeneric("vollmilch");
    // Reads the row's own section, not sectionOf, which would also answer "bakery" from the
    // family's choices.
    await expect.poll(() => rows(ana).find((i) => i.name === "vollmilch")?.section).toBe("bakery");
  });
});
