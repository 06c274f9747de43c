export { secureImageUrl, type TimestampLike } from "@kinora/records";
export { AppUser, users } from "./app-user";
export { defaultFamilyName, defaultGuestName, defaultMemberName, shownName } from "./default-names";
export { families, FamilyDoc } from "./family-doc";
export { inviteLinkHost, inviteLinkScheme, setInviteLinkHost } from "./invite-link-host";
export { ListItem, listItems, type ListItemMap } from "./list-item";
export { LoyaltyCard, loyaltyCards, type LoyaltyCardMap } from "./loyalty-card";
export { Member, MemberRole, nameMaxLength, type MemberMap, type MemberRefMap } from "./member";
export { favorites, Product, products, ProductType, type ProductCacheMap } from "./product";
export { Quantity, isPieces, type QuantityMap } from "./quantity";
export { history, ShoppingTrip, TripItem, type TripItemMap, type TripShop } from "./shopping-trip";
export {
  chosenSection,
  sectionChoices,
  sectionChoicesPerFamilyMax,
  shopFromMap,
  shopNameMax,
  shops,
  shopsPerFamilyMax,
  type Shop,
} from "./shop";
