/*
 * Holds the Romanian texts as one constant object; its counts need a third form, few, beside one
 * and other.
 */
import type { L10n } from "./l10n";
import { countText } from "./plural";

export const L10nRo: L10n = {
  localeName: "ro",

  // The "de" belongs to other: 19 gives "19 produse", 20 gives "20 de produse", and 101 goes back
  // to few, "101 produse".
  productsCount: (n) => countText("ro", n, { one: "produs", few: "produse", other: "de produse" }),
  membersCount: (n) => countText("ro", n, { one: "membru", few: "membri", other: "de membri" }),
  productsAddedToList: (n) =>
    countText("ro", n, {
      one: "produs adăugat pe listă",
      few: "produse adăugate pe listă",
      other: "de produse adăugate pe listă",
    }),

  tabList: "Lista",
  tabMyProducts: "Produsele mele",
  tabHistory: "Istoric",
  tabSettings: "Setări",

  productOnList: "Pe listă",
  close: "Închide",
  zoomableImage: "Imagine",

  comingSoonTitle: "În curând",
  comingSoonMessage: "Această parte din Kinora sosește în curând.",
  themeLight: "Luminos",
  themeDark: "Întunecat",
};
