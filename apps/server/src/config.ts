import { isIP } from "node:net";
import { join, resolve } from "node:path";
import { z } from "zod";
import type { RateLimits } from "./rate-limit/limits";
import type { Limit } from "./rate-limit/rate-limiter";

export type { RateLimits } from "./rate-limit/limits";
import { logLevels, type LogLevel } from "./logger";

/** `true`: every peer is a proxy (as behind one that nobody reaches around); or the proxies' addresses and ranges. */
export type TrustProxy = boolean | readonly string[];

/** An address or a CIDR range (`10.0.0.0/8`, `fd00::/8`); undefined when it is neither. */
export function parseProxyEntry(
  entry: string,
): { address: string; prefix: number; family: "ipv4" | "ipv6" } | undefined {
  const [address = "", prefixText, extra] = entry.split("/");
  const version = isIP(address);
  if (version === 0 || extra !== undefined) return undefined;
  const bits = version === 4 ? 32 : 128;
  const prefix = prefixText === undefined ? bits : Number(prefixText);
  if (!/^\d{1,3}$/.test(prefixText ?? "0") || !(prefix >= 0 && prefix <= bits)) return undefined;
  return { address, prefix, family: version === 4 ? "ipv4" : "ipv6" };
}

/** The push services of Chrome/Android, Firefox, Safari/iOS and Edge. */
export const defaultPushServiceHosts = [
  "fcm.googleapis.com",
  "*.push.services.mozilla.com",
  "*.push.apple.com",
  "*.notify.windows.com",
];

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

/** "10/15m": ten in fifteen minutes (s, m, h or d). */
const limitSetting = z
  .string()
  .regex(/^\d{1,9}\/\d{1,6}[smhd]$/, "must be <count>/<window>, e.g. 10/15m (s, m, h or d)")
  .transform((value): Limit => {
    const [count = "0", window = "1m"] = value.split("/");
    const unit = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 }[window.slice(-1)] ?? 60_000;
    return { limit: Number(count), windowMs: Number(window.slice(0, -1)) * unit };
  });

/** Each limit, its variable and its default. */
const rateLimitSettings = {
  signInPerAccountAddress: ["SIGN_IN_LIMIT_PER_ACCOUNT_ADDRESS", "10/15m"],
  signInPerAccount: ["SIGN_IN_LIMIT_PER_ACCOUNT", "200/1h"],
  signInPerAddress: ["SIGN_IN_LIMIT_PER_ADDRESS", "30/15m"],
  signUpPerAddress: ["SIGN_UP_LIMIT_PER_ADDRESS", "300/1h"],
  inviteCodeMissesPerUser: ["INVITE_CODE_MISSES_PER_USER", "20/1h"],
  inviteCodeMissesPerAddress: ["INVITE_CODE_MISSES_PER_ADDRESS", "100/1h"],
  inviteCodeTriesPerUser: ["INVITE_CODE_TRIES_PER_USER", "100/1h"],
  inviteCodeTriesPerAddress: ["INVITE_CODE_TRIES_PER_ADDRESS", "1000/1h"],
  inviteCodeDrawsPerUser: ["INVITE_CODE_DRAWS_PER_USER", "100/1h"],
  inviteCodeDrawsPerAddress: ["INVITE_CODE_DRAWS_PER_ADDRESS", "1000/1h"],
  appPasswordCreatesPerUser: ["APP_PASSWORD_CREATES_PER_USER", "30/1d"],
  appPasswordFailuresPerAddress: ["APP_PASSWORD_FAILURES_PER_ADDRESS", "30/15m"],
  appPasswordRequestsPerUser: ["APP_PASSWORD_REQUESTS_PER_USER", "1200/1h"],
} as const satisfies Record<keyof RateLimits, readonly [string, string]>;

type LimitVariable = (typeof rateLimitSettings)[keyof RateLimits][0];
const limitWithDefault = (fallback: string) => z.string().default(fallback).pipe(limitSetting);
const limitFields = Object.fromEntries(
  Object.values(rateLimitSettings).map(([name, fallback]) => [name, limitWithDefault(fallback)]),
) as unknown as Record<LimitVariable, ReturnType<typeof limitWithDefault>>;

