/*
 * Puts the shared thumbnail inside a button and hands the same emoji and image address to the
 * preview, which is opened by a call and needs no state here.
 */
import { useKinora } from "../extensions/context-ext";
import { showImagePreview } from "./image-viewers";
import { ProductThumb } from "./product-thumb";
import { useL10n } from "../../l10n";

export interface PreviewThumbProps {
  name: string;
  imageUrl: string | null;
  emoji: string | null;
  size: number;
  /**
   * Changes only the look of the thumbnail; the button still opens the preview.
   */
  dimmed?: boolean;
}

/** A product thumbnail that opens the picture preview: a plain, named button around the shared thumbnail. */
export function PreviewThumb({ name, imageUrl, emoji, size, dimmed = false }: PreviewThumbProps) {
  const l10n = useL10n();
  const { kinora } = useKinora();
  return (
    <button
      type="button"
      aria-label={l10n.listPictureOf(name)}
      onClick={(e) => {
        // Without this the click would bubble up, and a clickable row around the thumbnail would
        // run its own action too.
        e.stopPropagation();
        void showImagePreview(emoji, imageUrl);
      }}
      onKeyDown={(e) => e.stopPropagation()}
      style={{
        border: "none",
        padding: 0,
        background: "none",
        cursor: "zoom-in",
        borderRadius: 12,
        flex: "none",
        outlineColor: kinora.brand,
      }}
    >
      <ProductThumb imageUrl={imageUrl} emoji={emoji} size={size} dimmed={dimmed} />
    </button>
  );
}
