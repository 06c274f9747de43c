/*
 * Runs loadConfig on small hand-made environment objects and compares the typed settings that come
 * back, so no test depends on the variables of the machine it runs on. The cases go from an empty
 * environment, which must yield usable defaults, through parsed and converted values, to settings
 * that must be refused with an error naming the variable. The last group calls imageHostsFor
 * directly, the function loadConfig falls back on when IMAGE_HOSTS is unset.
 */
import { describe, expect, it } from "vitest";
import { ConfigError, imageHostsFor, loadConfig } from "./config";

describe("configuration", () => {
  it("serves one machine without any setting", () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      databaseUrl: undefined,
      sqliteSynchronous: "normal",
      googleClientId: undefined,
      inviteLinkHost: undefined,
      offBaseUrls: ["https://world.openfoodfacts.org", "https://world.openbeautyfacts.org"],
      imageHosts: ["https://*.openfoodfacts.org", "https://*.openbeautyfacts.org"],
      vapid: undefined,
      pushBatchMs: 4000,
      pushServiceHosts: expect.arrayContaining(["fcm.googleapis.com", "*.push.apple.com"]),
    });
    // The default "./data" is resolved against the working directory, so only the end of the
    // absolute path is predictable.
    expect(config.dataDir).toMatch(/\/data$/);
  });

  it("reads every setting", () => {
    const config = loadConfig({
      PORT: "9000",
      PUBLIC_URL: "https://list.example.org/",
      GOOGLE_CLIENT_ID: "abc.apps.example",
      OFF_BASE_URLS: "https://a.example.org, https://b.example.org",
      VAPID_PUBLIC_KEY: "pub",
      VAPID_PRIVATE_KEY: "priv",
      SIGN_IN_LIMIT_PER_ADDRESS: "5/30s",
      INVITE_CODE_MISSES_PER_USER: "3/2d",
      PUSH_BATCH_MS: "250",
      PUSH_SERVICE_HOSTS: "fcm.googleapis.com, 127.0.0.1:9000",
      SQLITE_SYNCHRONOUS: "full",
    });
    // "5/30s" becomes 5 and 30 × 1000 ms. The third limit is not set above, so its default
    // "10/15m" must survive beside the overridden ones.
    expect(config.rateLimits).toMatchObject({
      signInPerAddress: { limit: 5, windowMs: 30_000 },
      inviteCodeMissesPerUser: { limit: 3, windowMs: 2 * 86_400_000 },
      signInPerAccountAddress: { limit: 10, windowMs: 15 * 60_000 },
    });
    // The public address loses its trailing slash, and its host becomes inviteLinkHost because
    // INVITE_LINK_HOST is unset.
    expect(config).toMatchObject({
      port: 9000,
      publicUrl: "https://list.example.org",
      inviteLinkHost: "list.example.org",
      googleClientId: "abc.apps.example",
      offBaseUrls: ["https://a.example.org", "https://b.example.org"],
      vapid: { publicKey: "pub", privateKey: "priv" },
      pushBatchMs: 250,
      pushServiceHosts: ["fcm.googleapis.com", "127.0.0.1:9000"],
      sqliteSynchronous: "full",
    });
  });

  it("reads the store's memory bounds in MiB and counts, leaving unset ones to the store", () => {
    expect(loadConfig({}).storeLimits).toEqual({});
    const config = loadConfig({
      STORE_MAX_RESULT_MB_PER_USER: "100",
      STORE_MAX_SOCKETS_PER_USER: "5",
      STORE_MAX_UNSENT_MB: "8",
    });
    // Each variable carries its own unit: "100" MB becomes 104,857,600 bytes, while "5" sockets
    // stays 5.
    expect(config.storeLimits).toEqual({
      maxResultBytesPerUser: 100 * 1024 * 1024,
      maxConnectionsPerUser: 5,
      maxBufferedBytes: 8 * 1024 * 1024,
    });
  });

  it.each([
    ["true", true],
    ["0", false],
    [" 127.0.0.1, 10.0.0.0/8 ,fd00::/8", ["127.0.0.1", "10.0.0.0/8", "fd00::/8"]],
  ])("reads TRUST_PROXY=%j", (value, trust) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  // The newer name wins when both are set (60 over 40), then the older one, then the default of
  // 128.
  it.each([
    [{}, 128],
    [{ STORE_MAX_SOCKETS_PER_ADDRESS: "40" }, 40],
    [{ STORE_MAX_SOCKETS_PER_ADDRESS: "40", MAX_CONNECTIONS_PER_ADDRESS: "60" }, 60],
  ])("reads the per-address connection cap from %j, its older name too", (env, cap) => {
    expect(loadConfig(env).maxConnectionsPerAddress).toBe(cap);
  });

  it.each([
    ["PORT", { PORT: "eighty" }],
    ["PORT", { PORT: "70000" }],
    ["PUBLIC_URL", { PUBLIC_URL: "ftp://x" }],
    ["DATABASE_URL", { DATABASE_URL: "mysql://x" }],
    ["SQLITE_SYNCHRONOUS", { SQLITE_SYNCHRONOUS: "off" }],
    ["INVITE_LINK_HOST", { INVITE_LINK_HOST: "https://x.org/join" }],
    ["OFF_BASE_URLS", { OFF_BASE_URLS: "not a url" }],
    ["VAPID_PRIVATE_KEY", { VAPID_PUBLIC_KEY: "only-one" }],
    ["TRUST_PROXY", { TRUST_PROXY: "yes" }],
    ["TRUST_PROXY", { TRUST_PROXY: "10.0.0.0/33" }],
    ["TRUST_PROXY", { TRUST_PROXY: "proxy.example.org" }],
    ["LISTEN_HOST", { LISTEN_HOST: "127.0.0.1:8080" }],
    ["SIGN_IN_LIMIT_PER_ACCOUNT", { SIGN_IN_LIMIT_PER_ACCOUNT: "200 per hour" }],
    ["STORE_MAX_READS_PER_USER", { STORE_MAX_READS_PER_USER: "0" }],
    ["STORE_MAX_RESULT_MB_TOTAL", { STORE_MAX_RESULT_MB_TOTAL: "lots" }],
    ["PUSH_BATCH_MS", { PUSH_BATCH_MS: "-1" }],
    ["PUSH_SERVICE_HOSTS", { PUSH_SERVICE_HOSTS: "https://fcm.googleapis.com/x" }],
    // Metrics once shared the public port; an old setting must not silently turn them off.
    ["METRICS.*METRICS_PORT", { METRICS: "true" }],
    ["METRICS_PORT", { PORT: "8080", METRICS_PORT: "8080" }],
  ])("names the bad setting %s", (name, env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(new RegExp(name));
  });
});

describe("image hosts derived from the Open Food Facts bases", () => {
  it.each([
    ["https://world.openfoodfacts.org", "https://*.openfoodfacts.org"],
    ["http://127.0.0.1:4010", "http://127.0.0.1:4010"],
    ["http://[::1]:4010", "http://[::1]:4010"],
    ["http://localhost:4010", "http://localhost:4010"],
    ["https://example.org", "https://example.org"],
  ])("%s → %s", (base, host) => {
    expect(imageHostsFor([base])).toEqual([host]);
  });
});
