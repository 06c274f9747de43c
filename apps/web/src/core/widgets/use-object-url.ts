import { useCallback, useSyncExternalStore } from "react";

interface Entry {
  url: string;
  holders: number;
  expiry: ReturnType<typeof setTimeout> | undefined;
}

/**
 * One object URL per blob, shared by every view showing it. The first render already needs the
 * URL, so it is made when first read; views hold it while mounted. One no view holds is revoked
 * after a grace: a view that remounts at once keeps it, and a render that never reached the
 * screen leaks nothing.
 */
const entries = new Map<Blob, Entry>();
export const objectUrlGraceMs = 1000;

function entryOf(blob: Blob): Entry {
  let entry = entries.get(blob);
  if (!entry) {
    entry = { url: URL.createObjectURL(blob), holders: 0, expiry: undefined };
    entries.set(blob, entry);
    expireLater(blob, entry);
  }
  return entry;
}

function expireLater(blob: Blob, entry: Entry): void {
  clearTimeout(entry.expiry);
  entry.expiry = setTimeout(() => {
    URL.revokeObjectURL(entry.url);
    entries.delete(blob);
  }, objectUrlGraceMs);
}

function hold(blob: Blob): () => void {
  const entry = entryOf(blob);
  entry.holders++;
  clearTimeout(entry.expiry);
  return () => {
    entry.holders--;
    if (entry.holders === 0) expireLater(blob, entry);
  };
}

const holdNothing = () => () => undefined;

/** A local URL for the blob while it is shown; released when the blob changes or the view goes. */
export function useObjectUrl(blob: Blob | null): string | null {
  // Holding is the subscription; a held URL never changes, so there is nothing to be told.
  const subscribe = useCallback(() => (blob ? hold(blob) : holdNothing()), [blob]);
  return useSyncExternalStore(subscribe, () => (blob ? entryOf(blob).url : null));
}
