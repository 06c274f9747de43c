/*
 * Holds the German texts as one constant object; the counting texts pass their word forms to a
 * shared plural helper, the rest are plain strings.
 */
import type { L10n } from "./l10n";
import { countText } from "./plural";

export const L10nDe: L10n = {
  localeName: "de",

  productsCount: (n) => countText("de", n, { one: "Produkt", other: "Produkte" }),
  membersCount: (n) => countText("de", n, { one: "Mitglied", other: "Mitglieder" }),
  // The whole phrase is given per form: 1 yields "1 Produkt zur Liste hinzugefügt".
  productsAddedToList: (n) =>
    countText("de", n, { one: "Produkt zur Liste hinzugefügt", other: "Produkte zur Liste hinzugefügt" }),

  tabList: "Liste",
  tabMyProducts: "Meine Produkte",
  tabHistory: "Verlauf",
  tabSettings: "Einstellungen",

  productOnList: "Auf der Liste",
  close: "Schließen",
  zoomableImage: "Bild",

  comingSoonTitle: "Demnächst",
  comingSoonMessage: "Dieser Teil von Kinora kommt in Kürze.",
  themeLight: "Hell",
  themeDark: "Dunkel",
};
