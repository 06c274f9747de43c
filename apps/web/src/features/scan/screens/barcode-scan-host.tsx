import { Component, Suspense, lazy, useEffect, useSyncExternalStore, type ReactNode } from "react";
import { loadChunk } from "../../../core/utils/chunk-reload";
import {
  type ScanRequest,
  currentScanRequest,
  finishScanRequest,
  subscribeScanRequest,
} from "../providers/barcode-scan-sheet";

// The camera page and its decoder load only when a member first scans.
const BarcodeScanPage = lazy(async () => ({
  default: (await loadChunk(() => import("./barcode-scan-page"))).BarcodeScanPage,
}));

/** Draws the page opened by `BarcodeScanSheet.show`; mounted once over the home. */
export function BarcodeScanHost() {
  const request = useSyncExternalStore(subscribeScanRequest, currentScanRequest);
  // The home goes (sign-out, no family any more): a page left open would come back with the
  // next member's home, so it closes as dismissed.
  useEffect(
    () => () => {
      const open = currentScanRequest();
      if (open) finishScanRequest(open, null);
    },
    [],
  );
  if (!request) return null;
  return (
    <ClosesOnLoadError key={requestKey(request)} request={request}>
      <Suspense fallback={null}>
        <BarcodeScanPage request={request} onClose={(code) => finishScanRequest(request, code)} />
      </Suspense>
    </ClosesOnLoadError>
  );
}

const keys = new WeakMap<ScanRequest, number>();
let lastKey = 0;
/** A fresh page for every request, so nothing of an earlier scan is left. */
function requestKey(request: ScanRequest): number {
  let key = keys.get(request);
  if (key === undefined) keys.set(request, (key = ++lastKey));
  return key;
}

/** A page whose code cannot load (offline, after a deploy) closes as if dismissed. */
class ClosesOnLoadError extends Component<{ request: ScanRequest; children: ReactNode }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch() {
    finishScanRequest(this.props.request, null);
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}
