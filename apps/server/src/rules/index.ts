import type { Rules } from "@kinora/docstore/server";
import { familyContentRules } from "./family-content";
import { familyRules } from "./families";
import { inviteCodeRules } from "./invite-codes";
import { productRules } from "./products";
import { shopOrderRules } from "./shop-order";
import { userRules } from "./users";

/** The store's access rules: default deny, then these. */
export const kinoraRules: Rules = [
  ...userRules,
  ...familyRules,
  ...familyContentRules,
  ...inviteCodeRules,
  ...productRules,
  ...shopOrderRules,
];
