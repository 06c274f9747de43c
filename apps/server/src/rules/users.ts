import type { RuleDef } from "@kinora/docstore/server";
import { loyaltyCards, users } from "@kinora/records";
import { isCardWrite, isUserWrite } from "./records";
import { isCleanName } from "./plain-text";

// A user's document and loyalty cards belong to that user alone.
export const userRules: RuleDef[] = [
  {
    match: users.path,
    read: (ctx) => ctx.op === "get" && ctx.uid !== null && ctx.uid === ctx.params.userId,
    // Deleting goes through the deleteAccount function, which also cleans up the families.
    write: (ctx) =>
      ctx.uid !== null &&
      ctx.uid === ctx.params.userId &&
      ctx.op !== "delete" &&
      isUserWrite(ctx.before, ctx.after) &&
      // Checked when it changes: a name stored before this check keeps its document writable.
      (ctx.after?.displayName === ctx.before?.displayName ||
        isCleanName(String(ctx.after?.displayName))),
  },
  {
    match: loyaltyCards.path,
    read: (ctx) => ctx.uid !== null && ctx.uid === ctx.params.userId,
    // Bounded like the family's documents, so cards cost what a card should.
    write: (ctx) =>
      ctx.uid !== null && ctx.uid === ctx.params.userId && isCardWrite(ctx.before, ctx.after),
  },
];
