import { StoreError } from "@kinora/docstore/client";
import type { Product } from "../../../models";
import type { StorageService } from "../../../services/storage-service";
import type { FavoritesRepository } from "../../favorites/data/favorites-repository";
import type { ProductRepository } from "../../add/data/product-repository";
import { untilKept } from "../../../core/until-kept";
import {
  manualCatalogProduct,
  manualProductValues,
  type ManualProductInput,
} from "./manual-product";

export interface ManualProductServices {
  /** None without an active family: then only the shared cache is written. */
  favorites: FavoritesRepository | null;
  products: Pick<ProductRepository, "addToCatalog">;
  storage: Pick<StorageService, "uploadProductImage">;
}

export interface ManualProductSave {
  input: ManualProductInput;
  /** The favourite being edited; none for a new product. */
  existing: Product | null;
  /** A photo picked in the sheet, already scaled and encoded as JPEG. */
  photo: Blob | null;
}

/** What a save did: the cache product, and whether a picked photo could not be uploaded. */
export interface ManualProductSaved {
  product: Product;
  photoFailed: boolean;
}

/**
 * Saves a hand-made product as a favourite of the family, then into the shared cache, and
 * gives the cache product; null (nothing written) when the name is blank. Store errors
 * reach the caller; a failed photo upload keeps the earlier image and is reported. Offline, each write
 * counts as done once it waits in the device's queue.
 */
export async function saveManualProduct(
  services: ManualProductServices,
  { input, existing, photo }: ManualProductSave,
): Promise<ManualProductSaved | null> {
  const values = manualProductValues(input, existing);
  if (!values) return null;
  let imageUrl = existing?.imageUrl ?? null;
  let photoFailed = false;
  if (photo) {
    try {
      imageUrl = await services.storage.uploadProductImage(photo);
    } catch {
      // The product is still worth saving without its new photo.
      photoFailed = true;
    }
  }
  const { name, brand, emoji, category, barcode } = values;
  const { favorites } = services;
  // Offline, a write waiting in the device's queue is saved as far as the sheet is concerned.
  const kept = (write: () => Promise<void>) =>
    favorites ? untilKept(favorites.store, write) : write();
  if (favorites) {
    if (existing) {
      await kept(() =>
        favorites.updateFavorite(
          existing.name,
          existing.brand,
          name,
          brand,
          emoji,
          imageUrl,
          category,
          barcode,
        ),
      );
    } else {
      await kept(() => favorites.recordAdd(name, brand, emoji, imageUrl, category, barcode, true));
    }
  }
  const product = manualCatalogProduct(values, imageUrl);
  await kept(() => services.products.addToCatalog(product)).catch((error: unknown) => {
    // The shared cache keeps the name a product was first cached under; the family's own
    // favourite, saved above, holds this one. Without a family the cache was the whole save.
    const refused = error instanceof StoreError && error.code === "permission-denied";
    if (!refused || !services.favorites) throw error;
  });
  return { product, photoFailed };
}
