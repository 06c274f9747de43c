/** The canonical language codes the app speaks. */
export type LanguageCode = "ro" | "en" | "de";

/**
 * Every text a user can see. Each language object is typed as `L10n`, so a text
 * missing from any of them fails the type check. Screens add their texts here.
 */
export interface L10n {
  /** The canonical language code; the plural rules follow it. */
  readonly localeName: LanguageCode;

  // Counting texts.
  productsCount(n: number): string;
  membersCount(n: number): string;
  productsAddedToList(n: number): string;

  // Home shell tabs.
  readonly tabList: string;
  readonly tabMyProducts: string;
  readonly tabHistory: string;
  readonly tabSettings: string;

  // Shared views.
  readonly productOnList: string;
  readonly close: string;
  readonly zoomableImage: string;

  // Placeholders of the tabs whose screens are still to come.
  readonly comingSoonTitle: string;
  readonly comingSoonMessage: string;
  readonly themeLight: string;
  readonly themeDark: string;
}
