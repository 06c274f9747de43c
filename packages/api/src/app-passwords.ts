import { z } from "zod";

/** Where a member's app passwords are made and listed, and where one is revoked. */
export const appPasswordPaths = {
  collection: "/api/v1/app-passwords",
  one: (id: string): string => `/api/v1/app-passwords/${encodeURIComponent(id)}`,
} as const;

/** Where automation adds to a family's list, signed in with an app password as bearer token. */
export const familyItemsPath = (familyId: string): string =>
  `/api/v1/families/${encodeURIComponent(familyId)}/items`;

/** A member keeps at most this many app passwords. */
export const maxAppPasswords = 10;
export const appPasswordNameLength = 100;

export const createAppPasswordBody = z.object({
  name: z.string().trim().min(1).max(appPasswordNameLength),
  /** Default: the member's active family. */
  familyId: z.string().min(1).max(128).optional(),
});
export type CreateAppPasswordBody = z.input<typeof createAppPasswordBody>;

/** The answer to a create: the only time the password itself is shown. */
export const createdAppPassword = z.object({
  id: z.string(),
  password: z.string(),
  familyId: z.string(),
});
export type CreatedAppPassword = z.infer<typeof createdAppPassword>;

export const appPasswordInfo = z.object({
  id: z.string(),
  name: z.string(),
  familyId: z.string(),
  /** Milliseconds since the epoch. */
  createdAt: z.number(),
  /** null while never used. */
  lastUsedAt: z.number().nullable(),
});
export type AppPasswordInfo = z.infer<typeof appPasswordInfo>;

export const appPasswordList = z.object({ appPasswords: z.array(appPasswordInfo) });
export type AppPasswordList = z.infer<typeof appPasswordList>;

/**
 * What to add, read like text pasted into the add sheet: "2 kg potatoes", or several products
 * on lines or between commas.
 */
export const addItemsBody = z.object({ text: z.string().trim().min(1).max(10_000) });
export const addedItems = z.object({
  items: z.array(z.object({ id: z.string(), name: z.string() })),
});
export type AddedItems = z.infer<typeof addedItems>;
