import type { DocumentData } from "@kinora/docstore/protocol";
import type { Caller, QuotaLimit, QuotaPolicy } from "@kinora/docstore/server";
import {
  sectionChoicesPerFamilyMax,
  shopPlacesPerFamilyMax,
  shopsPerFamilyMax,
} from "@kinora/records";

/** What one family, one user and one writer of the product cache may keep stored. */
export type StoredDataQuotas = {
  familyDocuments: number;
  familyBytes: number;
  userDocuments: number;
  userBytes: number;
  /** Families whose owner one user may be. */
  familiesPerOwner: number;
  productsPerWriter: number;
  productBytesPerWriter: number;
};

const segments = (path: string) => path.split("/");

/**
 * Collections under a family bounded in number of their own, well below the family's whole
 * quota: one member cannot fill the family's room with shops or sections' bookkeeping.
 */
export const familyCollectionLimits: Readonly<
  Record<string, { documents: number; label: string }>
> = {
  shops: { documents: shopsPerFamilyMax, label: "This family's shops" },
  sections: {
    documents: sectionChoicesPerFamilyMax,
    label: "This family's sections chosen for products",
  },
  shopPlaces: { documents: shopPlacesPerFamilyMax, label: "This family's learned shop order" },
};

/**
 * Whom stored data counts against: everything under a family against the family (and the
 * family document also against its owner, whose families are bounded in number), a user's
 * document and cards against that user, a cached product against whoever wrote it.
 */
export function kinoraQuotaPolicy(quotas: StoredDataQuotas): QuotaPolicy {
  return {
    ownersOf(path: string, data: DocumentData, caller: Caller): readonly string[] {
      const [root, id] = segments(path);
      if (id === undefined) return [];
      switch (root) {
        case "families": {
          const owner = data.ownerId;
          if (path === `families/${id}` && typeof owner === "string")
            return [`family:${id}`, `owner:${owner}`];
          const counted = segments(path)[2];
          return counted !== undefined && Object.hasOwn(familyCollectionLimits, counted)
            ? [`family:${id}`, `${counted}:${id}`]
            : [`family:${id}`];
        }
        case "users":
          return [`user:${id}`];
        case "products":
          return caller.uid === null ? [] : [`products:${caller.uid}`];
        default:
          return [];
      }
    },
    limitOf(owner: string): QuotaLimit | null {
      const kind = owner.slice(0, owner.indexOf(":"));
      switch (kind) {
        case "family":
          return {
            documents: quotas.familyDocuments,
            bytes: quotas.familyBytes,
            label: "This family",
          };
        case "user":
          return {
            documents: quotas.userDocuments,
            bytes: quotas.userBytes,
            label: "This account",
          };
        case "owner":
          return {
            documents: quotas.familiesPerOwner,
            bytes: Number.POSITIVE_INFINITY,
            label: "This account's families",
          };
        case "products":
          return {
            documents: quotas.productsPerWriter,
            bytes: quotas.productBytesPerWriter,
            label: "This account's products in the shared cache",
          };
        default: {
          const bounded = familyCollectionLimits[kind];
          return bounded === undefined
            ? null
            : {
                documents: bounded.documents,
                bytes: Number.POSITIVE_INFINITY,
                label: bounded.label,
              };
        }
      }
    },
  };
}

/**
 * The counters an account's deletion removes, named by its uid: its own documents' and
 * families' (which its deletion empties anyway), and its products' (which stay in the shared
 * cache, so that counter would stay behind).
 */
export const accountQuotaOwners = (uid: string): string[] => [
  `user:${uid}`,
  `owner:${uid}`,
  `products:${uid}`,
];
