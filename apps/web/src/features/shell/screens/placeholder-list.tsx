import { useL10n } from "../../../l10n";
import { KinoraLogo } from "../../../core/widgets";
import { PlaceholderScreen } from "./placeholder-screen";

/** Stands in for the list screen until it lands. */
export function PlaceholderListScreen() {
  const l10n = useL10n();
  return (
    <PlaceholderScreen
      testId="tab-screen-list"
      header={<KinoraLogo height={36} />}
      emoji="🛒"
      title={l10n.comingSoonTitle}
      message={l10n.comingSoonMessage}
    />
  );
}
