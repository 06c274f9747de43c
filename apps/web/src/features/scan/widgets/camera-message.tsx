/*
 * Covers the camera area with an icon, a localized reason and the actions that make sense for it.
 * The error kind picks the text through `textOf` and also decides whether a retry is offered. The
 * component keeps no state: both buttons hand control back to the caller, which restarts the
 * camera or closes the page.
 */
import NoPhotographyRounded from "@mui/icons-material/NoPhotographyRounded";
import Button from "@mui/material/Button";
import { useKinora } from "../../../core/extensions/context-ext";
import { useL10n, type L10n } from "../../../l10n";
import type { CameraErrorKind } from "../scanner/camera";

/**
 * There is no default branch, so under strict checks a new `CameraErrorKind` without a text fails
 * to compile instead of showing an empty message.
 */
const textOf = (l10n: L10n, kind: CameraErrorKind): string => {
  switch (kind) {
    case "denied":
      return l10n.scanCameraDenied;
    case "noCamera":
      return l10n.scanNoCamera;
    case "busy":
      return l10n.scanCameraBusy;
    case "unavailable":
      return l10n.scanCameraUnavailable;
  }
};

/** Why there is no camera picture, on the black page, with a way to try again and to close. */
export function CameraMessage({
  kind,
  onRetry,
  onClose,
}: {
  kind: CameraErrorKind;
  /**
   * Reachable for "denied" and "busy", which can change while the page is open. For "noCamera" and
   * "unavailable" the button is not drawn, leaving close as the single action; the scan page
   * passes "unavailable" when the scanner gives no error kind.
   */
  onRetry: () => void;
  onClose: () => void;
}) {
  const { text } = useKinora();
  const l10n = useL10n();
  return (
    <div
      role="alert"
      data-testid="scan-camera-error"
      data-kind={kind}
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 16,
        padding: 32,
        textAlign: "center",
        color: "#FFFFFF",
      }}
    >
      <NoPhotographyRounded aria-hidden style={{ fontSize: 48, opacity: 0.85 }} />
      <p style={{ ...text.titleMedium, color: "#FFFFFF", margin: 0, maxWidth: 320 }}>
        {textOf(l10n, kind)}
      </p>
      <div style={{ display: "flex", gap: 12 }}>
        {kind !== "noCamera" && kind !== "unavailable" && (
          <Button
            variant="outlined"
            onClick={onRetry}
            sx={{
              color: "#FFFFFF",
              borderColor: "rgba(255,255,255,0.7)",
              borderRadius: "16px",
              textTransform: "none",
              minHeight: 44,
              "&:hover": { borderColor: "#FFFFFF" },
            }}
          >
            {l10n.scanTryAgain}
          </Button>
        )}
        <Button
          variant="contained"
          disableElevation
          onClick={onClose}
          sx={{
            background: "#FFFFFF",
            color: "#000000",
            borderRadius: "16px",
            textTransform: "none",
            minHeight: 44,
            "&:hover": { background: "#E6E6E6" },
          }}
        >
          {l10n.close}
        </Button>
      </div>
    </div>
  );
}
