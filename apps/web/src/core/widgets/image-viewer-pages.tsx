/*
 * Draws the two image overlays: a product preview on a white card and a black full-screen page,
 * both with pinch zoom. Each one is open for as long as it is mounted, so closing means calling
 * onClose and letting the parent unmount it. useImageStatus decides what is seen: a spinner over
 * the image while loading, the image once loaded, and an emoji when there is no URL or loading
 * failed. Backdrop or Escape, a click on the content, the close button and the system back gesture
 * all lead to the same onClose.
 */
import CloseRounded from "@mui/icons-material/CloseRounded";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import Modal from "@mui/material/Modal";
import type { MouseEvent } from "react";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import { useL10n } from "../../l10n";
import { useHistoryLayer } from "../history-layers";
import { useImageStatus } from "./use-image-status";

// The two viewers, loaded only when one first opens, so the zoom library stays off the first screen.

const closeButtonSx = {
  position: "absolute",
  top: 8,
  right: 8,
  color: "#FFFFFF",
  backgroundColor: "rgba(0,0,0,0.38)",
  "&:hover": { backgroundColor: "rgba(0,0,0,0.5)" },
} as const;

/**
 * The top override lets the full-screen page push the button below the device's safe area; without
 * it the button sits 8px from the corner.
 */
function CloseButton({ onClose, top }: { onClose: () => void; top?: string }) {
  const l10n = useL10n();
  return (
    <IconButton
      aria-label={l10n.close}
      sx={{ ...closeButtonSx, ...(top && { top }) }}
      onClick={(e: MouseEvent) => {
        // In ProductPreview the button lies inside an element that also closes on click, so
        // without this one click would call onClose twice.
        e.stopPropagation();
        onClose();
      }}
    >
      <CloseRounded />
    </IconButton>
  );
}

/**
 * The box matches the preview card's minimum size of 240px, so the card measures the same with an
 * emoji as while an image is still loading.
 */
const bigEmoji = (emoji: string, fontSize: number) => (
  <div
    style={{
      width: 240,
      height: 240,
      display: "grid",
      placeItems: "center",
      fontSize,
      lineHeight: 1,
    }}
  >
    {emoji}
  </div>
);

/**
 * A click anywhere on the card closes it, the image included, which leaves no room for a
 * double-click zoom, so that is turned off. The zoom range is 1 to 4 times.
 */
export function ProductPreview({
  emoji,
  imageUrl,
  onClose,
}: {
  emoji: string | null;
  imageUrl: string | null;
  onClose: () => void;
}) {
  // Names the dialog for screen readers, since the image itself has an empty alt.
  const l10n = useL10n();
  // The img must stay mounted while the status is loading, because its own load and error events
  // are what move the status on. Hiding it behind the spinner would leave the spinner there for
  // good.
  const image = useImageStatus(imageUrl);
  // Passes a constant true because this component has no closed state; the layer belongs to the
  // mounted preview.
  useHistoryLayer(true, onClose);
  // Uses || rather than ??, so an empty emoji falls back to the cart as well as null.
  const shownEmoji = emoji || "🛒";
  return (
    <Dialog
      open
      onClose={onClose}
      slotProps={{
        backdrop: { sx: { backgroundColor: "rgba(0,0,0,0.87)" } },
        paper: {
          "aria-label": l10n.zoomableImage,
          elevation: 0,
          sx: {
            background: "transparent",
            boxShadow: "none",
            m: 0,
            maxWidth: "none",
            overflow: "visible",
          },
        },
      }}
    >
      <div
        data-testid="product-preview"
        onClick={onClose}
        style={{
          position: "relative",
          background: "#FFFFFF",
          borderRadius: 24,
          minWidth: 240,
          minHeight: 240,
          maxWidth: "92vw",
          maxHeight: "80vh",
          overflow: "hidden",
          display: "grid",
          placeItems: "center",
        }}
      >
        {imageUrl && image.status !== "error" ? (
          <>
            {image.status === "loading" && (
              <div
                style={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}
              >
                <CircularProgress />
              </div>
            )}
            <TransformWrapper minScale={1} maxScale={4} doubleClick={{ disabled: true }}>
              <TransformComponent>
                <img
                  src={imageUrl}
                  alt=""
                  onLoad={image.onLoad}
                  onError={image.onError}
                  style={{
                    maxWidth: "92vw",
                    maxHeight: "80vh",
                    objectFit: "contain",
                    display: "block",
                  }}
                />
              </TransformComponent>
            </TransformWrapper>
          </>
        ) : (
          bigEmoji(shownEmoji, 120)
        )}
        <CloseButton onClose={onClose} />
      </div>
    </Dialog>
  );
}

/**
 * The clickable layer fills the screen, so a click on the image or beside it closes the page. The
 * close button is a sibling placed after that layer, which keeps it on top. Zoom goes up to 5
 * times.
 */
export function FullScreenImage({
  imageUrl,
  onClose,
}: {
  /**
   * Null shows the card emoji at 140px; a URL that fails to load shows the same emoji at 120px.
   */
  imageUrl: string | null;
  onClose: () => void;
}) {
  const l10n = useL10n();
  // With no URL the status is not consulted: the emoji branch is chosen first.
  const image = useImageStatus(imageUrl);
  // A page of its own: the system back gesture closes it instead of leaving the app.
  useHistoryLayer(true, onClose);
  // A modal of its own, portalled beside the page that opened it: that page hides #root from
  // screen readers, and the modal stack moves focus in, lets Escape close it, and gives focus back.
  return (
    <Modal open onClose={onClose} hideBackdrop sx={{ zIndex: 1400 }}>
      <div
        data-testid="fullscreen-image"
        role="dialog"
        aria-modal
        aria-label={l10n.zoomableImage}
        tabIndex={-1}
        style={{
          position: "fixed",
          inset: 0,
          background: "#000000",
          display: "grid",
          placeItems: "center",
          outline: "none",
        }}
      >
        <div
          onClick={onClose}
          style={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}
        >
          {imageUrl && image.status !== "error" ? (
            <>
              {image.status === "loading" && (
                <CircularProgress sx={{ color: "#FFFFFF", position: "absolute" }} />
              )}
              <TransformWrapper minScale={1} maxScale={5} doubleClick={{ disabled: true }}>
                <TransformComponent
                  wrapperStyle={{ width: "100vw", height: "100dvh" }}
                  contentStyle={{ width: "100vw", height: "100dvh" }}
                >
                  <img
                    src={imageUrl}
                    alt=""
                    onLoad={image.onLoad}
                    onError={image.onError}
                    style={{
                      width: "100%",
                      height: "100%",
                      objectFit: "contain",
                      display: "block",
                    }}
                  />
                </TransformComponent>
              </TransformWrapper>
            </>
          ) : (
            <div style={{ fontSize: imageUrl ? 120 : 140, lineHeight: 1 }}>💳</div>
          )}
        </div>
        <CloseButton onClose={onClose} top="calc(8px + env(safe-area-inset-top))" />
      </div>
    </Modal>
  );
}
