/*
 * Runs one barcode scan as a full-screen dialog: `useScan` builds a scanner and a controller in an
 * effect and publishes them through a `PartsSlot`. Detected codes go from the scanner to the
 * controller, whose state decides between the aiming view and the result panel. The scanner's own
 * state drives the torch button and the camera message. The first render has no parts yet, so the
 * page falls back to fixed idle states until the effect has run. Leaving the page disposes of both
 * parts, and dismissing it reports null through `onClose`.
 */
import CloseRounded from "@mui/icons-material/CloseRounded";
import FlashOffRounded from "@mui/icons-material/FlashOffRounded";
import FlashOnRounded from "@mui/icons-material/FlashOnRounded";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import { useAtomValue, useStore } from "jotai";
import { useEffect, useEffectEvent, useMemo, useState, useSyncExternalStore } from "react";
import { useKinora } from "../../../core/extensions/context-ext";
import { useL10n } from "../../../l10n";
import { learnedFavoritesProvider } from "../../favorites/providers/favorites-providers";
import type { ScanRequest } from "../providers/barcode-scan-sheet";
import { ScanController, ScanPhase, type ScanState } from "../providers/scan-controller";
import { BarcodeScanner, type ScannerState } from "../scanner/barcode-scanner";
import { AimFrame } from "../widgets/aim-frame";
import { CameraMessage } from "../widgets/camera-message";
import { ResultPanel } from "../widgets/result-panel";
import { useHistoryLayer } from "../../../core/history-layers";

const white = "#FFFFFF";

/**
 * Stands in for the scanner's state before the parts exist. It is a constant because
 * `useSyncExternalStore` compares snapshots by identity; a new object on each read would look like
 * a change and render again and again.
 */
const noCamera: ScannerState = {
  status: "idle",
  error: null,
  torchAvailable: false,
  torchOn: false,
};
const scanningState: ScanState = { phase: ScanPhase.scanning, product: null, code: null };
/**
 * A subscribe function for when there is nothing to listen to; it still returns an unsubscribe
 * function, as React requires.
 */
const never = () => () => undefined;

interface ScanParts {
  scanner: BarcodeScanner;
  controller: ScanController;
}

/**
 * Holds the parts of the shown page. They own the camera, so an effect makes and ends them;
 * the page reads them from here as from any outside source.
 */
class PartsSlot {
  private parts: ScanParts | undefined;
  private readonly listeners = new Set<() => void>();

  /**
   * An arrow property keeps `this` when React calls it detached, and its identity stays the same
   * across renders, so React does not subscribe anew each time.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly current = (): ScanParts | undefined => this.parts;

  /** Shows `parts` until the returned function ends them. */
  fill(parts: ScanParts): () => void {
    this.set(parts);
    return () => {
      // The controller goes first, since it uses the scanner as its camera.
      parts.controller.dispose();
      parts.scanner.dispose();
      // Clears the slot only while it still holds these parts, so a late end cannot remove parts
      // filled in after them.
      if (this.parts === parts) this.set(undefined);
    };
  }

  private set(parts: ScanParts | undefined): void {
    // Stored before the listeners run, because they read the new value through `current`.
    this.parts = parts;
    for (const l of this.listeners) l();
  }
}

/** The scanner and the phase controller of one shown page; both end with it. */
function useScan(request: ScanRequest, onClose: (code: string | null) => void) {
  const store = useStore();
  const l10n = useL10n();
  // Effect events read the latest `l10n` and `onClose` without being dependencies. Otherwise a
  // language change or a new inline callback from the host would tear down the camera and start it
  // again.
  const currentL10n = useEffectEvent(() => l10n);
  const close = useEffectEvent((code: string | null) => onClose(code));
  // A state, not a ref: the dialog mounts its content a render after the page.
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  // The initializer runs for the first render and the slot then stays, which keeps `subscribe` and
  // `current` stable.
  const [slot] = useState(() => new PartsSlot());
  useEffect(() => {
    // The two parts refer to each other, so the scanner is built first with a callback that reads
    // this variable later; a code arriving before the controller exists is dropped.
    let controller: ScanController | null = null;
    const scanner = new BarcodeScanner({ onDetect: (c) => void controller?.onDetect(c) });
    controller = new ScanController({
      store,
      camera: scanner,
      mode: request.mode,
      l10n: () => currentL10n(),
      messenger: request.messenger,
      close: (code) => close(code),
    });
    // Every camera track stops when the page goes, however it went.
    const end = slot.fill({ scanner, controller });
    // Started after `fill`, so the parts are already published and their cleanup exists by the
    // time the camera opens. The promise is not awaited; the page follows progress through the
    // scanner's state.
    void scanner.start();
    return end;
  }, [slot, store, request]);
  // The effect above fills the slot before this subscription is set up; React reads the snapshot
  // again after subscribing, so that first fill is not missed.
  const parts = useSyncExternalStore(slot.subscribe, slot.current);
  // Runs again when either side arrives, as the parts and the video element come in separate
  // renders; `video` is null until the dialog has mounted its content.
  useEffect(() => parts?.scanner.attach(video), [parts, video]);
  // Memoized because a new subscribe function on each render would make React unsubscribe and
  // subscribe again. It changes with the parts, which moves the subscription to the new
  // controller.
  const onPhase = useMemo(
    () => (parts ? (l: () => void) => parts.controller.subscribe(l) : never),
    [parts],
  );
  const onCamera = useMemo(
    () => (parts ? (l: () => void) => parts.scanner.subscribe(l) : never),
    [parts],
  );
  const state = useSyncExternalStore(onPhase, () => parts?.controller.state ?? scanningState);
  const camera = useSyncExternalStore(onCamera, () => parts?.scanner.state ?? noCamera);
  return { parts, setVideo, state, camera };
}

