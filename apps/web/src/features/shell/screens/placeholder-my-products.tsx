import { useL10n } from "../../../l10n";
import { PlaceholderScreen } from "./placeholder-screen";

/** Stands in for My products until it lands. */
export function PlaceholderMyProductsScreen() {
  const l10n = useL10n();
  return (
    <PlaceholderScreen
      testId="tab-screen-products"
      header={l10n.tabMyProducts}
      emoji="📦"
      title={l10n.comingSoonTitle}
      message={l10n.comingSoonMessage}
    />
  );
}
