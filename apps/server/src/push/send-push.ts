import { generateRequestDetails, getVapidHeaders } from "web-push";
import { endpointAllowed } from "./push-hosts";
import type { StoredSubscription } from "../rules/push-tokens";
import type { HostCheck } from "./host-check";
import type { VapidKeys } from "./vapid-keys";

/**
 * What one try came to: delivered; gone for good (404, 410); worth another try later (429, 5xx, no
 * answer in time, a broken connection); unreachable (the host does not resolve or refuses the
 * connection: a dead host, or our own network); or refused for good (another answer, a host
 * off the list, a stop).
 */
export type PushOutcome =
  | { kind: "sent" }
  | { kind: "gone"; status: number }
  | { kind: "retry"; status: number | null; retryAfter: string | null }
  | { kind: "unreachable"; code: string }
  | { kind: "failed"; status: number | null };

export interface SendOptions {
  vapid: VapidKeys;
  subject: string;
  /** Host patterns of the push services that may be contacted. */
  hosts: readonly string[];
  /** A newer push with the same topic replaces an undelivered one. */
  topic?: string;
  /** Seconds the push service keeps an undelivered push. */
  ttl?: number;
  /** How long one try may take, answer included; default 10 s. */
  timeoutMs?: number;
  /** Asked before the request: a host found missing is not requested. */
  hostCheck?: (hostname: string) => Promise<HostCheck>;
  signal?: AbortSignal;
}

/** Four hours: a list change older than that is no longer news. */
export const defaultTtl = 4 * 60 * 60;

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

/** Errors that say the host is not there, as opposed to a slow or broken exchange with it. */
const unreachableCodes = new Set([
  "ENOTFOUND",
  "EAI_AGAIN",
  "ECONNREFUSED",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "UND_ERR_CONNECT_TIMEOUT",
]);

function errorCode(error: unknown): string | undefined {
  for (let e: unknown = error, depth = 0; e instanceof Error && depth < 4; depth++) {
    const code = (e as Error & { code?: unknown }).code;
    if (typeof code === "string") return code;
    e = e.cause;
  }
  return undefined;
}

/**
 * One try of one encrypted push (aes128gcm, signed with our VAPID key); retries are the
 * caller's, so a wait never holds a send slot. Only an endpoint on the listed push services is
 * ever requested, and a redirect is never followed.
 */
export async function sendPush(
  subscription: StoredSubscription,
  payload: string,
  options: SendOptions,
): Promise<PushOutcome> {
  if (!endpointAllowed(subscription.endpoint, options.hosts))
    return { kind: "failed", status: null };
  if (options.hostCheck) {
    const found = await options.hostCheck(new URL(subscription.endpoint).hostname);
    if (found === "unresolvable") return { kind: "unreachable", code: "ENOTFOUND" };
  }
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
  let response: Response;
  try {
    // fetch, not web-push's own request, so redirects stay unfollowed and a stand-in works.
    response = await fetch(request.endpoint, {
      method: request.method,
      headers: request.headers,
      body: new Uint8Array(request.body),
      redirect: "manual",
      signal: AbortSignal.any([
        AbortSignal.timeout(options.timeoutMs ?? 10_000),
        ...(options.signal ? [options.signal] : []),
      ]),
    });
    await response.body?.cancel();
  } catch (error) {
    if (options.signal?.aborted) return { kind: "failed", status: null };
    const code = errorCode(error);
    if (code !== undefined && unreachableCodes.has(code)) return { kind: "unreachable", code };
    return { kind: "retry", status: null, retryAfter: null };
  }
  const status = response.status;
  if (status >= 200 && status < 300) return { kind: "sent" };
  if (status === 404 || status === 410) return { kind: "gone", status };
  if (status === 429 || status >= 500)
    return { kind: "retry", status, retryAfter: response.headers.get("retry-after") };
  return { kind: "failed", status };
}
