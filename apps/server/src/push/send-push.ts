import { generateRequestDetails, getVapidHeaders } from "web-push";
import { endpointAllowed } from "./push-hosts";
import type { StoredSubscription } from "../rules/push-tokens";
import type { VapidKeys } from "./vapid-keys";

/** A push service's answer: delivered, gone for good, or not delivered. */
export type PushOutcome =
  { kind: "sent" } | { kind: "gone"; status: number } | { kind: "failed"; status: number | null };

export interface SendOptions {
  vapid: VapidKeys;
  subject: string;
  /** Host patterns of the push services that may be contacted. */
  hosts: readonly string[];
  /** A newer push with the same topic replaces an undelivered one. */
  topic?: string;
  /** Seconds the push service keeps an undelivered push. */
  ttl?: number;
  /** Tries in all, for 429 and 5xx answers and network errors. */
  attempts?: number;
  /** Waits between tries; tests and shutdown replace it. */
  sleep?: (ms: number) => Promise<void>;
  signal?: AbortSignal;
}

/** Four hours: a list change older than that is no longer news. */
export const defaultTtl = 4 * 60 * 60;
/** A Retry-After longer than this is not waited for; the push is given up. */
const maxWaitMs = 60_000;

/** A VAPID token is valid for 12 hours; signing one per push would cost more than the push. */
const vapidLifetime = 12 * 60 * 60;
const vapidCache = new Map<string, { authorization: string; renewAt: number }>();

function vapidAuthorization(endpoint: string, options: SendOptions): string {
  const audience = new URL(endpoint).origin;
  const key = `${audience} ${options.vapid.publicKey} ${options.subject}`;
  const now = Math.floor(Date.now() / 1000);
  const cached = vapidCache.get(key);
  if (cached && cached.renewAt > now) return cached.authorization;
  const { Authorization } = getVapidHeaders(
    audience,
    options.subject,
    options.vapid.publicKey,
    options.vapid.privateKey,
    "aes128gcm",
    now + vapidLifetime,
  );
  // Few audiences exist (one per push service); the bound only guards against surprises.
  if (vapidCache.size >= 64) vapidCache.clear();
  vapidCache.set(key, { authorization: Authorization, renewAt: now + vapidLifetime - 3600 });
  return Authorization;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Retry-After as seconds or an HTTP date, else the exponential step with jitter. */
export function retryDelay(retryAfter: string | null, attempt: number, now = Date.now()): number {
  if (retryAfter !== null) {
    const trimmed = retryAfter.trim();
    if (/^\d+$/.test(trimmed)) return Number(trimmed) * 1000;
    const date = Date.parse(trimmed);
    if (!Number.isNaN(date)) return Math.max(0, date - now);
  }
  return 1000 * 2 ** attempt * (0.75 + Math.random() * 0.5);
}

/**
 * Sends one encrypted push (aes128gcm, signed with our VAPID key). Only an endpoint on the
 * listed push services is ever requested, and a redirect is never followed.
 */
export async function sendPush(
  subscription: StoredSubscription,
  payload: string,
  options: SendOptions,
): Promise<PushOutcome> {
  if (!endpointAllowed(subscription.endpoint, options.hosts))
    return { kind: "failed", status: null };
  const sleep = options.sleep ?? wait;
  const attempts = options.attempts ?? 4;
  for (let attempt = 0; ; attempt++) {
    // Encrypted afresh each try (a new key and salt); the VAPID token is reused while valid.
    const request = generateRequestDetails(
      { endpoint: subscription.endpoint, keys: subscription.keys },
      payload,
      {
        headers: { Authorization: vapidAuthorization(subscription.endpoint, options) },
        contentEncoding: "aes128gcm",
        TTL: options.ttl ?? defaultTtl,
        urgency: "normal",
        ...(options.topic !== undefined && { topic: options.topic }),
      },
    );
    let status: number | null = null;
    let retryAfter: string | null = null;
    try {
      // fetch, not web-push's own request, so redirects stay unfollowed and a stand-in works.
      const response = await fetch(request.endpoint, {
        method: request.method,
        headers: request.headers,
        body: new Uint8Array(request.body),
        redirect: "manual",
        signal: AbortSignal.any([
          AbortSignal.timeout(10_000),
          ...(options.signal ? [options.signal] : []),
        ]),
      });
      await response.body?.cancel();
      status = response.status;
      retryAfter = response.headers.get("retry-after");
    } catch {
      if (options.signal?.aborted) return { kind: "failed", status: null };
    }
    if (status !== null && status >= 200 && status < 300) return { kind: "sent" };
    if (status === 404 || status === 410) return { kind: "gone", status };
    const retryable = status === null || status === 429 || status >= 500;
    if (!retryable || attempt + 1 >= attempts) return { kind: "failed", status };
    const delay = retryDelay(retryAfter, attempt);
    if (delay > maxWaitMs) return { kind: "failed", status };
    await sleep(delay);
    if (options.signal?.aborted) return { kind: "failed", status };
  }
}
