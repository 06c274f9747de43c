import type { TabMessenger } from "../../../core/widgets/tab-messenger";
import type { ScanMode } from "./scan-controller";

export interface ScanRequest {
  readonly mode: ScanMode;
  readonly messenger: TabMessenger | null;
  readonly done: (code: string | null) => void;
}

export interface ScanOptions {
  /** Only read the code and hand it back. */
  codeOnly?: boolean;
  /** Record the product among the family's favourites instead of putting it on the list. */
  toFavorites?: boolean;
  /** Where the message after Add shows: the caller's message area. */
  messenger?: TabMessenger | null;
}

// One scan page at a time, opened from any view and drawn by the host over the home.
let current: ScanRequest | null = null;
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((l) => l());

export function subscribeScanRequest(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function currentScanRequest(): ScanRequest | null {
  return current;
}

/** Closes the page of this request with its result; a request already replaced changes nothing. */
export function finishScanRequest(request: ScanRequest, code: string | null): void {
  if (current !== request) return;
  current = null;
  request.done(code);
  emit();
}

/** The full-screen camera page that reads a product barcode. */
export const BarcodeScanSheet = {
  /**
   * Opens the page; resolves with the code when it was closed in code-only mode after a
   * read or by "Add manually" in favourites mode, else with null.
   */
  show({ codeOnly = false, toFavorites = false, messenger = null }: ScanOptions = {}): Promise<
    string | null
  > {
    return new Promise((done) => {
      const earlier = current;
      current = { mode: { codeOnly, toFavorites }, messenger, done };
      earlier?.done(null);
      emit();
    });
  },
};
