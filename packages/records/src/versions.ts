import { families, inviteCodes } from "./collections/families";
import { favorites } from "./collections/favorites";
import { history } from "./collections/history";
import { listItems } from "./collections/list-items";
import { loyaltyCards } from "./collections/loyalty-cards";
import { presence } from "./collections/presence";
import { products } from "./collections/products";
import { shopOrder } from "./collections/shop-order";
import { sectionChoices, shopPlaces, shops } from "./collections/shops";
import { users } from "./collections/users";

/** Every collection the app stores, each with its schema. */
export const collections = [
  users,
  loyaltyCards,
  families,
  inviteCodes,
  listItems,
  history,
  favorites,
  presence,
  shopOrder,
  products,
  shops,
  shopPlaces,
  sectionChoices,
] as const;

/**
 * Each version of the documents' shapes, with the versions of the collections it names. A
 * collection's version rises with any change of its shape; the schema version rises with it,
 * and its entry here records the new set (a test holds the two together). The wire carries it.
 */
export const schemaVersions: Readonly<Record<number, Readonly<Record<string, number>>>> = {
  1: {
    AppUser: 1,
    LoyaltyCard: 1,
    FamilyDoc: 1,
    InviteCode: 1,
    ListItem: 1,
    ShoppingTrip: 1,
    Favorite: 1,
    Presence: 1,
    ShopPosition: 1,
    Product: 1,
  },
  // Sections and shops: an item's section and shop, a trip's shop, and three collections.
  2: {
    AppUser: 1,
    LoyaltyCard: 1,
    FamilyDoc: 1,
    InviteCode: 1,
    ListItem: 2,
    ShoppingTrip: 2,
    Favorite: 1,
    Presence: 1,
    ShopPosition: 1,
    Product: 1,
    Shop: 1,
    ShopPlace: 1,
    SectionChoice: 1,
  },
};

/** The version of the documents' shapes this code writes and checks. */
export const schemaVersion = 2;
