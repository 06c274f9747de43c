import type { IndexDeclaration } from "@kinora/docstore/server";

/**
 * The fields the app's queries and the backend's own filter or order on; nothing else gets
 * index rows. A query needing another field is refused, so a new query adds its field here.
 */
export const kinoraIndexes: IndexDeclaration[] = [
  // The list, in the members' order.
  { match: "families/{familyId}/items/{itemId}", order: ["sortIndex"] },
  // Past trips, newest first.
  { match: "families/{familyId}/history/{tripId}", order: ["completedAt"] },
  // The favourites most recently added, and those saved on purpose.
  { match: "families/{familyId}/favorites/{key}", order: ["lastAddedAt"], equal: ["pinned"] },
  // The aisle order learnt from the latest trips.
  { match: "families/{familyId}/shopOrder/{key}", order: ["updatedAt"] },
  // The family's shops, last used first; what was learned in one of them.
  { match: "families/{familyId}/shops/{shopId}", order: ["lastUsedAt"] },
  { match: "families/{familyId}/shopPlaces/{placeId}", equal: ["shop"] },
  // Who is shopping now.
  { match: "families/{familyId}/presence/{memberId}", equal: ["isShopping"] },
  // Loyalty cards by shop.
  { match: "users/{userId}/loyaltyCards/{cardId}", order: ["store"] },
  // The product cache: a scanned code, a word of a search.
  { match: "products/{productId}", equal: ["barcode"], contains: ["keywords"] },
  // The backend: a family's members and its owner (account deletion, membership clean-up),
  // the users pointing at a family, a family's invite codes.
  { match: "families/{familyId}", equal: ["ownerId"], contains: ["memberIds"] },
  { match: "users/{userId}", equal: ["activeFamilyId"], contains: ["familyIds"] },
  { match: "inviteCodes/{code}", equal: ["familyId"] },
];
