import { lazyScreen } from "./lazy-screen";

// The tabs' screens, each its own chunk. Here rather than in the shell's chunk, so the start
// can fetch the first tab's code side by side with the shell's.

export const listTabScreen = lazyScreen(
  () => import("../list/screens/list-screen"),
  (m) => m.ListScreen,
);
export const productsTabScreen = lazyScreen(
  () => import("../products/screens/my-products-screen"),
  (m) => m.MyProductsScreen,
);
export const historyTabScreen = lazyScreen(
  () => import("../history/screens/history-screen"),
  (m) => m.HistoryScreen,
);
export const settingsTabScreen = lazyScreen(
  () => import("../more/screens/more-screen"),
  (m) => m.MoreScreen,
);
