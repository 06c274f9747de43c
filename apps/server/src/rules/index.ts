import type { Rules } from "@kinora/docstore/server";
import { familyContentRules } from "./family-content";
import { familyRules } from "./families";
import { inviteCodeRules, type InviteCodeLookups } from "./invite-codes";
import { productRules } from "./products";
import { shopOrderRules } from "./shop-order";
import { userRules } from "./users";

/** The store's access rules: default deny, then these; invite-code lookups spend the given budget. */
export const kinoraRulesWith = (inviteCodeLookups?: InviteCodeLookups): Rules => [
  ...userRules,
  ...familyRules,
  ...familyContentRules,
  ...inviteCodeRules(inviteCodeLookups),
  ...productRules,
  ...shopOrderRules,
];

export const kinoraRules: Rules = kinoraRulesWith();
