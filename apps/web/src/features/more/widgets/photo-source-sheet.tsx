/*
 * Gets a photo from the user through two hidden file inputs fronted by a bottom drawer. The hook
 * returns an element and an opener, and the caller must render the element, because the rows reach
 * the inputs in it through refs. Control runs from the opener to the drawer, a tapped row, the
 * native picker, the input's change event and `encodePhoto`, whose result goes to `onPicked`.
 */
import PhotoCameraRounded from "@mui/icons-material/PhotoCameraRounded";
import PhotoLibraryRounded from "@mui/icons-material/PhotoLibraryRounded";
import ButtonBase from "@mui/material/ButtonBase";
import Drawer from "@mui/material/Drawer";
import { useCallback, useRef, useState, type ReactNode } from "react";
import { useKinora } from "../../../core/extensions/context-ext";
import { useL10n } from "../../../l10n";
import { encodePhoto, type PhotoRequest } from "../data/photo-picker";

/**
 * The photo choice: a small sheet offering the camera or the gallery, then the device's picker
 * on that source; `onPicked` gets the scaled JPEG. Dismissing or cancelling changes nothing.
 */
export function usePhotoPicker(
  request: PhotoRequest,
  onPicked: (photo: Blob) => void,
): [ReactNode, () => void] {
  const { kinora, colors, text } = useKinora();
  const l10n = useL10n();
  const [open, setOpen] = useState(false);
  const camera = useRef<HTMLInputElement>(null);
  const gallery = useRef<HTMLInputElement>(null);
  // Keeps one identity across renders, so callers can pass it on or list it as a dependency.
  const choose = useCallback(() => setOpen(true), []);

  const picked = async (input: HTMLInputElement) => {
    // The file has to be taken before the value is cleared, since clearing also empties
    // `input.files`; the `File` already held stays readable.
    const file = input.files?.[0];
    // Cleared, so picking the same file again still fires a change.
    input.value = "";
    if (!file) return;
    const photo = await encodePhoto(file, request);
    // An empty result from `encodePhoto` ends here, so `onPicked` is not called without a photo.
    if (photo) onPicked(photo);
  };
  // Takes the ref rather than the element: the refs are still null during the first render and are
  // read only at the tap.
  const row = (icon: ReactNode, label: string, input: React.RefObject<HTMLInputElement | null>) => (
    <ButtonBase
      onClick={() => {
        setOpen(false);
        // Still inside the tap, so the browser lets the picker open.
        input.current?.click();
      }}
      sx={{
        width: "100%",
        justifyContent: "flex-start",
        gap: "16px",
        padding: "14px 12px",
        borderRadius: "14px",
        ...text.bodyLarge,
        color: kinora.ink,
        "& svg": { color: kinora.inkSoft },
      }}
    >
      {icon}
      {label}
    </ButtonBase>
  );

  // The inputs sit beside the drawer, not inside it, so they stay mounted when it closes and can
  // still receive the change event. The raised z-index puts the sheet above a modal at the theme's
  // default level.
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
      <Drawer
        anchor="bottom"
        open={open}
        onClose={() => setOpen(false)}
        sx={{ zIndex: (theme) => theme.zIndex.modal + 1 }}
        slotProps={{
          paper: {
            sx: {
              background: "transparent",
              boxShadow: "none",
              maxWidth: 640,
              mx: "auto",
              width: "100%",
            },
          },
        }}
      >
        <div
          data-testid="photo-source-sheet"
          style={{
            background: colors.surface,
            borderRadius: "28px 28px 0 0",
            padding: "12px 12px calc(16px + env(safe-area-inset-bottom))",
          }}
        >
          <div
            style={{
              width: 40,
              height: 4,
              borderRadius: 2,
              background: kinora.line,
              margin: "0 auto 8px",
            }}
          />
          {row(<PhotoCameraRounded />, l10n.photoTake, camera)}
          {row(<PhotoLibraryRounded />, l10n.photoGallery, gallery)}
        </div>
      </Drawer>
    </>
  );
  return [element, choose];
}
