import { useKinora } from "../extensions/context-ext";
import { useL10n } from "../../l10n";

/**
 * "On the list · 2 pcs": a product already on the list to buy, with the quantity there. A block
 * of its own, so its words stay apart from the name's in what a row reads out.
 */
export function OnListMark({ quantity }: { quantity: string }) {
  const { kinora } = useKinora();
  const l10n = useL10n();
  return (
    <span
      data-testid="on-list-mark"
      style={{
        display: "inline-block",
        maxWidth: "100%",
        boxSizing: "border-box",
        padding: "1px 8px",
        borderRadius: 999,
        background: kinora.brandSoft,
        color: kinora.brandInk,
        fontSize: 12,
        fontWeight: 700,
        lineHeight: "18px",
        whiteSpace: "nowrap",
        overflow: "hidden",
        textOverflow: "ellipsis",
        verticalAlign: "middle",
      }}
    >
      {l10n.onListQuantity(quantity)}
    </span>
  );
}
