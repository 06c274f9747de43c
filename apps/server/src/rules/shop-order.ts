import type { ReadContext, RuleDef, WriteContext } from "@kinora/docstore/server";
import { productKeyPattern, shopOrder } from "@kinora/records";
import { isMemberOf } from "./families";
import { isShopPositionWrite } from "./records";

const memberOfFamily = async (ctx: ReadContext | WriteContext): Promise<boolean> =>
  ctx.uid !== null && isMemberOf(ctx.uid, await ctx.get(`families/${ctx.params.familyId}`));

// The family's learned shop order: its members read and teach it, nobody else sees it.
export const shopOrderRules: RuleDef[] = [
  {
    match: shopOrder.path,
    read: memberOfFamily,
    write: async (ctx) =>
      productKeyPattern.test(ctx.params.key ?? "") &&
      (await memberOfFamily(ctx)) &&
      isShopPositionWrite(ctx.after),
  },
];
