import { isIP } from "node:net";
import { resolve } from "node:path";
import { z } from "zod";

// Every setting of the backend, read from the environment with a default that serves one machine.

const csv = (value: string | undefined): string[] | undefined =>
  value === undefined
    ? undefined
    : value
        .split(",")
        .map((part) => part.trim())
        .filter((part) => part.length > 0);

const httpsBase = z
  .url({ protocol: /^https?$/, error: "must be an http(s) address" })
  .transform((value) => value.replace(/\/+$/, ""));

const host = z
  .string()
  .regex(/^[A-Za-z0-9.-]+(:\d{1,5})?$/, "must be a host name, optionally with a port");

const envSchema = z
  .object({
    PORT: z.coerce.number().int().min(0).max(65535).default(8080),
    DATA_DIR: z.string().min(1).default("./data"),
    DATABASE_URL: z
      .string()
      .regex(
        /^(postgres|postgresql|sqlite):/,
        "must start with postgres://, postgresql:// or sqlite:",
      )
      .optional(),
    PUBLIC_URL: httpsBase.optional(),
    INVITE_LINK_HOST: host.optional(),
    GOOGLE_CLIENT_ID: z.string().min(1).optional(),
    GOOGLE_JWKS_URL: httpsBase.default("https://www.googleapis.com/oauth2/v3/certs"),
    OFF_BASE_URLS: z
      .array(httpsBase)
      .min(1)
      .default(["https://world.openfoodfacts.org", "https://world.openbeautyfacts.org"]),
    IMAGE_HOSTS: z
      .array(
        z
          .string()
          .regex(/^https:\/\/(\*\.)?[A-Za-z0-9.-]+$/, "must be https://host or https://*.domain"),
      )
      .optional(),
    TRUST_PROXY: z
      .enum(["true", "false", "1", "0"], { error: "must be true or false" })
      .default("false")
      .transform((value) => value === "true" || value === "1"),
    VAPID_PUBLIC_KEY: z.string().min(1).optional(),
    VAPID_PRIVATE_KEY: z.string().min(1).optional(),
    UPLOAD_MAX_IMAGES: z.coerce.number().int().min(1).default(200),
    UPLOAD_MAX_MB: z.coerce.number().positive().default(100),
    ORPHAN_IMAGE_HOURS: z.coerce.number().positive().default(24),
    VAPID_SUBJECT: z
      .string()
      .regex(/^(mailto:|https:)/, "must be a mailto: or https: address")
      .default("mailto:admin@localhost"),
  })
  .refine((env) => (env.VAPID_PUBLIC_KEY === undefined) === (env.VAPID_PRIVATE_KEY === undefined), {
    message: "set both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or neither",
    path: ["VAPID_PRIVATE_KEY"],
  });

export interface Config {
  port: number;
  dataDir: string;
  /** Unset: SQLite files in `dataDir`. */
  databaseUrl: string | undefined;
  /** The address users reach the app at; unset: whatever Host the request names. */
  publicUrl: string | undefined;
  /** Unset: the host of PUBLIC_URL, else the host each request names. */
  inviteLinkHost: string | undefined;
  googleClientId: string | undefined;
  googleJwksUrl: string;
  offBaseUrls: string[];
  /** Hosts product photos may load from (CSP img-src). */
  imageHosts: string[];
  /** Behind a reverse proxy: client addresses come from X-Forwarded-For. */
  trustProxy: boolean;
  /** Unset: generated once and kept in `dataDir`. */
  vapid: { publicKey: string; privateKey: string } | undefined;
  vapidSubject: string;
  /** What one account may keep uploaded at a time, over all its images. */
  uploadQuota: { maxImages: number; maxBytes: number };
  /** How long an image no document names is kept before it is deleted. */
  orphanImageGraceMs: number;
}

export class ConfigError extends Error {
  override name = "ConfigError";
}

/** `*.openfoodfacts.org` for `https://world.openfoodfacts.org`: the hosts its product photos come from. */
export function imageHostsFor(bases: string[]): string[] {
  const hosts = bases.map((base) => {
    const url = new URL(base);
    const labels = url.hostname.split(".");
    // Product photos come from sibling hosts of a named base; an address or a short name is kept whole.
    return isIP(url.hostname.replace(/^\[|\]$/g, "")) === 0 && labels.length > 2
      ? `${url.protocol}//*.${labels.slice(-2).join(".")}`
      : url.origin;
  });
  return [...new Set(hosts)];
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const raw = {
    ...Object.fromEntries(
      Object.entries(env).filter(([, value]) => value !== undefined && value !== ""),
    ),
    OFF_BASE_URLS: csv(env.OFF_BASE_URLS || undefined),
    IMAGE_HOSTS: csv(env.IMAGE_HOSTS || undefined),
  };
  const parsed = envSchema.safeParse(raw);
  if (!parsed.success) {
    const lines = parsed.error.issues.map(
      (issue) => `  ${issue.path.join(".") || "(env)"}: ${issue.message}`,
    );
    throw new ConfigError(`Invalid configuration:\n${lines.join("\n")}`);
  }
  const e = parsed.data;
  const publicHost = e.PUBLIC_URL === undefined ? undefined : new URL(e.PUBLIC_URL).host;
  return {
    port: e.PORT,
    dataDir: resolve(e.DATA_DIR),
    databaseUrl: e.DATABASE_URL,
    publicUrl: e.PUBLIC_URL,
    inviteLinkHost: e.INVITE_LINK_HOST ?? publicHost,
    googleClientId: e.GOOGLE_CLIENT_ID,
    googleJwksUrl: e.GOOGLE_JWKS_URL,
    offBaseUrls: e.OFF_BASE_URLS,
    imageHosts: e.IMAGE_HOSTS ?? imageHostsFor(e.OFF_BASE_URLS),
    trustProxy: e.TRUST_PROXY,
    vapid:
      e.VAPID_PUBLIC_KEY !== undefined && e.VAPID_PRIVATE_KEY !== undefined
        ? { publicKey: e.VAPID_PUBLIC_KEY, privateKey: e.VAPID_PRIVATE_KEY }
        : undefined,
    vapidSubject: e.VAPID_SUBJECT,
    uploadQuota: {
      maxImages: e.UPLOAD_MAX_IMAGES,
      maxBytes: Math.floor(e.UPLOAD_MAX_MB * 1024 * 1024),
    },
    orphanImageGraceMs: e.ORPHAN_IMAGE_HOURS * 3600_000,
  };
}
