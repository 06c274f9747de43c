import AddAPhotoOutlined from "@mui/icons-material/AddAPhotoOutlined";
import ButtonBase from "@mui/material/ButtonBase";
import { useKinora } from "../../../core/extensions/context-ext";
import { useObjectUrl } from "../../../core/widgets/use-object-url";
import { useImageStatus } from "../../../core/widgets/use-image-status";
import { useL10n } from "../../../l10n";

export interface PhotoAreaProps {
  /** The photo picked in the sheet, shown before anything else. */
  picked: Blob | null;
  /** The card's stored photo. */
  storedUrl: string | null;
  onTap: () => void;
}

/** The card editor's photo box: the picked photo, else the stored one, else an add-a-photo prompt. */
export function PhotoArea({ picked, storedUrl, onTap }: PhotoAreaProps) {
  const { kinora, text } = useKinora();
  const l10n = useL10n();
  const pickedUrl = useObjectUrl(picked);
  const stored = useImageStatus(storedUrl);
  const url = pickedUrl ?? (stored.status !== "error" ? storedUrl : null);
  return (
    <ButtonBase
      data-testid="loyalty-photo-area"
      aria-label={l10n.loyaltyPhoto}
      onClick={onTap}
      sx={{
        width: "100%",
        height: 160,
        borderRadius: "20px",
        background: kinora.surfaceMuted,
        border: `1px solid ${kinora.line}`,
        overflow: "hidden",
        flexDirection: "column",
        gap: "6px",
        color: kinora.inkMuted,
      }}
    >
      {url ? (
        <img
          data-testid="loyalty-photo-preview"
          src={url}
          alt=""
          onLoad={pickedUrl ? undefined : stored.onLoad}
          onError={pickedUrl ? undefined : stored.onError}
          // Whole, not cropped: the barcode or number at the card's edge must stay visible.
          style={{ width: "100%", height: "100%", objectFit: "contain", display: "block" }}
        />
      ) : (
        <>
          <AddAPhotoOutlined sx={{ fontSize: 30 }} />
          <span style={{ ...text.bodyMedium, color: kinora.inkMuted }}>{l10n.loyaltyPhoto}</span>
        </>
      )}
    </ButtonBase>
  );
}
