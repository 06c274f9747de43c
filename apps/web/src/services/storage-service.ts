import { atom } from "jotai";
import { secureImageUrl } from "../models";
import { firebaseStorageProvider } from "./service-handles";
import type { BlobStore } from "./storage-service-client";

/** An image picked on the device, already scaled and encoded as JPEG. */
export type LocalImageFile = Blob;

/** Puts picked photos into the blob store, one folder per kind, and answers their download URLs. */
export class StorageService {
  constructor(private readonly storage: BlobStore) {}

  uploadLoyaltyImage(file: LocalImageFile): Promise<string> {
    return this.upload(file, "loyalty_images");
  }

  uploadProfileImage(file: LocalImageFile): Promise<string> {
    return this.upload(file, "profile_images");
  }

  uploadProductImage(file: LocalImageFile): Promise<string> {
    return this.upload(file, "product_images");
  }

  // The server names the object folder/<millis>.jpg by its clock and stores it as image/jpeg.
  private async upload(file: LocalImageFile, folder: string): Promise<string> {
    const { downloadUrl } = await this.storage.upload(folder, file);
    // Kept by path, whatever origin a server answers with, so the photo survives a move.
    return secureImageUrl(downloadUrl);
  }
}

export const storageServiceProvider = atom(
  (get) => new StorageService(get(firebaseStorageProvider)),
);
