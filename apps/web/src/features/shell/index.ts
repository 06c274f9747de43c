export { HomeShell } from "./home-shell";
export { homeTabs, type HomeTabEntry } from "./home-tabs";
export { homeTabProvider } from "./providers/home-tab";
export { KinoraBottomNav, bottomNavHeight } from "./widgets/kinora-bottom-nav";
export {
  MessageArea,
  useTabMessenger,
  type TabMessage,
  type TabMessenger,
} from "../../core/widgets/tab-messenger";
