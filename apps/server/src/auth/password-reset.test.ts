import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openServerDatabase } from "../db/sqlite";
import { silentLogger } from "../logger";
import type { Mail } from "../mail/mailer";
import { createLogger } from "../logger";
import { errorCode, startTestServer, TestClient, type TestServer } from "../testing/harness";
import { startSmtpStandIn } from "../testing/smtp-stand-in";
import { AuthService } from "./auth-service";
import { PasswordReset, resetLinkLifetimeMs } from "./password-reset";
import { loadConfig } from "../config";
import { pgCounterStore, sqliteCounterStore } from "../rate-limit/counter-store";
import { RateLimiter, type CounterStore } from "../rate-limit/rate-limiter";
import { sqliteIdentityStore } from "./sqlite-identity-store";
import { pgIdentityStore } from "./pg-identity-store";
import type { IdentityStore } from "./identity-store";
import { openPostgres } from "../db/postgres";
import { startPgCluster } from "@kinora/docstore/testing";

// Mail bodies arrive quoted-printable: soft line breaks and "=" written as "=3D".
const linkToken = (text: string): string | undefined =>
  /reset-password#token=([A-Za-z0-9_-]+)/.exec(
    text.replace(/=\r?\n/g, "").replace(/=3D/g, "="),
  )?.[1];

describe("password reset over HTTP, with mail through SMTP", () => {
  let server: TestServer;
  let smtp: Awaited<ReturnType<typeof startSmtpStandIn>>;
  const email = "reset.ana@example.com";

  beforeAll(async () => {
    smtp = await startSmtpStandIn();
    server = await startTestServer({ smtpUrl: smtp.url, publicUrl: "http://127.0.0.1" });
  });
  afterAll(async () => {
    await server.dispose();
    await smtp.stop();
  });
  // PUBLIC_URL names the app, so the page's Origin is that address.
  const page = (): TestClient => new TestClient(server.url, "http://127.0.0.1");

  it("mails a one-time link that sets a new password and ends the other sessions", async () => {
    // This client holds the session that the reset must end later; the reset itself is asked for
    // from a separate client.
    const other = page();
    // A server that mails confirms a new address by a link first.
    expect((await other.post("/auth/register", { email, password: "old-password" })).status).toBe(
      202,
    );
    await expect.poll(() => smtp.mails.length).toBe(1);
    // shift() takes the confirmation mail off the list, so the later wait for a length of 1 can
    // only be met by the reset mail.
    const confirm = /confirm-email#token=([A-Za-z0-9_-]+)/.exec(
      (smtp.mails.shift()?.raw ?? "").replace(/=\r?\n/g, "").replace(/=3D/g, "="),
    )?.[1];
    expect((await other.post("/auth/confirm-email", { token: confirm })).status).toBe(200);
    expect((await other.get<{ user: unknown }>("/auth/session")).body.user).not.toBeNull();

    const asking = page();
    // An address without an account gets the same status and body as a known one, so the answer
    // does not tell them apart.
    const unknown = await asking.post("/auth/password-reset", { email: "nobody@example.com" });
    const known = await asking.post("/auth/password-reset", { email, locale: "de" });
    expect([unknown.status, known.status]).toEqual([202, 202]);
    expect(known.body).toEqual(unknown.body);
    await expect.poll(() => smtp.mails.length).toBe(1);
    const mail = smtp.mails[0];
    expect(mail?.to).toEqual([email]);
    // The German text proves that the requested locale reached the mail. The word is plain ASCII,
    // which quoted-printable leaves readable.
    expect(mail?.raw).toContain("Passwort");
    const token = linkToken(mail?.raw ?? "") ?? "";
    // A mail without a link yields an empty token, which stops the test here and not at a
    // confusing refusal further on.
    expect(token.length).toBeGreaterThan(20);

    const done = await asking.post("/auth/password-reset/complete", {
      token,
      password: "new-password",
    });
    expect(done.status).toBe(200);
    // Completing the reset also signs this client in, so its session names the user without a
    // separate sign-in.
    expect((await asking.get<{ user: { email: string } }>("/auth/session")).body.user.email).toBe(
      email,
    );
    // Old sessions are deleted before the new one is made. In the reverse order the client that
    // completed the reset would be signed out too.
    expect((await other.get<{ user: unknown }>("/auth/session")).body.user).toBeNull();
    // Each sign-in uses a new client without a session, so the result depends on the password
    // alone.
    expect((await page().post("/auth/sign-in", { email, password: "old-password" })).status).toBe(
      401,
    );
    expect((await page().post("/auth/sign-in", { email, password: "new-password" })).status).toBe(
      200,
    );

    // The nine-character password passes the length check, which runs first, so the refusal can
    // only come from the used token.
    const again = await page().post("/auth/password-reset/complete", {
      token,
      password: "third-one",
    });
    expect(errorCode(again)).toBe("invalid-reset-link");
  });
});

/**
 * A falsy result means no PostgreSQL cluster is at hand; the list below then holds SQLite alone
 * and the suite still runs.
 */
const cluster = await startPgCluster();
const stores: Array<
  [
    string,
    () => Promise<{ identity: IdentityStore; counters: CounterStore; close(): Promise<void> }>,
  ]
