import { z } from "zod";

export const emailPasswordBody = z.object({
  email: z.string().max(320),
  password: z.string().max(1024),
});
export const googleBody = z.object({ idToken: z.string().min(1).max(8192) });
export const displayNameBody = z.object({ displayName: z.string().max(200).nullable() });
export const emptyBody = z.object({}).strict();

export const resetLocales = ["ro", "en", "de"] as const;
export type ResetLocale = (typeof resetLocales)[number];
/** Asks for a reset link; the answer is the same whether or not the address has an account. */
export const passwordResetBody = z.object({
  email: z.string().max(320),
  locale: z.enum(resetLocales).default("en"),
});
export const passwordResetCompleteBody = z.object({
  token: z.string().min(1).max(200),
  password: z.string().max(1024),
});
export const passwordResetSent = z.object({ sent: z.literal(true) });

/**
 * A new e-mail account, or a guest's address. A server that mails answers 202 with
 * `confirmationSent` whether or not the address has an account: the link in the mail finishes it.
 */
export const newEmailBody = emailPasswordBody.extend({
  displayName: z.string().max(200).nullable().optional(),
  locale: z.enum(resetLocales).optional(),
});
export const confirmationSent = z.object({ confirmationSent: z.literal(true) });
export type ConfirmationSent = z.infer<typeof confirmationSent>;
export const confirmEmailBody = z.object({ token: z.string().min(1).max(200) });

export const authUser = z.object({
  uid: z.string(),
  email: z.string().nullable(),
  displayName: z.string().nullable(),
  photoUrl: z.string().nullable(),
  isAnonymous: z.boolean(),
});
export type AuthUser = z.infer<typeof authUser>;

/** The answer of every /auth/* route: who is signed in now. */
export const userBody = z.object({ user: authUser.nullable() });
export type UserBody = z.infer<typeof userBody>;