/** The store's memory bounds: environment variable, store option, and unit. */
const storeLimitSettings = {
  STORE_MAX_UNSENT_MB: ["maxBufferedBytes", 1024 * 1024],
  STORE_MAX_TARGETS_PER_SOCKET: ["maxTargetsPerConnection", 1],
  STORE_MAX_RESULT_MB_PER_SOCKET: ["maxResultBytesPerConnection", 1024 * 1024],
  STORE_MAX_RESULT_MB_PER_USER: ["maxResultBytesPerUser", 1024 * 1024],
  STORE_MAX_RESULT_MB_TOTAL: ["maxResultBytesTotal", 1024 * 1024],
  STORE_MAX_READS_PER_SOCKET: ["maxReadsPerConnection", 1],
  STORE_MAX_READS_PER_USER: ["maxReadsPerUser", 1],
  STORE_MAX_SOCKETS_PER_USER: ["maxConnectionsPerUser", 1],
  STORE_MAX_READ_MB_PER_SECOND: ["maxReadBytesPerSecond", 1024 * 1024],
  STORE_MAX_READS_PER_SECOND: ["maxReadsPerSecond", 1],
  STORE_MAX_DOCUMENTS_READ_PER_QUERY: ["maxDocumentsReadPerQuery", 1],
  STORE_MAX_WRITES_PER_SECOND: ["maxWritesPerSecond", 1],
  STORE_MAX_WRITE_MB_PER_SECOND: ["maxWriteBytesPerSecond", 1024 * 1024],
} as const;

/** What one family, one user and one writer of the product cache may keep stored. */
export type StoredDataQuotas = {
  familyDocuments: number;
  familyBytes: number;
  userDocuments: number;
  userBytes: number;
  /** Families whose owner one user may be. */
  familiesPerOwner: number;
  productsPerWriter: number;
  productBytesPerWriter: number;
};

/**
 * Years of a large family: a shop a day for ten years is 3,650 history entries of a few KB,
 * beside a list, favourites and a learned shop order of a few thousand documents.
 */
export const defaultQuotas: StoredDataQuotas = {
  familyDocuments: 20_000,
  familyBytes: 100 * 1024 * 1024,
  userDocuments: 1000,
  userBytes: 20 * 1024 * 1024,
  familiesPerOwner: 50,
  productsPerWriter: 5000,
  productBytesPerWriter: 10 * 1024 * 1024,
};

/** What stored data may take: environment variable, quota and unit. */
const quotaSettings = {
  QUOTA_FAMILY_DOCUMENTS: ["familyDocuments", 1],
  QUOTA_FAMILY_MB: ["familyBytes", 1024 * 1024],
  QUOTA_USER_DOCUMENTS: ["userDocuments", 1],
  QUOTA_USER_MB: ["userBytes", 1024 * 1024],
  QUOTA_FAMILIES_PER_OWNER: ["familiesPerOwner", 1],
  QUOTA_PRODUCTS_PER_WRITER: ["productsPerWriter", 1],
  QUOTA_PRODUCTS_MB_PER_WRITER: ["productBytesPerWriter", 1024 * 1024],
} as const satisfies Record<string, readonly [keyof StoredDataQuotas, number]>;

type StoreLimitOption = (typeof storeLimitSettings)[keyof typeof storeLimitSettings][0];
/** Only the bounds that were set; the store's own defaults hold for the rest. */
export type StoreLimits = Partial<Record<StoreLimitOption, number>>;

// Generous: a household, or a carrier's many customers, may share one address.
const defaultConnectionsPerAddress = 128;

const positiveInt = z.coerce.number().int().positive().max(1_000_000).optional();

