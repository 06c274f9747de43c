import AddRounded from "@mui/icons-material/AddRounded";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { useL10n } from "../../l10n";
import type { Product } from "../../models";
import { useKinora } from "../extensions/context-ext";
import { OnListMark } from "./on-list-mark";
import { PreviewThumb } from "./preview-thumb";

export interface ProductAddTileProps {
  product: Pick<Product, "id" | "name" | "brand" | "category" | "emoji" | "imageUrl">;
  /** Its quantity on the list to buy, when it is there already (the add raises it). */
  onList: string | null;
  onAdd: () => void;
  /**
   * Fires for the name area only, and does so whether or not the product is on the list.
   */
  onTap: () => void;
}

/** A product with its picture and maker, its quantity on the list if there, and a round add button. */
export function ProductAddTile({ product, onList, onAdd, onTap }: ProductAddTileProps) {
  const { kinora, colors } = useKinora();
  const l10n = useL10n();
  return (
    // The picture, the tile's own action and the add button side by side: no button in a button.
    <div
      data-testid="product-add-tile"
      style={{
        width: "100%",
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        gap: 12,
        padding: "10px 12px",
        border: `1px solid ${kinora.line}`,
        borderRadius: 16,
        background: colors.surface,
      }}
    >
      <PreviewThumb
        name={product.name}
        imageUrl={product.imageUrl}
        emoji={product.emoji}
        size={46}
      />
      <ButtonBase
        onClick={onTap}
        sx={{
          flex: 1,
          minWidth: 0,
          minHeight: 44,
          display: "flex",
          alignItems: "center",
          gap: 1.5,
          textAlign: "left",
          justifyContent: "flex-start",
          borderRadius: "10px",
        }}
      >
        <div style={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleMedium" component="div" noWrap>
            {product.name}
          </Typography>
          {/* The mark beside the maker, in full: the maker's name gives way first. */}
          <div style={{ display: "flex", alignItems: "center", gap: 8, minWidth: 0 }}>
            <Typography
              variant="bodyMedium"
              component="div"
              noWrap
              sx={{ color: product.brand ? kinora.accent : kinora.inkMuted, minWidth: 0 }}
            >
              {product.brand || product.category}
            </Typography>{" "}
            {onList !== null && (
              <span style={{ flex: "none" }}>
                <OnListMark quantity={onList} />
              </span>
            )}
          </div>
        </div>
      </ButtonBase>
      <IconButton
        data-testid="product-add-button"
        aria-label={l10n.addProductLabel(product.name)}
        onClick={(e) => {
          e.stopPropagation();
          onAdd();
        }}
        sx={{
          width: 44,
          height: 44,
          backgroundColor: kinora.brandSoft,
          color: kinora.brandInk,
          "&:hover": { backgroundColor: kinora.brandSoft },
        }}
      >
        <AddRounded />
      </IconButton>
    </div>
  );
}
