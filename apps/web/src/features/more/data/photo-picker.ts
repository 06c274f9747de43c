/** How a caller wants its picked photo: no wider than `maxWidth`, JPEG at `quality` (0–100). */
export interface PhotoRequest {
  maxWidth: number;
  quality: number;
}

export const profilePhotoRequest: PhotoRequest = { maxWidth: 512, quality: 80 };

/** The size a picture is drawn at: never wider than `maxWidth`, never enlarged, aspect kept. */
export function scaledSize(
  width: number,
  height: number,
  maxWidth: number,
): { width: number; height: number } {
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

/**
 * The picked file scaled down and re-encoded as JPEG; null when it is no readable picture,
 * so a wrong file changes nothing, as a cancelled pick does.
 */
export async function encodePhoto(file: Blob, request: PhotoRequest): Promise<Blob | null> {
  let bitmap: ImageBitmap;
  try {
    // Phone cameras store portrait shots turned, with the turn in the EXIF data.
    bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  } catch {
    return null;
  }
  try {
    const { width, height } = scaledSize(bitmap.width, bitmap.height, request.maxWidth);
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d");
    if (!context) return null;
    // JPEG has no transparency: a transparent PNG would otherwise turn black.
    context.fillStyle = "#FFFFFF";
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = "high";
    context.drawImage(bitmap, 0, 0, width, height);
    return await new Promise<Blob | null>((resolve) =>
      canvas.toBlob((blob) => resolve(blob), "image/jpeg", request.quality / 100),
    );
  } finally {
    bitmap.close();
  }
}
