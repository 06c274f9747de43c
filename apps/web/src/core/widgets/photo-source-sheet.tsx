/*
 * Offers two rows in a bottom sheet and reports the tapped one as "camera" or "gallery". It keeps
 * no state and opens no picker itself: the caller controls visibility through the open flag and
 * acts on the choice in its callback.
 */
import CameraAltOutlined from "@mui/icons-material/CameraAltOutlined";
import PhotoLibraryOutlined from "@mui/icons-material/PhotoLibraryOutlined";
import ButtonBase from "@mui/material/ButtonBase";
import type { ReactNode } from "react";
import { useL10n } from "../../l10n";
import { useKinora } from "../extensions/context-ext";
import type { ImageSource } from "../utils/image-picker";
import { DragHandle } from "./drag-handle";
import { BottomSheet } from "./bottom-sheet";

/**
 * A tap on a row calls onPick alone, not onClose, so a caller that wants the sheet gone after a
 * choice must also set open to false.
 */
export interface PhotoSourceSheetProps {
  open: boolean;
  /** Called inside the tap, so the file picker it opens still counts as the user's gesture. */
  onPick: (source: ImageSource) => void;
  /** Dismissing the sheet picks nothing. */
  onClose: () => void;
}

/** The camera-or-gallery chooser shown before a photo is picked. */
export function PhotoSourceSheet({ open, onPick, onClose }: PhotoSourceSheetProps) {
  const { colors } = useKinora();
  const l10n = useL10n();
  return (
    // Opened from a sheet, so it stands above it.
    <BottomSheet label={l10n.photoSourceTitle} open={open} onClose={onClose} raised>
      <div
        data-testid="photo-source-sheet"
        style={{
          background: colors.surface,
          borderTopLeftRadius: 28,
          borderTopRightRadius: 28,
          padding: "10px 12px calc(16px + env(safe-area-inset-bottom))",
          maxWidth: 640,
          width: "100%",
          margin: "0 auto",
          boxSizing: "border-box",
        }}
      >
        <DragHandle style={{ marginBottom: 10 }} />
        <SourceRow
          icon={<CameraAltOutlined />}
          label={l10n.photoTake}
          onClick={() => onPick("camera")}
        />
        <SourceRow
          icon={<PhotoLibraryOutlined />}
          label={l10n.photoGallery}
          onClick={() => onPick("gallery")}
        />
      </div>
    </BottomSheet>
  );
}

/**
 * One full-width choice. The icon takes the button's softer colour by inheritance, while the label
 * sets its own stronger one; the label text also gives the button its accessible name.
 */
function SourceRow({
  icon,
  label,
  onClick,
}: {
  icon: ReactNode;
  label: string;
  /**
   * Passed straight to the button with no await or timer between, which is what keeps onPick
   * inside the tap.
   */
  onClick: () => void;
}) {
  const { kinora, text } = useKinora();
  return (
    <ButtonBase
      onClick={onClick}
      sx={{
        width: "100%",
        justifyContent: "flex-start",
        gap: "16px",
        padding: "14px 12px",
        borderRadius: "14px",
        color: kinora.inkSoft,
      }}
    >
      {icon}
      <span style={{ ...text.bodyLarge, color: kinora.ink }}>{label}</span>
    </ButtonBase>
  );
}
