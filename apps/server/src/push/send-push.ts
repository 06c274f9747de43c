import { generateRequestDetails } from "web-push";
import { z } from "zod";
import type { VapidKeys } from "./vapid-keys";

/** A push subscription as the app stores it in `fcmTokens`: its JSON text. */
export const storedSubscriptionSchema = z.object({
  endpoint: z.url({ protocol: /^https?$/ }),
  expirationTime: z.number().nullable().optional(),
  keys: z.object({ p256dh: z.string().min(1), auth: z.string().min(1) }),
});

/**
 * Sends one encrypted push to a stored subscription and answers the push service's status.
 * For tests only: the sending side of notifications is not part of Kinora.
 */
export async function sendPush(
  token: string,
  payload: unknown,
  vapid: VapidKeys,
  subject: string,
): Promise<number> {
  const subscription = storedSubscriptionSchema.parse(JSON.parse(token));
  const request = generateRequestDetails(subscription, JSON.stringify(payload), {
    vapidDetails: { subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
    contentEncoding: "aes128gcm",
    TTL: 60,
  });
  // fetch, not web-push's own https request, so a loopback stand-in of the push service works.
  const response = await fetch(request.endpoint, {
    method: request.method,
    headers: request.headers,
    body: new Uint8Array(request.body),
    signal: AbortSignal.timeout(10_000),
  });
  return response.status;
}
