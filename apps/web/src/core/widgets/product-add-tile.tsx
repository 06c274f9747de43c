import AddRounded from "@mui/icons-material/AddRounded";
import CheckRounded from "@mui/icons-material/CheckRounded";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { useL10n } from "../../l10n";
import type { Product } from "../../models";
import { useKinora } from "../extensions/context-ext";
import { ProductThumb } from "./product-thumb";

export interface ProductAddTileProps {
  product: Pick<Product, "id" | "name" | "brand" | "category" | "emoji" | "imageUrl">;
  onList: boolean;
  onAdd: () => void;
  onTap: () => void;
}

/** A product with its picture and maker, and a round add button unless it is already on the list. */
export function ProductAddTile({ product, onList, onAdd, onTap }: ProductAddTileProps) {
  const { kinora, colors } = useKinora();
  const l10n = useL10n();
  return (
    <ButtonBase
      component="div"
      role="button"
      data-testid="product-add-tile"
      onClick={onTap}
      sx={{
        width: "100%",
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        p: "10px 12px",
        border: `1px solid ${kinora.line}`,
        borderRadius: "16px",
        background: colors.surface,
        textAlign: "left",
        justifyContent: "flex-start",
      }}
    >
      <ProductThumb imageUrl={product.imageUrl} emoji={product.emoji} size={46} previewable />
      <div style={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleMedium" component="div" noWrap>
          {product.name}
        </Typography>
        <Typography
          variant="bodyMedium"
          component="div"
          noWrap
          sx={{ color: product.brand ? kinora.accent : kinora.inkMuted }}
        >
          {product.brand || product.category}
        </Typography>
      </div>
      {onList ? (
        <span
          style={{
            display: "flex",
            alignItems: "center",
            gap: 4,
            color: kinora.brand,
            fontWeight: 600,
            fontSize: 13,
          }}
        >
          <CheckRounded sx={{ fontSize: 18 }} />
          {l10n.productOnList}
        </span>
      ) : (
        <IconButton
          data-testid="product-add-button"
          onClick={(e) => {
            e.stopPropagation();
            onAdd();
          }}
          sx={{
            width: 40,
            height: 40,
            backgroundColor: kinora.brandSoft,
            color: kinora.brandInk,
            "&:hover": { backgroundColor: kinora.brandSoft },
          }}
        >
          <AddRounded />
        </IconButton>
      )}
    </ButtonBase>
  );
}