/** The full-screen camera page that reads a barcode and turns it into a product. */
export function BarcodeScanPage({
  request,
  onClose,
}: {
  request: ScanRequest;
  /**
   * Called with null when the page is dismissed, otherwise with the code the controller closes
   * with.
   */
  onClose: (code: string | null) => void;
}) {
  const { text } = useKinora();
  const l10n = useL10n();
  // Keeps the favourites' live query open, so a favourite's code is found at once, offline too.
  useAtomValue(learnedFavoritesProvider);
  const { parts, setVideo, state, camera } = useScan(request, onClose);
  // Shared by the close button, the dialog's own closing, the Back layer and the camera message,
  // so they all end the request with null.
  const dismiss = () => onClose(null);
  // Mounted only while shown: a layer of its own, so Back closes the page and only it.
  useHistoryLayer(true, dismiss);
  // Gates both overlays: a camera error shows only while scanning, so it does not cover a result,
  // and the panel shows only afterwards, which is what makes the cast of `state.phase` below hold.
  // With `codeOnly` there is no panel in any phase.
  const scanning = state.phase === ScanPhase.scanning;
  const torchLabel = l10n.scanFlash;

  return (
    <Dialog
      fullScreen
      open
      onClose={dismiss}
      aria-labelledby="scan-title"
      slotProps={{ paper: { sx: { background: "#000000", color: white } } }}
    >
      <div
        data-testid="scan-page"
        data-phase={state.phase}
        data-camera={camera.status}
        style={{ height: "100%", display: "flex", flexDirection: "column" }}
      >
        <header
          style={{
            display: "flex",
            alignItems: "center",
            gap: 4,
            padding: "calc(4px + env(safe-area-inset-top)) 4px 4px",
            minHeight: 56,
            background: "#000000",
          }}
        >
          <IconButton aria-label={l10n.close} onClick={dismiss} sx={{ color: white }}>
            <CloseRounded />
          </IconButton>
          <h1 id="scan-title" style={{ ...text.titleLarge, color: white, margin: 0, flex: 1 }}>
            {l10n.scanTitle}
          </h1>
          <IconButton
            aria-label={torchLabel}
            aria-pressed={camera.torchOn}
            data-testid="scan-flash"
            disabled={!camera.torchAvailable}
            onClick={() => void parts?.scanner.toggleTorch()}
            sx={{ color: white, "&.Mui-disabled": { color: "rgba(255,255,255,0.38)" } }}
          >
            {camera.torchOn ? <FlashOnRounded /> : <FlashOffRounded />}
          </IconButton>
        </header>
        <div style={{ position: "relative", flex: 1, overflow: "hidden", background: "#000000" }}>
          <video
            ref={setVideo}
            data-testid="scan-video"
            aria-hidden
            muted
            playsInline
            autoPlay
            style={{
              position: "absolute",
              inset: 0,
              width: "100%",
              height: "100%",
              objectFit: "cover",
            }}
          />
          {camera.status === "error" && scanning ? (
            <CameraMessage
              kind={camera.error ?? "unavailable"}
              onRetry={() => void parts?.scanner.start()}
              onClose={dismiss}
            />
          ) : (
            <AimFrame />
          )}
          {!scanning && !request.mode.codeOnly && (
            <ResultPanel
              phase={state.phase as Exclude<ScanPhase, "scanning">}
              product={state.product}
              code={state.code}
              onAdd={() => parts?.controller.addFound()}
              onRescan={() => void parts?.controller.rescan()}
              onAddManually={
                request.mode.toFavorites ? () => parts?.controller.addManually() : null
              }
            />
          )}
        </div>
      </div>
    </Dialog>
  );
}
