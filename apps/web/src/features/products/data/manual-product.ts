import { Product, ProductType, Quantity } from "../../../models";
import { manualProductId } from "./manual-product-id";

/** What the manual product sheet's fields hold when saved. */
export interface ManualProductInput {
  name: string;
  brand: string;
  barcode: string;
}

/** The values a save writes, from the typed fields and the product being edited (if any). */
export interface ManualProductValues {
  name: string;
  brand: string | null;
  barcode: string | null;
  category: string;
  emoji: string;
}

const orNull = (text: string): string | null => {
  const trimmed = text.trim();
  return trimmed === "" ? null : trimmed;
};

/** Trimmed fields, blanks as none; null when the name is blank (nothing is saved then). */
export function manualProductValues(
  input: ManualProductInput,
  existing: Product | null,
): ManualProductValues | null {
  const name = input.name.trim();
  if (name === "") return null;
  return {
    name,
    brand: orNull(input.brand),
    barcode: orNull(input.barcode),
    category: existing?.category ?? "Diverse",
    emoji: existing?.emoji ?? "🛒",
  };
}

/** The shared-cache product of a hand-made product: found later by its barcode or its name. */
export function manualCatalogProduct(
  values: ManualProductValues,
  imageUrl: string | null,
): Product {
  return new Product({
    id: manualProductId(values.name, values.brand, values.barcode),
    name: values.name,
    brand: values.brand,
    category: values.category,
    emoji: values.emoji,
    imageUrl,
    type: ProductType.branded,
    defaultQuantity: Quantity.standard,
    barcode: values.barcode,
  });
}
