import { z } from "zod";
import { inviteCodeAlphabet, inviteCodeLength, inviteCodePrefix } from "./invite-code";

/** The callables under /functions/<name>: what each takes and what it answers. */
// Blanks around a pasted code are forgiven; anything but printable ASCII cannot be a code.
const inviteCode = z
  .string()
  .max(200)
  .transform((code) => code.trim())
  .refine((code) => /^[\x20-\x7e]*$/.test(code), "must be an invite code such as KIN-AB3K9");

export const functionContracts = {
  deleteAccount: {
    body: z.object({}).passthrough(),
    answer: z.object({ result: z.null() }),
  },
  joinFamily: {
    body: z.object({
      code: inviteCode,
      member: z.object({
        name: z.string().trim().min(1).max(200),
        photoUrl: z.string().max(2048).nullish(),
      }),
    }),
    /** The family joined; null when no family has the code. */
    answer: z.object({ familyId: z.string().min(1).nullable() }),
  },
  /**
   * A code no family holds, drawn by the server for a new family or a reset. It is no guess (the
   * caller did not choose it), so it spends a budget of its own, not the invite-code one.
   */
  newInviteCode: {
    body: z.object({}).passthrough(),
    answer: z.object({
      code: z
        .string()
        .regex(new RegExp(`^${inviteCodePrefix}[${inviteCodeAlphabet}]{${inviteCodeLength}}$`)),
    }),
  },
  /** What a code opens, so a member can be asked before joining; costs a guess like a join. */
  inviteInfo: {
    body: z.object({ code: inviteCode }),
    answer: z.object({
      family: z
        .object({
          familyId: z.string().min(1),
          name: z.string(),
          memberCount: z.number().int().min(0),
          isFull: z.boolean(),
          isMember: z.boolean(),
        })
        .nullable(),
    }),
  },
  /**
   * What an invite link opens, for its landing before sign-in: no session needed, so it answers
   * only what the invitee is told anyway, and costs a guess of the caller's address.
   */
  invitePreview: {
    body: z.object({ code: inviteCode }),
    answer: z.object({
      family: z
        .object({ name: z.string(), memberCount: z.number().int().min(0) })
        .strict()
        .nullable(),
    }),
  },
} as const;

export type FunctionName = keyof typeof functionContracts;
export type FunctionBody<N extends FunctionName> = z.input<(typeof functionContracts)[N]["body"]>;
export type FunctionAnswer<N extends FunctionName> = z.output<
  (typeof functionContracts)[N]["answer"]
>;

/** Calls a callable as the signed-in user. */
export type CallFunction = <N extends FunctionName>(
  name: N,
  data: FunctionBody<N>,
) => Promise<FunctionAnswer<N>>;
