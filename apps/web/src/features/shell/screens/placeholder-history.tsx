import { useL10n } from "../../../l10n";
import { PlaceholderScreen } from "./placeholder-screen";

/** Stands in for the history until it lands. */
export function PlaceholderHistoryScreen() {
  const l10n = useL10n();
  return (
    <PlaceholderScreen
      testId="tab-screen-history"
      header={l10n.tabHistory}
      emoji="🧾"
      title={l10n.comingSoonTitle}
      message={l10n.comingSoonMessage}
    />
  );
}
