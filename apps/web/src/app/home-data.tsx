import { useAtomValue } from "jotai";
import { loadable } from "jotai/utils";
import { familyStreamProvider } from "../features/family/providers/family-providers";
import { listControllerProvider } from "../features/list/providers/list-providers";

const family = loadable(familyStreamProvider);

/**
 * Opens the home's first queries (the active family and its list) while the list screen's code
 * is still on its way, so the screen finds them answered instead of asking only once it arrives.
 */
export function HomeData(): null {
  useAtomValue(family);
  useAtomValue(listControllerProvider);
  return null;
}
