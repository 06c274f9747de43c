import type { RuleDef } from "@kinora/docstore/server";

// A user's document and loyalty cards belong to that user alone.
export const userRules: RuleDef[] = [
  {
    match: "users/{userId}",
    read: (ctx) => ctx.op === "get" && ctx.uid !== null && ctx.uid === ctx.params.userId,
    // Deleting goes through the deleteAccount function, which also cleans up the families.
    write: (ctx) => ctx.uid !== null && ctx.uid === ctx.params.userId && ctx.op !== "delete",
  },
  {
    match: "users/{userId}/loyaltyCards/{cardId}",
    read: (ctx) => ctx.uid !== null && ctx.uid === ctx.params.userId,
    write: (ctx) => ctx.uid !== null && ctx.uid === ctx.params.userId,
  },
];
