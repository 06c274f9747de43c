import { Suspense, lazy, useCallback, useSyncExternalStore } from "react";

const ProductPreview = lazy(() =>
  import("./image-viewer-pages").then((m) => ({ default: m.ProductPreview })),
);
const FullScreenImage = lazy(() =>
  import("./image-viewer-pages").then((m) => ({ default: m.FullScreenImage })),
);

type Overlay =
  | { kind: "preview"; emoji: string | null; imageUrl: string | null; done: () => void }
  | { kind: "fullscreen"; imageUrl: string | null; done: () => void };

// One overlay at a time, opened imperatively from any view and drawn by the host at the root.
let current: Overlay | null = null;
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((l) => l());

function open(overlay: Overlay) {
  current?.done();
  current = overlay;
  emit();
}

function closeOverlay(overlay: Overlay) {
  if (current !== overlay) return;
  current = null;
  overlay.done();
  emit();
}

/** Opens the product preview dialog; resolves when it closes. */
export function showImagePreview(
  emoji: string | null | undefined,
  imageUrl: string | null | undefined,
): Promise<void> {
  return new Promise((done) =>
    open({ kind: "preview", emoji: emoji ?? null, imageUrl: imageUrl ?? null, done }),
  );
}

/** Opens the full-screen image page (a loyalty card's photo); resolves when it closes. */
export function showFullScreenImage(imageUrl: string | null | undefined): Promise<void> {
  return new Promise((done) => open({ kind: "fullscreen", imageUrl: imageUrl ?? null, done }));
}

/** Draws the overlay opened by `showImagePreview` or `showFullScreenImage`; mounted once at the root. */
export function ImageViewerHost() {
  const overlay = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => current,
  );
  const onClose = useCallback(() => {
    if (overlay) closeOverlay(overlay);
  }, [overlay]);
  if (!overlay) return null;
  return (
    <Suspense fallback={null}>
      {overlay.kind === "preview" ? (
        <ProductPreview
          key={String(overlay.imageUrl)}
          emoji={overlay.emoji}
          imageUrl={overlay.imageUrl}
          onClose={onClose}
        />
      ) : (
        <FullScreenImage imageUrl={overlay.imageUrl} onClose={onClose} />
      )}
    </Suspense>
  );
}