const envSchema = z
  .object({
    ...limitFields,
    ...Object.fromEntries(Object.keys(storeLimitSettings).map((key) => [key, positiveInt])),
    MAX_CONNECTIONS_PER_ADDRESS: positiveInt,
    // Its name before it covered plain HTTP connections too.
    STORE_MAX_SOCKETS_PER_ADDRESS: positiveInt,
    ...Object.fromEntries(Object.keys(quotaSettings).map((key) => [key, positiveInt])),
    PORT: z.coerce.number().int().min(0).max(65535).default(8080),
    DATA_DIR: z.string().min(1).default("./data"),
    DATABASE_URL: z
      .string()
      .regex(
        /^(postgres|postgresql|sqlite):/,
        "must start with postgres://, postgresql:// or sqlite:",
      )
      .optional(),
    SQLITE_SYNCHRONOUS: z.enum(["normal", "full"]).default("normal"),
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
      .string()
      .default("false")
      .transform((value, ctx): TrustProxy => {
        if (value === "true" || value === "1") return true;
        if (value === "false" || value === "0") return false;
        const list = value
          .split(",")
          .map((part) => part.trim())
          .filter(Boolean);
        if (list.length > 0 && list.every((entry) => parseProxyEntry(entry) !== undefined))
          return list;
        ctx.addIssue({
          code: "custom",
          message: "must be true, false, or the proxies' addresses or CIDR ranges, comma-separated",
        });
        return z.NEVER;
      }),
    LISTEN_HOST: z
      .string()
      .refine((value) => isIP(value) !== 0 || value === "localhost", {
        message: "must be an IP address (127.0.0.1, ::1, 0.0.0.0, ::) or localhost",
      })
      .optional(),
    PUSH_BATCH_MS: z.coerce.number().int().min(0).max(600_000).default(4000),
    PUSH_SERVICE_HOSTS: z
      .array(
        z
          .string()
          .regex(
            /^(\*\.)?[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:]+\](:\d{1,5})?$/,
            "must be host, *.domain or [v6], optionally with :port",
          ),
      )
      .min(1)
      .default(defaultPushServiceHosts),
    VAPID_PUBLIC_KEY: z.string().min(1).optional(),
    VAPID_PRIVATE_KEY: z.string().min(1).optional(),
    UPLOAD_MAX_IMAGES: z.coerce.number().int().min(1).default(200),
    UPLOAD_MAX_MB: z.coerce.number().positive().default(100),
    ORPHAN_IMAGE_HOURS: z.coerce.number().positive().default(24),
    VAPID_SUBJECT: z
      .string()
      .regex(/^(mailto:|https:)/, "must be a mailto: or https: address")
      .default("mailto:admin@localhost"),
    LOG_LEVEL: z.enum(logLevels).default("info"),
    // Replaced by METRICS_PORT: metrics on the public port told strangers about the node.
    METRICS: z
      .never({ error: "is replaced by METRICS_PORT: /metrics is served on a port of its own" })
      .optional(),
    METRICS_PORT: z.coerce.number().int().min(0).max(65535).optional(),
    TLS_CERT_FILE: z.string().min(1).optional(),
    TLS_KEY_FILE: z.string().min(1).optional(),
    SMTP_URL: z
      .string()
      .regex(/^smtps?:\/\//, "must be an smtp:// or smtps:// address")
      .optional(),
    MAIL_FROM: z.string().min(3).optional(),
  })
  .refine((env) => env.SMTP_URL === undefined || env.PUBLIC_URL !== undefined, {
    // A reset link must name the app's real address, never the Host a request claims.
    message: "SMTP_URL needs PUBLIC_URL: reset links name the app's public address",
    path: ["SMTP_URL"],
  })
  .refine(
    (env) => env.METRICS_PORT === undefined || env.METRICS_PORT !== env.PORT || env.PORT === 0,
    {
      message: "METRICS_PORT must differ from PORT",
      path: ["METRICS_PORT"],
    },
  )
  .refine((env) => (env.TLS_CERT_FILE === undefined) === (env.TLS_KEY_FILE === undefined), {
    message: "set both TLS_CERT_FILE and TLS_KEY_FILE, or neither",
    path: ["TLS_KEY_FILE"],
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
  /** The store's SQLite file: "normal" keeps commits through a crash, "full" through a power loss. */
  sqliteSynchronous: "normal" | "full";
  /** The address users reach the app at; unset: whatever Host the request names. */
  publicUrl: string | undefined;
  /** Unset: the host of PUBLIC_URL, else the host each request names. */
  inviteLinkHost: string | undefined;
  googleClientId: string | undefined;
  googleJwksUrl: string;
  offBaseUrls: string[];
  /** Hosts product photos may load from (CSP img-src). */
  imageHosts: string[];
  /**
   * Behind a reverse proxy: client addresses come from X-Forwarded-For, believed from every peer
   * (`true`) or only from the listed proxies' addresses and ranges.
   */
  trustProxy: TrustProxy;
  /** The interface to listen on; unset: all of them. */
  listenHost: string | undefined;
  /** Unset: generated once and kept in `dataDir`. */
  vapid: { publicKey: string; privateKey: string } | undefined;
  vapidSubject: string;
  rateLimits: RateLimits;
  logLevel: LogLevel;
  /** GET /metrics in the Prometheus text format on a port of its own; unset: no metrics. */
  metricsPort: number | undefined;
  /** Serve HTTPS with this certificate and key (PEM files, reloaded on SIGHUP). */
  tls: { certFile: string; keyFile: string } | undefined;
  /** Unset: no password reset by e-mail. */
  smtpUrl: string | undefined;
  mailFrom: string | undefined;
  /** The store's memory bounds per socket, per user and in all (see the README). */
  storeLimits: StoreLimits;
  /** Connections one client address may hold open on this node: HTTP and store sockets alike. */
  maxConnectionsPerAddress: number;
  /** What one family, user and product-cache writer may keep stored. */
  quotas: StoredDataQuotas;
  /** How long changes gather before one push per recipient and family goes out. */
  pushBatchMs: number;
  /** Host patterns of the push services pushes may be sent to. */
  pushServiceHosts: string[];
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
    PUSH_SERVICE_HOSTS: csv(env.PUSH_SERVICE_HOSTS || undefined),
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
    sqliteSynchronous: e.SQLITE_SYNCHRONOUS,
    publicUrl: e.PUBLIC_URL,
    inviteLinkHost: e.INVITE_LINK_HOST ?? publicHost,
    googleClientId: e.GOOGLE_CLIENT_ID,
    googleJwksUrl: e.GOOGLE_JWKS_URL,
    offBaseUrls: e.OFF_BASE_URLS,
    imageHosts: e.IMAGE_HOSTS ?? imageHostsFor(e.OFF_BASE_URLS),
    trustProxy: e.TRUST_PROXY,
    listenHost: e.LISTEN_HOST,
    vapid:
      e.VAPID_PUBLIC_KEY !== undefined && e.VAPID_PRIVATE_KEY !== undefined
        ? { publicKey: e.VAPID_PUBLIC_KEY, privateKey: e.VAPID_PRIVATE_KEY }
        : undefined,
    vapidSubject: e.VAPID_SUBJECT,
    rateLimits: Object.fromEntries(
      Object.entries(rateLimitSettings).map(([key, [name]]) => [key, e[name]]),
    ) as unknown as RateLimits,
    logLevel: e.LOG_LEVEL,
    metricsPort: e.METRICS_PORT,
    tls:
      e.TLS_CERT_FILE !== undefined && e.TLS_KEY_FILE !== undefined
        ? { certFile: resolve(e.TLS_CERT_FILE), keyFile: resolve(e.TLS_KEY_FILE) }
        : undefined,
    smtpUrl: e.SMTP_URL,
    mailFrom: e.MAIL_FROM,
    storeLimits: storeLimitsOf(e),
    maxConnectionsPerAddress:
      e.MAX_CONNECTIONS_PER_ADDRESS ??
      e.STORE_MAX_SOCKETS_PER_ADDRESS ??
      defaultConnectionsPerAddress,
    quotas: quotasOf(e),
    pushBatchMs: e.PUSH_BATCH_MS,
    pushServiceHosts: e.PUSH_SERVICE_HOSTS,
    uploadQuota: {
      maxImages: e.UPLOAD_MAX_IMAGES,
      maxBytes: Math.floor(e.UPLOAD_MAX_MB * 1024 * 1024),
    },
    orphanImageGraceMs: e.ORPHAN_IMAGE_HOURS * 3600_000,
  };
}

/** Where the store's SQLite file is, unless DATABASE_URL names PostgreSQL: `sqlite:<file>`, else `store.sqlite` in the data directory. */
export function sqliteStoreFile(dataDir: string, databaseUrl: string | undefined): string {
  return databaseUrl?.startsWith("sqlite:")
    ? resolve(databaseUrl.slice("sqlite:".length).replace(/^\/\//, ""))
    : join(dataDir, "store.sqlite");
}

function quotasOf(env: Record<string, unknown>): StoredDataQuotas {
  const quotas = { ...defaultQuotas };
  for (const [key, [name, unit]] of Object.entries(quotaSettings)) {
    const value = env[key];
    if (typeof value === "number") quotas[name] = value * unit;
  }
  return quotas;
}

function storeLimitsOf(env: Record<string, unknown>): StoreLimits {
  const limits: StoreLimits = {};
  for (const [key, [option, unit]] of Object.entries(storeLimitSettings)) {
    const value = env[key];
    if (typeof value === "number") limits[option] = value * unit;
  }
  return limits;
}
