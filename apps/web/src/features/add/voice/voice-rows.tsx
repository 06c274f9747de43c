/*
 * Draws the two kinds of row offered for a heard phrase: a matching product, or the phrase itself
 * as a new entry. Neither row keeps state or adds anything itself; a tap only calls the handler
 * its parent passed in. Both take the quantity already on the list, where null means not there and
 * hides the mark, so any string, even an empty one, shows it.
 */
import AddRounded from "@mui/icons-material/AddRounded";
import ButtonBase from "@mui/material/ButtonBase";
import { useKinora } from "../../../core/extensions/context-ext";
import { ProductThumb } from "../../../core/widgets";
import { OnListMark } from "../../../core/widgets/on-list-mark";
import { useL10n } from "../../../l10n";
import type { Product } from "../../../models";

/**
 * Cuts a long text to one line; this works only on a block with a bounded width, hence display
 * block on the spans and minWidth 0 on their flex parent. The const assertion keeps the literal
 * types that the style prop requires.
 */
const ellipsis = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;

/** One matching product; a tap anywhere on the row adds it. */
export function VariantRow({
  product,
  onPick,
  onList = null,
}: {
  product: Product;
  /**
   * Called without the product, so the parent must bind the right one for each row.
   */
  onPick: () => void;
  /** Its quantity on the list to buy, when it is there already. */
  onList?: string | null;
}) {
  const { kinora, text } = useKinora();
  const l10n = useL10n();
  // A null or empty brand is left out, so the spoken label gets no stray blank: "Milk" with "Zuzu"
  // gives "Milk Zuzu", without a brand just "Milk".
  const named = product.brand ? `${product.name} ${product.brand}` : product.name;
  return (
    <ButtonBase
      data-testid="voice-variant"
      data-product-id={product.id}
      // Every word the row shows is in its name, for speech input.
      aria-label={l10n.addProductLabel(
        onList === null ? named : `${named} ${l10n.onListQuantity(onList)}`,
      )}
      onClick={onPick}
      sx={{
        width: "100%",
        justifyContent: "flex-start",
        gap: 1.5,
        py: 1,
        px: 0.5,
        borderRadius: "14px",
      }}
    >
      <ProductThumb imageUrl={product.imageUrl} emoji={product.emoji} size={42} />
      <span style={{ flex: 1, minWidth: 0, textAlign: "start" }}>
        <span style={{ ...text.titleSmall, ...ellipsis, display: "block", color: kinora.ink }}>
          {product.name}
        </span>{" "}
        {product.brand && (
          <span style={{ ...text.bodySmall, ...ellipsis, display: "block", color: kinora.accent }}>
            {product.brand}
          </span>
        )}{" "}
        {onList !== null && <OnListMark quantity={onList} />}
      </span>
      <span
        aria-hidden
        style={{
          width: 34,
          height: 34,
          flex: "none",
          borderRadius: "50%",
          display: "grid",
          placeItems: "center",
          background: kinora.brandSoft,
          color: kinora.brandInk,
        }}
      >
        <AddRounded sx={{ fontSize: 20 }} />
      </span>
    </ButtonBase>
  );
}

/** Adds the heard words as they are. */
export function AddHeardRow({
  phrase,
  onAdd,
  onList = null,
}: {
  /**
   * Shown in full, wrapping and breaking long words instead of being cut, so the member sees
   * exactly what was heard.
   */
  phrase: string;
  onAdd: () => void;
  /** The phrase's quantity on the list to buy, when a row of that name is there already. */
  onList?: string | null;
}) {
  const { kinora, text } = useKinora();
  const l10n = useL10n();
  // Without an aria-label the button is named by its content, so the blank before the mark keeps
  // phrase and quantity apart when read aloud.
  return (
    <ButtonBase
      data-testid="voice-add-heard"
      onClick={onAdd}
      sx={{
        width: "100%",
        justifyContent: "flex-start",
        gap: 1.5,
        py: 1.25,
        px: 0.5,
        borderRadius: "14px",
      }}
    >
      <AddRounded sx={{ color: kinora.brand }} />
      <span
        style={{
          ...text.titleSmall,
          color: kinora.ink,
          textAlign: "start",
          wordBreak: "break-word",
        }}
      >
        {l10n.addAsTyped(phrase)}
        {onList !== null && (
          <>
            {" "}
            <OnListMark quantity={onList} />
          </>
        )}
      </span>
    </ButtonBase>
  );
}
