import type { JpegOptions } from "../../../core/utils/image-picker";

/** A profile photo is shown small: 512 px wide is plenty. */
export const profilePhotoRequest: JpegOptions = { maxWidth: 512, quality: 80 };