> = [
  [
    "SQLite",
    async () => {
      const dir = await mkdtemp(join(tmpdir(), "kinora-reset-"));
      const db = openServerDatabase(dir);
      return {
        identity: sqliteIdentityStore(db),
        counters: sqliteCounterStore(db),
        // The database is closed before its directory goes, since some platforms refuse to delete
        // open files.
        close: async () => {
          db.close();
          await rm(dir, { recursive: true, force: true });
        },
      };
    },
  ],
  ...(cluster
    ? [
        [
          "PostgreSQL",
          async () => {
            const pool = await openPostgres(cluster.connectionString);
            return {
              identity: pgIdentityStore(pool),
              counters: pgCounterStore(pool),
              close: () => pool.end(),
            };
          },
        ] as (typeof stores)[number],
      ]
    : []),
];
// Registered at module level, so the cluster outlives the suites and stops only after their pools
// have been closed.
afterAll(() => cluster?.stop());

describe.each(stores)("reset links on %s", (_storage, open) => {
  // One hand-moved clock in milliseconds feeds the limiter, the auth service and the reset, so
  // expiry needs no real waiting. The tests share it, and an advance in one stays in force for the
  // next.
  let clock = 1_000_000;
  let reset: PasswordReset;
  const sent: Mail[] = [];
  let identity: IdentityStore;
  let close: () => Promise<void>;

  beforeAll(async () => {
    let counters: CounterStore;
    ({ identity, counters, close } = await open());
    const limiter = new RateLimiter(counters, () => clock);
    const auth = new AuthService(
      identity,
      undefined,
      limiter,
      loadConfig({}).rateLimits,
      () => clock,
    );
    await auth.register("lina@example.com", "first-password", "10.0.0.1");
    reset = new PasswordReset({
      identity,
      auth,
      mailer: { send: async (mail) => void sent.push(mail), close: () => {} },
      limiter,
      publicUrl: "https://kinora.example",
      logger: silentLogger,
      now: () => clock,
    });
  });
  afterAll(() => close());

  // Asks for a link and returns its token. The list length varies the caller's address, but the
  // account limit of 3 requests an hour still applies, and this suite makes exactly three. Beyond
  // the limit request() returns quietly without a mail, and the last mail would still be the
  // previous one with its old token.
  const freshLink = async (): Promise<string> => {
    await reset.request("lina@example.com", "en", `10.0.1.${sent.length}`);
    await expect.poll(() => sent.length).toBeGreaterThan(0);
    const mail = sent.at(-1);
    expect(mail?.text).toContain("https://kinora.example/reset-password#token=");
    return linkToken(mail?.text ?? "") ?? "";
  };

  it.each([
    ["has expired", async (token: string) => ((clock += resetLinkLifetimeMs + 1), token)],
    ["is not one we issued", async (token: string) => `${token}x`],
  ])("refuses a link that %s", async (_name, spoil) => {
    // The link is issued before it is spoiled. For expiry, a token made at 1,000,000 ends at
    // 2,800,000, and the clock moves to 2,800,001, just past it.
    const token = await spoil(await freshLink());
    await expect(reset.complete(token, "another-password", "10.0.2.1")).rejects.toMatchObject({
      code: "invalid-reset-link",
    });
  });

  it("keeps the link usable after a too-short password", async () => {
    const token = await freshLink();
    // "short" has 5 characters, one under the minimum of 6. The length is checked before the token
    // is consumed, so the same token must still work in the next step.
    await expect(reset.complete(token, "short", "10.0.2.2")).rejects.toMatchObject({
      code: "weak-password",
    });
    await expect(reset.complete(token, "long-enough", "10.0.2.2")).resolves.toBeDefined();
  });
});

describe("a reset mail the mail server turns away", () => {
  it("is logged by its kind of failure, never with the address", async () => {
    const smtp = await startSmtpStandIn({ rejectRecipients: true });
    const lines: string[] = [];
    // Mixed case matters: the account is looked up in lower case while the mail goes to the
    // address as typed. The final check lowers the log text to catch either form.
    const email = "Rejected.Bob@Example.com";
    // The account is made while the server has no mail: with mail, sign-up waits for a
    // confirmation this mail server would turn away too.
    const before = await startTestServer({ publicUrl: "http://127.0.0.1" });
    const signUp = new TestClient(before.url, "http://127.0.0.1");
    expect((await signUp.post("/auth/register", { email, password: "pw-123456" })).status).toBe(
      201,
    );
    // Stopped but not disposed, because the next server opens the same data directory to find the
    // account.
    await before.stop();
    const server = await startTestServer(
      {
        smtpUrl: smtp.url,
        publicUrl: "http://127.0.0.1",
        logger: createLogger({ destination: { write: (line) => void lines.push(line) } }),
      },
      before.dataDir,
    );
    try {
      const page = new TestClient(server.url, "http://127.0.0.1");
      // The request is accepted although the mail will fail, because the answer does not wait for
      // the mail server. The log line can therefore come later and is polled for.
      expect((await page.post("/auth/password-reset", { email })).status).toBe(202);
      await expect.poll(() => lines.find((line) => line.includes("mail failed"))).toBeDefined();
      const line = lines.find((l) => l.includes("mail failed")) ?? "";
      // The SMTP reply code and the error code must survive into the log, so a refused recipient
      // can be told from other mail failures.
      expect(line).toMatch(/"responseCode":550/);
      expect(line).toMatch(/"code":"EENVELOPE"/);
      // Searches everything logged, not just the failure line, since another entry could carry the
      // address as well.
      expect(lines.join("\n").toLowerCase()).not.toContain("rejected.bob");
    } finally {
      await server.dispose();
      await smtp.stop();
    }
  });
});
