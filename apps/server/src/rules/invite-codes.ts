import type { CallerContext, RuleDef } from "@kinora/docstore/server";
import { inviteCodes } from "@kinora/records";
import { isInviteCodeWrite } from "./records";
import { isString } from "./values";

/**
 * Spends one lookup of the caller's budget (a lookup that finds nothing costs more); throws a
 * StoreError once the budget is used up, so a scan of the code space stalls.
 */
export type InviteCodeLookups = (
  uid: string,
  context: CallerContext,
  found: boolean,
) => Promise<void>;

const unlimited: InviteCodeLookups = async () => undefined;

// The index from code to family: looked up one code at a time, never listed, and written only
// together with the family whose code it is (the family's own rule checks the writer).
export const inviteCodeRules = (lookups: InviteCodeLookups = unlimited): RuleDef[] => [
  {
    match: inviteCodes.path,
    read: async (ctx) => {
      if (ctx.op !== "get" || ctx.uid === null) return false;
      await lookups(ctx.uid, ctx.context, ctx.doc !== null);
      return true;
    },
    write: (ctx) => {
      if (ctx.uid === null) return false;
      const code = ctx.params.code;
      if (ctx.op === "create") {
        const after = ctx.after;
        if (!after || !isInviteCodeWrite(after) || !isString(after.familyId)) return false;
        if (!isString(after.ownerId)) return false;
        const family = ctx.batch.find((w) => w.path === `families/${after.familyId}`);
        return (
          (family?.op === "create" || family?.op === "update") &&
          family.after?.inviteCode === code &&
          family.after?.ownerId === after.ownerId
        );
      }
      if (ctx.op === "delete") {
        const before = ctx.before;
        if (before === null) return true;
        const family = ctx.batch.find((w) => w.path === `families/${String(before.familyId)}`);
        return (
          family?.op === "update" &&
          family.before?.inviteCode === code &&
          family.after?.inviteCode !== code
        );
      }
      // An existing code is never taken over by another family.
      return false;
    },
  },
];
