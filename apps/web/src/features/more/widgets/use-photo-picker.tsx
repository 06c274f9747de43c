import { useCallback, useRef, useState, type ReactNode } from "react";
import { PhotoSourceSheet } from "../../../core/widgets/photo-source-sheet";
import { scaleToJpeg, type ImageSource, type JpegOptions } from "../../../core/utils/image-picker";

/**
 * The photo choice: a small sheet offering the camera or the gallery, then the device's picker
 * on that source; `onPicked` gets the scaled JPEG. Dismissing or cancelling changes nothing.
 */
export function usePhotoPicker(
  request: JpegOptions,
  onPicked: (photo: Blob) => void,
): [ReactNode, () => void] {
  const [open, setOpen] = useState(false);
  const camera = useRef<HTMLInputElement>(null);
  const gallery = useRef<HTMLInputElement>(null);
  const choose = useCallback(() => setOpen(true), []);

  const picked = async (input: HTMLInputElement) => {
    const file = input.files?.[0];
    // Cleared, so picking the same file again still fires a change.
    input.value = "";
    if (!file) return;
    // A file that is no readable picture changes nothing, as a cancelled pick does.
    const photo = await scaleToJpeg(file, request).catch(() => null);
    if (photo) onPicked(photo);
  };
  const pick = (source: ImageSource) => {
    setOpen(false);
    // Still inside the tap, so the browser lets the picker open.
    (source === "camera" ? camera : gallery).current?.click();
  };

  const element = (
    <>
      <input
        ref={camera}
        type="file"
        accept="image/*"
        capture="environment"
        hidden
        data-testid="photo-input-camera"
        onChange={(e) => void picked(e.currentTarget)}
      />
      <input
        ref={gallery}
        type="file"
        accept="image/*"
        hidden
        data-testid="photo-input-gallery"
        onChange={(e) => void picked(e.currentTarget)}
      />
      <PhotoSourceSheet open={open} onPick={pick} onClose={() => setOpen(false)} />
    </>
  );
  return [element, choose];
}
