// How long a text or list in a document may be. Each bound keeps one member's document from
// costing the others' screens more than its kind of entry should; inputs take their
// `maxLength` from here, so nothing can be typed that the server refuses.

/** A product's or item's name, a note, a card's store. */
export const textMax = 1000;
/** A brand, a category. */
export const shortTextMax = 300;
/** A cached product's name, brand and category. */
export const productTextMax = 300;
/** The name of a member, a family, a nickname: copied into member entries and items. */
export const nameMax = 200;
/** An emoji, with its joiners and modifiers. */
export const emojiMax = 64;
/** A unit of a quantity ("buc", "kg"). */
export const unitMax = 40;
/** An account's id as names carry it. */
export const uidMax = 128;
/** A barcode, or a writer's mark. */
export const barcodeMax = 64;
/** A web address. */
export const urlMax = 2048;
/** Products one finished shop keeps. */
export const tripItemsMax = 1000;
/** Search keywords of one cached product, and the length of each. */
export const keywordsMax = 40;
export const keywordMax = 12;
/** A learned product key (favourites, shop order). */
export const productKeyMax = 200;
/** Trips a shop position is learned over: more than a family makes in a lifetime. */
export const shopTripsMax = 1_000_000;
/** Push devices one user may register; each costs a request per push. */
export const pushTokensMax = 10;
/** A stored push subscription's text. */
export const pushTokenMax = 2048;
/** Members a family holds. */
export const familyCapacity = 10;
/** An e-mail address (RFC 5321's longest). */
export const emailMax = 320;
/** A document id as other documents name it. */
export const idMax = 128;
/** Families one account may belong to, as its user document lists them. */
export const familiesPerUserMax = 1000;
/** Nicknames one user may give. */
export const nicknamesMax = 1000;
/** Member ids a family document lists: well above the capacity, so families older than it stay editable. */
export const memberIdsMax = 100;
/** A shop's name, as members type it when asked where they shop. */
export const shopNameMax = 60;
/** A shop's id. */
export const shopIdMax = 40;
/** A section's key. */
export const sectionKeyMax = 24;
/** What a learned place is for: a product key, or "@" and a section's key. */
export const placeKeyMax = productKeyMax;
/** Shops a family keeps, and the app reads back. */
export const shopsPerFamilyMax = 50;
/** Products a family chose a section for. */
export const sectionChoicesPerFamilyMax = 2000;
/** Learned places across a family's shops. */
export const shopPlacesPerFamilyMax = 10_000;
