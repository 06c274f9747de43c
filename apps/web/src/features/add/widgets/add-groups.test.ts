/*
 * Checks how buildAddGroups splits favourites, catalogue and remote products into groups, and when
 * it leaves the remote group out. The catalogue side runs through the real ranking over the
 * built-in catalogue, so several expectations rest on what that catalogue holds. Favourites and
 * remote rows are made up here, and each case overrides only the inputs it is about.
 */
import { describe, expect, it } from "vitest";
import { Product } from "../../../models";
import { builtInCatalog } from "../data/catalog";
import { rankProducts } from "../data/product-match";
import { buildAddGroups, type AddGroupsInput } from "./add-groups";

/**
 * Has no brand by default while remote products get one, so a match between the two can only come
 * from the name.
 */
const fav = (name: string, brand: string | null = null) =>
  new Product({ id: `fav_${name}`, name, brand });
const remote = (name: string, brand = "X") =>
  new Product({ id: `off_${name}_${brand}`, name, brand });
/**
 * Seven entries, one more than the six shown without a query: "Apă" is the one cut off.
 */
const favourites = ["Lapte 1.5%", "Ouă", "Pâine albă", "Mere", "Cafea", "Unt 82%", "Apă"].map((n) =>
  fav(n),
);

/**
 * The defaults stand for a search that has no remote answer yet and is not loading; more is spread
 * last, so it wins.
 */
function groups(query: string, more: Partial<AddGroupsInput> = {}) {
  return buildAddGroups({
    query,
    catalog: rankProducts(query, builtInCatalog),
    remote: null,
    remoteLoading: false,
    favorites: favourites,
    ...more,
  });
}
const names = (ps: readonly Product[]) => ps.map((p) => p.name);

describe("buildAddGroups", () => {
  it("with nothing typed: scan row, the first 6 favourites, the catalogue's first 30 other products as suggestions, nothing else", () => {
    const g = groups("");
    expect(g).toMatchObject({
      showScan: true,
      catalogHeading: "suggestions",
      remote: null,
      showAddTyped: false,
    });
    expect(names(g.favorites)).toEqual(names(favourites.slice(0, 6)));
    const hidden = new Set(names(favourites.slice(0, 6)).map((n) => n.toLowerCase()));
    expect(names(g.catalog)).toEqual(
      names(builtInCatalog.slice(0, 30)).filter((n) => !hidden.has(n.toLowerCase())),
    );
    // As the seventh favourite, "Apă" is not shown, so it must not hide the catalogue's product of
    // that name.
    expect(g.catalog.some((p) => p.name === "Apă")).toBe(
      builtInCatalog.some((p) => p.name === "Apă"),
    );
  });

  it("with blanks typed: like an empty query, but under Results", () => {
    // The scan row goes by the trimmed query, which is empty, but the heading compares the raw
    // text, which is not.
    const g = groups("   ");
    expect(g).toMatchObject({
      showScan: true,
      catalogHeading: "results",
      remote: null,
      showAddTyped: false,
    });
    expect(g.favorites).toHaveLength(6);
  });

  it("with one letter: matching favourites and catalogue, the add-as-typed row, no remote group", () => {
    const g = groups("l");
    expect(g.showScan).toBe(false);
    // One character is below the two that the remote group needs.
    expect(g.remote).toBeNull();
    expect(g.showAddTyped).toBe(true);
    expect(names(g.favorites)).toContain("Lapte 1.5%");
    expect(g.favorites.every((p) => p.name.toLowerCase().includes("l"))).toBe(true);
  });

  it("hides catalogue and remote products named like a shown favourite, whatever their brand", () => {
    // The upper-case name checks that letter case is ignored: it is compared as "lapte 3.5%".
    const g = groups("lapte", {
      remote: [remote("Lapte 1.5%"), remote("LAPTE 3.5%"), remote("Lapte de bivoliță")],
    });
    expect(names(g.favorites)).toEqual(["Lapte 1.5%"]);
    expect(names(g.catalog)).not.toContain("Lapte 1.5%");
    // A remote product named like a catalogue match is hidden too, even when that catalogue row is.
    expect(names(g.remote?.products ?? [])).toEqual(["Lapte de bivoliță"]);
  });

  it.each<[string, Partial<AddGroupsInput>, boolean]>([
    ["while loading", { remoteLoading: true, remote: [] }, false],
    ["after loading with nothing", { remote: [] }, true],
    ["after loading with remote rows", { remote: [remote("Zzyzx")] }, false],
  ])("says nothing was found only when every group is empty: %s", (_, more, nothing) => {
    // Without favourites, only the remote rows and the loading flag vary between the cases;
    // loading alone is enough to make nothingFound false.
    const g = groups("zzyzx", { favorites: [], ...more });
    expect(g.remote?.nothingFound).toBe(nothing);
  });

  it.each<[string, Partial<AddGroupsInput>]>([
    ["the lookup failed before any answer", { remote: null }],
    ["it found nothing", { remote: [] }],
    [
      "it found only names shown above",
      { remote: [remote(rankProducts("cafea", builtInCatalog)[0]?.name ?? "")] },
    ],
  ])("leaves out the remote heading when other groups match and %s", (_, more) => {
    // In the third case the remote name is taken from the top catalogue match, so it is filtered
    // out and the group ends up empty.
    const g = groups("cafea", { favorites: [], ...more });
    expect(g.catalog.length).toBeGreaterThan(0);
    expect(g.remote).toBeNull();
  });

  it("keeps the previous remote rows and flags loading while a new search runs", () => {
    const g = groups("cafea", {
      remote: [remote("Cafea verde")],
      remoteLoading: true,
      favorites: [],
    });
    // The old row stays visible during loading, so the list does not go blank between two
    // searches.
    expect(g.remote).toMatchObject({ loading: true, nothingFound: false });
    expect(names(g.remote?.products ?? [])).toEqual(["Cafea verde"]);
  });
});
