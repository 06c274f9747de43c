import HistoryRounded from "@mui/icons-material/HistoryRounded";
import Inventory2Rounded from "@mui/icons-material/Inventory2Rounded";
import ReceiptLongRounded from "@mui/icons-material/ReceiptLongRounded";
import SettingsRounded from "@mui/icons-material/SettingsRounded";
import type { ComponentType, ReactNode } from "react";
import type { L10n } from "../../l10n";
import {
  historyTabScreen,
  listTabScreen,
  productsTabScreen,
  settingsTabScreen,
} from "./tab-screens";

export interface HomeTabEntry {
  key: string;
  label: (l10n: L10n) => string;
  icon: ReactNode;
  screen: ComponentType;
}

/**
 * The four tabs in their order; each feature puts its screen here when it lands, through
 * `lazyWithPreload` (`tab-screens.ts`), which keeps the screen's code out of the first screen's script.
 */
export const homeTabs: readonly HomeTabEntry[] = [
  {
    key: "list",
    label: (l) => l.tabList,
    icon: <ReceiptLongRounded />,
    screen: listTabScreen,
  },
  {
    key: "products",
    label: (l) => l.tabMyProducts,
    icon: <Inventory2Rounded />,
    screen: productsTabScreen,
  },
  {
    key: "history",
    label: (l) => l.tabHistory,
    icon: <HistoryRounded />,
    screen: historyTabScreen,
  },
  {
    key: "settings",
    label: (l) => l.tabSettings,
    icon: <SettingsRounded />,
    screen: settingsTabScreen,
  },
];
