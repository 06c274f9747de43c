/*
 * Fills a fixed square with either a photo or an emoji. The image's own load and error events feed
 * the status hook, and the status decides which of the two the next render draws.
 */
import type { CSSProperties } from "react";
import { useKinora } from "../extensions/context-ext";
import { useImageStatus } from "./use-image-status";

export interface ProductThumbProps {
  imageUrl?: string | null;
  emoji?: string | null;
  size: number;
  dimmed?: boolean;
}

/** A rounded square with the product's photo, or its emoji (the cart when it has none). */
export function ProductThumb({ imageUrl, emoji, size, dimmed = false }: ProductThumbProps) {
  const { kinora } = useKinora();
  const image = useImageStatus(imageUrl);
  const style: CSSProperties = {
    width: size,
    height: size,
    flex: "none",
    borderRadius: 12,
    overflow: "hidden",
    background: kinora.surfaceMuted,
    opacity: dimmed ? 0.5 : 1,
    display: "grid",
    placeItems: "center",
  };
  // The image has to be rendered before its status is known, since its events report it; only
  // "error" brings the emoji. A null or empty address goes straight there. At size 46 the emoji is
  // 23 pixels.
  const content =
    imageUrl && image.status !== "error" ? (
      <img
        src={imageUrl}
        alt=""
        onLoad={image.onLoad}
        onError={image.onError}
        style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
      />
    ) : (
      <span style={{ fontSize: size * 0.5, lineHeight: 1 }}>{emoji || "🛒"}</span>
    );
  return (
    <div data-testid="product-thumb" style={style}>
      {content}
    </div>
  );
}
