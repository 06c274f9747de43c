import type { CommitHook, Rules } from "@kinora/docstore/server";
import { familyCommitHook } from "./family-commits";
import { familyContentRules } from "./family-content";
import { familyRules } from "./families";
import { inviteCodeRules, type InviteCodeLookups } from "./invite-codes";
import { productCommitHook } from "./product-commits";
import { productRulesWith, type ProductDisputes } from "./products";
import { shopOrderRules } from "./shop-order";
import { shopRules } from "./shops";
import { userRules } from "./users";

/**
 * The store's access rules: default deny, then these; invite-code lookups spend the given
 * budget, and refused changes of food-database products go to `productDisputes`.
 */
export const kinoraRulesWith = (
  inviteCodeLookups?: InviteCodeLookups,
  productDisputes?: ProductDisputes,
): Rules => [
  ...userRules,
  ...familyRules,
  ...familyContentRules,
  ...inviteCodeRules(inviteCodeLookups),
  ...productRulesWith(productDisputes),
  ...shopOrderRules,
  ...shopRules,
];

export const kinoraRules: Rules = kinoraRulesWith();

/** Runs inside every commit: families' capacity and codes, then products' writer marks. */
export const kinoraCommitHook: CommitHook = async (ctx) => [
  ...(await familyCommitHook(ctx)),
  ...(await productCommitHook(ctx)),
];
export { kinoraIndexes } from "./indexes";
