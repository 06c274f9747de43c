/*
 * Draws a square button that previews a product photo and leaves the choosing to its caller. A
 * picked blob goes before the saved image, and the icon with its label appears when there is
 * neither or the image can't be loaded.
 */
import AddAPhotoRounded from "@mui/icons-material/AddAPhotoRounded";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { useKinora } from "../../../core/extensions/context-ext";
import { useObjectUrl } from "../../../core/widgets/use-object-url";

/** The square photo button of the manual product sheet: the picked photo, the saved one, or a prompt. */
export function PhotoTile({
  picked,
  imageUrl,
  label,
  onClick,
}: {
  picked: Blob | null;
  imageUrl: string | null;
  label: string;
  onClick: () => void;
}) {
  const { kinora } = useKinora();
  const pickedUrl = useObjectUrl(picked);
  // Holds the URL that failed, not a plain yes or no. If the saved image breaks and the member
  // then picks a photo, shown no longer equals broken, so the new picture is drawn without any
  // reset.
  const [broken, setBroken] = useState<string | null>(null);
  const shown = pickedUrl ?? imageUrl;
  const showImage = shown !== null && broken !== shown;
  return (
    <ButtonBase
      data-testid="photo-tile"
      aria-label={label}
      onClick={onClick}
      sx={{
        width: 96,
        height: 96,
        borderRadius: "20px",
        background: kinora.surfaceMuted,
        border: `1px solid ${kinora.line}`,
        overflow: "hidden",
        display: "flex",
        flexDirection: "column",
        gap: 0.5,
        color: kinora.inkMuted,
      }}
    >
      {showImage ? (
        <img
          data-testid="photo-tile-image"
          src={shown}
          alt=""
          onError={() => setBroken(shown)}
          style={{ width: "100%", height: "100%", objectFit: "cover" }}
        />
      ) : (
        <>
          <AddAPhotoRounded />
          <Typography variant="labelMedium" component="span">
            {label}
          </Typography>
        </>
      )}
    </ButtonBase>
  );
}
