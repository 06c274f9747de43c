import { lazyWithPreload } from "../../core/lazy-with-preload";

// The tabs' screens, each its own chunk, loaded on first show or fetched ahead (`preload`) and
// then drawn without suspending. Here rather than in the shell's chunk, so the start can fetch
// the first tab's code side by side with the shell's.

export const listTabScreen = lazyWithPreload(
  () => import("../list/screens/list-screen"),
  (m) => m.ListScreen,
);
export const productsTabScreen = lazyWithPreload(
  () => import("../products/screens/my-products-screen"),
  (m) => m.MyProductsScreen,
);
export const historyTabScreen = lazyWithPreload(
  () => import("../history/screens/history-screen"),
  (m) => m.HistoryScreen,
);
export const settingsTabScreen = lazyWithPreload(
  () => import("../more/screens/more-screen"),
  (m) => m.MoreScreen,
);
