/*
 * Holds the English texts as one constant object, with one and other as the two forms a count can
 * take.
 */
import type { L10n } from "./l10n";
import { countText } from "./plural";

export const L10nEn: L10n = {
  localeName: "en",

  // The helper puts the number in front: 5 gives "5 products", and 0 takes other, "0 products".
  productsCount: (n) => countText("en", n, { one: "product", other: "products" }),
  membersCount: (n) => countText("en", n, { one: "member", other: "members" }),
  productsAddedToList: (n) =>
    countText("en", n, { one: "product added to the list", other: "products added to the list" }),

  tabList: "List",
  tabMyProducts: "My products",
  tabHistory: "History",
  tabSettings: "Settings",

  productOnList: "On list",
  close: "Close",
  zoomableImage: "Image",

  comingSoonTitle: "Coming soon",
  comingSoonMessage: "This part of Kinora arrives shortly.",
  themeLight: "Light",
  themeDark: "Dark",
};
