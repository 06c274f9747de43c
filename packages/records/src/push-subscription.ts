import { z } from "zod";
import { pushTokenMax } from "./bounds";

/** The languages a push can be written in; the app's own. */
export const pushLanguages = ["ro", "en", "de"] as const;
export type PushLanguage = (typeof pushLanguages)[number];

const base64url = (min: number, max: number) =>
  z
    .string()
    .min(min)
    .max(max)
    .regex(/^[A-Za-z0-9_-]+={0,2}$/);

const loopback = (hostname: string): boolean =>
  hostname === "localhost" || hostname === "[::1]" || /^127(\.\d{1,3}){3}$/.test(hostname);

/**
 * A push subscription as the app stores it in `fcmTokens`: `PushSubscription.toJSON()` as
 * JSON text, with the device's app language beside it so the push is written in it.
 */
export const storedSubscriptionSchema = z.object({
  endpoint: z
    .url({ protocol: /^https?$/ })
    .max(1024)
    // Plain http only reaches a local stand-in of a push service.
    .refine((url) => url.startsWith("https:") || loopback(new URL(url).hostname), {
      message: "must be an https address",
    }),
  expirationTime: z.number().nullable().optional(),
  keys: z.object({ p256dh: base64url(86, 90), auth: base64url(16, 32) }),
  lang: z.enum(pushLanguages).optional(),
});
export type StoredSubscription = z.infer<typeof storedSubscriptionSchema>;

/** The subscription a stored token names, or null when it is not a well-formed one. */
export function parseToken(token: unknown): StoredSubscription | null {
  if (typeof token !== "string" || token.length > pushTokenMax) return null;
  let json: unknown;
  try {
    json = JSON.parse(token);
  } catch {
    return null;
  }
  const parsed = storedSubscriptionSchema.safeParse(json);
  return parsed.success ? parsed.data : null;
}
