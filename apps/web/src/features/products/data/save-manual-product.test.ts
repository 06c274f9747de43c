/*
 * Runs saveManualProduct against a test backend and reads the stored favourite and cache documents
 * back to see what a save left behind. Ana is signed in once for the whole run, and fresh() gives
 * a test a new family with the repositories and storage that the save needs. Favourites are
 * therefore separate between those families, while the products collection is shared by the whole
 * run. Tests that need an unused cache id build it from the clock.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { Product } from "../../../models";
import { StorageService } from "../../../services/storage-service";
import { BlobStore } from "../../../services/storage-service-client";
import { productRepositoryProvider } from "../../add/providers/product-providers";
import { jpegOf, setupTestBackend } from "../../../testing/test-backend";
import { FavoritesRepository } from "../../favorites/data/favorites-repository";
import { favoritesRepositoryProvider } from "../../favorites/providers/favorites-providers";
import { createFamily, signInMember, type TestMember } from "../../../testing/family-fixture";
import { manualProductId } from "./manual-product-id";
import { saveManualProduct, type ManualProductServices } from "./save-manual-product";

const backend = setupTestBackend();
let ana: TestMember;
beforeAll(async () => {
  ana = await signInMember(backend, "Ana");
});

/**
 * A Blob, as the sheet passes for a picked photo. The cast narrows the bytes to an
 * ArrayBuffer-backed array, which the Blob constructor's types ask for.
 */
const jpeg = () => new Blob([jpegOf() as Uint8Array<ArrayBuffer>]);

/** A family of its own per test, with Ana's services as the sheet reads them. */
async function fresh(storage = ana.profile.fetch) {
  // The family has to exist before the favourites repository is read below: the helpers look under
  // this familyId, so the repository must already point at it.
  const familyId = await createFamily(ana);
  // The storage argument replaces just the fetch used for uploads. Favourites and cache products
  // are still written as Ana, so a test can make the photo fail and let the rest succeed.
  const services: ManualProductServices = {
    favorites: ana.jotai.get(favoritesRepositoryProvider),
    products: ana.jotai.get(productRepositoryProvider),
    storage: new StorageService(new BlobStore({ baseUrl: backend.server.url, fetch: storage })),
  };
  // Reads go straight to the store documents, past the repositories under test. A document that
  // does not exist gives undefined, which the tests use to prove that nothing was written.
  const favorite = async (key: string) =>
    (await ana.profile.store.doc("families", familyId, "favorites", key).get()).data();
  const cached = async (id: string) => (await ana.profile.store.doc("products", id).get()).data();
  return { services, favorite, cached };
}
/**
 * Raw field text as typed: an empty string is a field left blank, which manualProductValues turns
 * into null for brand and barcode.
 */
const input = (name: string, brand = "", barcode = "") => ({ name, brand, barcode });

