import type { ImageSource, PickImageOptions } from "../../../core/utils/image-picker";

/** A card photo is read at the till: kept sharp, but bounded in width. */
const loyaltyPhotoSize = { maxWidth: 1600, quality: 85 } as const;

export const loyaltyPhotoOptions = (source: ImageSource): PickImageOptions => ({
  source,
  ...loyaltyPhotoSize,
});
