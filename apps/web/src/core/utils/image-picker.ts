/** Where a picked image comes from: the camera (capture) or the device's files and gallery. */
export type ImageSource = "camera" | "gallery";

/** How a picked image is stored: at most this size, as JPEG of this quality. */
export interface JpegOptions {
  /** Longest allowed width in pixels; wider images are scaled down, keeping their shape. */
  maxWidth: number;
  /** Longest allowed height in pixels; none when only the width is capped. */
  maxHeight?: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

export interface PickImageOptions extends JpegOptions {
  source: ImageSource;
}

/** The size an image of `width`×`height` is drawn at so it fits the caps, never enlarged. */
export function fitSize(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number = Number.POSITIVE_INFINITY,
): { width: number; height: number } {
  if (width <= 0 || height <= 0) return { width: 0, height: 0 };
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** Draws `file` at most at the given size and encodes it as JPEG; rejects what is no image. */
export async function scaleToJpeg(file: Blob, options: JpegOptions): Promise<Blob> {
  // Phone cameras store portrait shots turned, with the turn in the EXIF data.
  const bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  try {
    const size = fitSize(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2d canvas");
    // JPEG has no transparency: a transparent PNG would otherwise turn black.
    context.fillStyle = "#FFFFFF";
    context.fillRect(0, 0, size.width, size.height);
    // The default smoothing aliases badly when a phone photo is scaled down several times.
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = "high";
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const quality = Math.min(100, Math.max(0, options.quality)) / 100;
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error("JPEG encoding failed"))),
        "image/jpeg",
        quality,
      ),
    );
  } finally {
    bitmap.close();
  }
}

/**
 * Asks the user for one image from the camera or the gallery and gives it scaled and
 * re-encoded as JPEG; null when the user dismisses the picker or picks something that is
 * not a readable image.
 */
export function pickImage(options: PickImageOptions): Promise<Blob | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (options.source === "camera") input.setAttribute("capture", "environment");
    input.style.display = "none";
    let settled = false;
    const finish = (value: Blob | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(value);
    };
    input.addEventListener("cancel", () => finish(null));
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      if (!file) {
        finish(null);
        return;
      }
      scaleToJpeg(file, options).then(finish, () => finish(null));
    });
    // Some browsers only open the picker for an input that is in the document.
    document.body.append(input);
    input.click();
  });
}