describe("saveManualProduct", () => {
  // The name is trimmed to "Zacuscă". With no brand the id is built from "Zacuscă " and its
  // trailing space, so the empty last word leaves the underscore at the end of "man_zacusca_". The
  // favourite's key has the same form without "man_".
  it("saves a new product as a favourite and as a cache product under its man_ id", async () => {
    const { services, favorite, cached } = await fresh();
    const saved = await saveManualProduct(services, {
      input: input("  Zacuscă "),
      existing: null,
      photo: null,
    });
    expect(saved?.product.id).toBe("man_zacusca_");
    expect(await favorite("zacusca_")).toMatchObject({
      name: "Zacuscă",
      brand: null,
      category: "Diverse",
      emoji: "🛒",
      count: 1,
    });
    expect(await cached("man_zacusca_")).toMatchObject({ name: "Zacuscă", type: "branded" });
  });

  it("caches a product with a barcode under the barcode, where a scan looks first", async () => {
    const { services, cached } = await fresh();
    // "594" and the last ten digits of the millisecond clock make 13 digits: 1700000000123 gives
    // "5940000000123". A fixed code could meet a product cached by another test, since the cache
    // is not per family.
    const code = `594${String(Date.now()).slice(-10)}`;
    await saveManualProduct(services, {
      input: input("Lapte de soia", "Zuzu", code),
      existing: null,
      photo: null,
    });
    expect(await cached(code)).toMatchObject({
      name: "Lapte de soia",
      brand: "Zuzu",
      barcode: code,
    });
    // The barcode takes the place of the name-based id, so no second copy may appear under the
    // name.
    expect(await cached("man_lapte_de_soia_zuzu")).toBeUndefined();
  });

  it("saves a favourite under a barcode another name holds in the cache, which keeps that name", async () => {
    const { services, favorite, cached } = await fresh();
    const code = `594${String(Date.now()).slice(-10)}`;
    await saveManualProduct(services, {
      input: input("Cola", "", code),
      existing: null,
      photo: null,
    });
    // Same code, other name: both saves aim at one cache document but at two favourites, because a
    // favourite's key comes from the name. A permission-denied answer from the cache is swallowed
    // here, as the favourite was stored before it.
    const saved = await saveManualProduct(services, {
      input: input("Suc de mere", "", code),
      existing: null,
      photo: null,
    });
    expect(saved?.product.name).toBe("Suc de mere");
    expect(await favorite(FavoritesRepository.keyFor("Suc de mere"))).toMatchObject({
      name: "Suc de mere",
      barcode: code,
    });
    expect(await cached(code)).toMatchObject({ name: "Cola" });
  });

  it("uploads the picked photo and stores its address on the favourite and the cache", async () => {
    const { services, favorite, cached } = await fresh();
    const saved = await saveManualProduct(services, {
      input: input("Cozonac", "Boromir"),
      existing: null,
      photo: jpeg(),
    });
    // The address is a path without a host, which is why it is resolved against the server's URL
    // before it is fetched below.
    const url = saved?.product.imageUrl ?? "";
    expect(url).toMatch(/^\/storage\/product_images\//);
    expect((await fetch(new URL(url, backend.server.url))).status).toBe(200);
    expect((await favorite("cozonac_boromir"))?.imageUrl).toBe(url);
    expect((await cached("man_cozonac_boromir"))?.imageUrl).toBe(url);
  });

  it("keeps the earlier image when the upload is refused, and still saves", async () => {
    // A profile that never signed in: the blob store refuses its upload.
    const { services, favorite } = await fresh(backend.profile().fetch);
    const existing = await addFavorite(services, "Ceai", "https://img.example/ceai.jpg");
    const saved = await saveManualProduct(services, {
      input: input("Ceai verde"),
      existing,
      photo: jpeg(),
    });
    // The upload throws before imageUrl is assigned, so the value taken from the existing
    // favourite is what gets written.
    expect(saved?.photoFailed).toBe(true);
    expect(await favorite("ceai_verde_")).toMatchObject({
      name: "Ceai verde",
      imageUrl: "https://img.example/ceai.jpg",
    });
  });

  it("moves an edited favourite to its new key with its count kept", async () => {
    const { services, favorite } = await fresh();
    const repo = services.favorites!;
    // Added twice so that the count is 2. A save that created a new favourite instead of moving
    // this one would not carry that number over.
    await repo.recordAdd("Unt 82%", "Président", "🧈", null, "Lactate");
    await repo.recordAdd("Unt 82%", "Président", "🧈", null, "Lactate");
    // Category and emoji are given because the save copies them from the existing product. Without
    // them the edit could not show that "Lactate" and 🧈 survive rather than the defaults "Diverse"
    // and 🛒.
    const existing = favoriteProduct("Unt 82%", "Président", { category: "Lactate", emoji: "🧈" });
    await saveManualProduct(services, {
      input: input("Unt 82%", "Napolact"),
      existing,
      photo: null,
    });
    // The old key must be gone, or the edit would leave two favourites. "Unt 82%" by "Président"
    // becomes "unt_82_president": the percent sign is dropped and the accent folded.
    expect(await favorite("unt_82_president")).toBeUndefined();
    expect(await favorite("unt_82_napolact")).toMatchObject({
      brand: "Napolact",
      category: "Lactate",
      emoji: "🧈",
      count: 2,
    });
  });

  it("writes nothing for a blank name", async () => {
    const { services, favorite, cached } = await fresh();
    expect(
      await saveManualProduct(services, {
        input: input("   ", "Zuzu"),
        existing: null,
        photo: null,
      }),
    ).toBeNull();
    // The places an empty name with the brand Zuzu would lead to: " Zuzu" splits into an empty
    // word and "zuzu", joined as "_zuzu".
    expect(await favorite("_zuzu")).toBeUndefined();
    expect(await cached("man__zuzu")).toBeUndefined();
  });

  it("passes a refused favourite write to the caller and caches nothing then", async () => {
    const { services, cached } = await fresh();
    const stranger = await signInMember(backend, "Ion");
    // The clock makes the name new to the shared cache, so finding nothing under its id later can
    // be put down to this save.
    const name = `Refuzat ${String(Date.now())}`;
    // Ana's family, written to by someone who is not a member of it.
    const familyId = services.favorites!.familyId;
    // Just the favourites repository is swapped. The cache is still written as Ana, so its staying
    // empty shows that the favourite is written first and that its failure ends the save.
    const refused = {
      ...services,
      favorites: new FavoritesRepository(stranger.profile.store, familyId),
    };
    await expect(
      saveManualProduct(refused, { input: input(name), existing: null, photo: null }),
    ).rejects.toMatchObject({ code: "permission-denied" });
    expect(await cached(manualProductId(name))).toBeUndefined();
  });

  it("still fills the shared cache without an active family", async () => {
    const { services, cached } = await fresh();
    const name = `Fără familie ${String(Date.now())}`;
    // With favorites null the cache write runs directly, without untilKept, and a refusal would
    // reach the caller because no favourite holds the product.
    const saved = await saveManualProduct(
      { ...services, favorites: null },
      { input: input(name), existing: null, photo: null },
    );
    expect(await cached(saved!.product.id)).toMatchObject({ name });
  });
});

/**
 * Builds the product that an edit starts from. The save finds the old favourite by this product's
 * name and brand, so those two must match what was recorded; values in more are spread last and
 * win over the ones above.
 */
function favoriteProduct(
  name: string,
  brand: string | null,
  more: Partial<ConstructorParameters<typeof Product>[0]> = {},
): Product {
  return new Product({
    id: `fav_${FavoritesRepository.keyFor(name, brand)}`,
    name,
    brand,
    ...more,
  });
}

/**
 * Records a favourite and returns a product with the same name, image and emoji, so it can serve
 * as existing without being read back. The services must come with a family, as favorites is taken
 * to be non-null.
 */
async function addFavorite(
  services: ManualProductServices,
  name: string,
  imageUrl: string,
): Promise<Product> {
  await services.favorites!.recordAdd(name, null, "🍵", imageUrl);
  return favoriteProduct(name, null, { imageUrl, emoji: "🍵" });
}
