import type { RuleDef } from "@kinora/docstore/server";
import { nameLength } from "./families";
import { maxTokensPerUser, parseToken } from "./push-tokens";
import { loyaltyCards } from "@kinora/records";
import { isCardWrite, isImageUrl } from "./records";
import { isCleanName } from "./plain-text";
import { isNonEmptyString } from "./values";

/** Absent, or a short list of well-formed push subscriptions: a sender will request each one. */
const validTokens = (tokens: unknown): boolean =>
  tokens === undefined ||
  (Array.isArray(tokens) &&
    tokens.length <= maxTokensPerUser &&
    tokens.every((token) => parseToken(token) !== null));

// A user's document and loyalty cards belong to that user alone.
export const userRules: RuleDef[] = [
  {
    match: "users/{userId}",
    read: (ctx) => ctx.op === "get" && ctx.uid !== null && ctx.uid === ctx.params.userId,
    // Deleting goes through the deleteAccount function, which also cleans up the families.
    // The name is copied into member entries, so it must fit them: a longer one would half-save.
    write: (ctx) =>
      ctx.uid !== null &&
      ctx.uid === ctx.params.userId &&
      ctx.op !== "delete" &&
      (ctx.after?.displayName === undefined ||
        isNonEmptyString(ctx.after.displayName, nameLength)) &&
      // Checked when it changes: a name stored before this check keeps its document writable.
      (ctx.after?.displayName === ctx.before?.displayName ||
        isCleanName(String(ctx.after?.displayName))) &&
      validTokens(ctx.after?.fcmTokens) &&
      // The photo is copied into member entries and items, which accept only image addresses.
      (ctx.after?.photoUrl === undefined ||
        ctx.after.photoUrl === null ||
        ctx.after.photoUrl === ctx.before?.photoUrl ||
        isImageUrl(ctx.after.photoUrl)),
  },
  {
    match: loyaltyCards.path,
    read: (ctx) => ctx.uid !== null && ctx.uid === ctx.params.userId,
    // Bounded like the family's documents, so cards cost what a card should.
    write: (ctx) =>
      ctx.uid !== null && ctx.uid === ctx.params.userId && isCardWrite(ctx.before, ctx.after),
  },
];
