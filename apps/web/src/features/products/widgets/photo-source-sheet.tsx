/*
 * Offers the camera and the gallery as two rows in a bottom drawer and hands the tapped one to the
 * caller. It keeps no state of its own: the parent owns open, and the drawer stays up until the
 * parent changes it.
 */
import PhotoCameraRounded from "@mui/icons-material/PhotoCameraRounded";
import PhotoLibraryRounded from "@mui/icons-material/PhotoLibraryRounded";
import Drawer from "@mui/material/Drawer";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import type { ReactNode } from "react";
import { useKinora } from "../../../core/extensions/context-ext";
import { DragHandle } from "../../../core/widgets/drag-handle";
import type { ImageSource } from "../../../core/utils/image-picker";
import { useL10n } from "../../../l10n";

/** The small sheet asking where a photo comes from; closing it picks nothing. */
export function PhotoSourceSheet({
  open,
  onClose,
  onPick,
}: {
  open: boolean;
  onClose: () => void;
  /**
   * Picking does not call onClose, so the handler has to close the sheet itself as well as use the
   * source.
   */
  onPick: (source: ImageSource) => void;
}) {
  const { colors, kinora } = useKinora();
  const l10n = useL10n();
  // The array order is the order on screen. The source is also the React key, so it may appear
  // once.
  const rows: { source: ImageSource; label: string; icon: ReactNode }[] = [
    { source: "camera", label: l10n.productsTakePhoto, icon: <PhotoCameraRounded /> },
    { source: "gallery", label: l10n.productsChooseGallery, icon: <PhotoLibraryRounded /> },
  ];
  // In Material UI's default theme drawers sit at 1200 and modals at 1300, so this one is raised
  // to 1301. The drawer's own paper is transparent because the inner div paints the rounded
  // surface, at most 640 pixels wide; an opaque paper would show behind its corners and sides.
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      // Opened from the product sheet, so it stands above it.
      sx={{ zIndex: (theme) => theme.zIndex.modal + 1 }}
      slotProps={{ paper: { sx: { background: "transparent", boxShadow: "none" } } }}
    >
      <div
        data-testid="photo-source-sheet"
        style={{
          background: colors.surface,
          borderTopLeftRadius: 28,
          borderTopRightRadius: 28,
          padding: "12px 8px calc(16px + env(safe-area-inset-bottom))",
          maxWidth: 640,
          width: "100%",
          margin: "0 auto",
          boxSizing: "border-box",
        }}
      >
        <DragHandle style={{ marginBottom: 8 }} />
        {rows.map((row) => (
          <ListItemButton
            key={row.source}
            onClick={() => onPick(row.source)}
            sx={{ borderRadius: "16px" }}
          >
            <ListItemIcon sx={{ color: kinora.brand, minWidth: 44 }}>{row.icon}</ListItemIcon>
            <ListItemText primary={row.label} />
          </ListItemButton>
        ))}
      </div>
    </Drawer>
  );
}
