export * from "./bounds";
export { defineCollection, decodeWith, type Collection, type Decoded } from "./collection";
export * from "./embedded";
export { image, isImageUrl, secureImageUrl } from "./images";
export { describeError, describeIssue } from "./issues";
export {
  anyMap,
  valuesOf,
  isPlainMap,
  isTimestampLike,
  map,
  entries,
  textList,
  textMap,
  readMap,
  writeMap,
  type Encoded,
  type Field,
  type Fields,
  type ReadOf,
  type TimestampLike,
} from "./kinds";
export { listItems } from "./collections/list-items";
export { history, tripItemFields } from "./collections/history";
export { favorites } from "./collections/favorites";
export { loyaltyCards } from "./collections/loyalty-cards";
export { presence } from "./collections/presence";
export { productKeyPattern, shopOrder } from "./collections/shop-order";
export {
  familyWideShop,
  sectionChoices,
  sectionKeyPattern,
  shopIdPattern,
  shopPlaces,
  shops,
} from "./collections/shops";
export { users } from "./collections/users";
export {
  parseToken,
  pushLanguages,
  storedSubscriptionSchema,
  type PushLanguage,
  type StoredSubscription,
} from "./push-subscription";
export { families, inviteCodePattern, inviteCodes } from "./collections/families";
export { productIdMax, products, productTypes } from "./collections/products";
export { defaultFamilyName, defaultGuestName, defaultMemberName } from "./defaults";
export { collections, schemaVersion, schemaVersions } from "./versions";
