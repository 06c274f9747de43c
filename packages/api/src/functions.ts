import { z } from "zod";

/** The callables under /functions/<name>: what each takes and what it answers. */
export const functionContracts = {
  deleteAccount: {
    body: z.object({}).passthrough(),
    answer: z.object({ result: z.null() }),
  },
  joinFamily: {
    body: z.object({
      // Blanks around a pasted code are forgiven; anything but printable ASCII cannot be a code.
      code: z
        .string()
        .max(200)
        .transform((code) => code.trim())
        .refine((code) => /^[\x20-\x7e]*$/.test(code), "must be an invite code such as KIN-AB3K9"),
      member: z.object({
        name: z.string().trim().min(1).max(200),
        photoUrl: z.string().max(2048).nullish(),
      }),
    }),
    /** The family joined; null when no family has the code. */
    answer: z.object({ familyId: z.string().min(1).nullable() }),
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
