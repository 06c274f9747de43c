import { startPgCluster } from "@kinora/docstore/testing";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { openPostgres } from "../db/postgres";
import { openServerDatabase } from "../db/sqlite";
import { errorCode, startTestServer, TestClient, type TestServer } from "../testing/harness";
import { mailText, startSmtpStandIn } from "../testing/smtp-stand-in";
import type { IdentityStore, PendingEmail } from "./identity-store";
import type * as Passwords from "./passwords";
import { pgIdentityStore } from "./pg-identity-store";
import { sqliteIdentityStore } from "./sqlite-identity-store";

// Every password hash the server makes, counted while the real one runs.
const hashes = vi.hoisted(() => ({ count: 0 }));
// Vitest moves this call above the imports, so the counter it uses has to come from vi.hoisted to
// exist by then. The other exports stay real, and passwords hashed through the wrapper still
// verify.
vi.mock("./passwords", async (importOriginal) => {
  const real = await importOriginal<typeof Passwords>();
  return {
    ...real,
    hashPassword: (password: string) => {
      hashes.count++;
      return real.hashPassword(password);
    },
  };
});

// Mail bodies arrive quoted-printable: soft line breaks, and bytes written as "=XX".
const unquoted = mailText;
/**
 * Gives undefined for a mail without a confirmation link, which is how tests show that a notice
 * offers none. The text must be decoded first, as the "=" before the token arrives as "=3D" and a
 * line break may split the token.
 */
const linkToken = (raw: string): string | undefined =>
  /confirm-email#token=([A-Za-z0-9_-]+)/.exec(unquoted(raw))?.[1];

interface Session {
  user: { uid: string; email: string | null; displayName: string | null; isAnonymous: boolean };
}

describe("new addresses confirmed by mail", () => {
  let server: TestServer;
  let smtp: Awaited<ReturnType<typeof startSmtpStandIn>>;
  beforeAll(async () => {
    smtp = await startSmtpStandIn();
    // The mail server has to run first because its URL is a setting here. The public address has
    // no port, unlike the real socket, so the page clients below must send exactly this address as
    // their Origin to be accepted.
    server = await startTestServer({ smtpUrl: smtp.url, publicUrl: "http://127.0.0.1" });
  });
  afterAll(async () => {
    await server.dispose();
    await smtp.stop();
  });
  const page = (): TestClient => new TestClient(server.url, "http://127.0.0.1");
  // The count is the total sent to that address so far, not the number of new mails, so a second
  // mail is awaited with 2. The newest one is returned.
  const mailTo = async (to: string, count = 1) => {
    await expect.poll(() => smtp.mails.filter((m) => m.to.includes(to)).length).toBe(count);
    return smtp.mails.filter((m) => m.to.includes(to)).at(-1)?.raw ?? "";
  };

  it("makes an account only once its link is followed, and answers a taken address the same", async () => {
    const email = "ana.confirm@example.com";
    const asking = page();
    const first = await asking.post("/auth/register", {
      email,
      password: "ana-password",
      displayName: "Ana",
      locale: "ro",
    });
    expect(first.status).toBe(202);
    const mail = await mailTo(email);
    expect(unquoted(mail)).toContain("Deschide linkul");
    // Not the account's yet: no session, no sign-in.
    expect((await asking.get<{ user: unknown }>("/auth/session")).body.user).toBeNull();
    expect((await page().post("/auth/sign-in", { email, password: "ana-password" })).status).toBe(
      401,
    );

    // A fresh client follows the link and gets the session: the token alone is enough, so the mail
    // may be opened on another device than the one that asked.
    const opened = page();
    const confirmed = await opened.post<Session>("/auth/confirm-email", {
      token: linkToken(mail),
    });
    expect(confirmed.status).toBe(200);
    expect(confirmed.body.user).toMatchObject({ email, displayName: "Ana", isAnonymous: false });
    expect((await opened.get<Session>("/auth/session")).body.user.email).toBe(email);
    const again = await page().post("/auth/confirm-email", { token: linkToken(mail) });
    expect(errorCode(again)).toBe("invalid-confirmation-link");

    // The same answer for the taken address; its owner hears that someone tried.
    const taken = await page().post("/auth/register", { email, password: "someone-else" });
    // Compares with the first answer instead of fixed values, so any difference between a free and
    // a taken address fails, in the body too.
    expect([taken.status, taken.body]).toEqual([first.status, first.body]);
    const notice = unquoted(await mailTo(email, 2));
    expect(notice).toContain("already have one");
    expect(linkToken(notice)).toBeUndefined();
    // The owner's old password still works, so the attempt with another password changed nothing.
    expect((await page().post("/auth/sign-in", { email, password: "ana-password" })).status).toBe(
      200,
    );
  });

  it("gives a guest its address only once the link is followed", async () => {
    const email = "guest.keeps@example.com";
    const guest = page();
    const { uid } = (await guest.post<Session>("/auth/guest")).body.user;
    const asked = await guest.post("/auth/link-email", {
      email,
      password: "guest-password",
      locale: "de",
    });
    expect(asked.status).toBe(202);
    const raw = await mailTo(email);
    expect(unquoted(raw)).toContain("Gastkonto");
    expect((await guest.get<Session>("/auth/session")).body.user).toMatchObject({
      uid,
      email: null,
      isAnonymous: true,
    });
    // Until then the address is free: its real owner can still take it.
    expect((await page().post("/auth/sign-in", { email, password: "guest-password" })).status).toBe(
      401,
    );

    const opened = page();
    const confirmed = await opened.post<Session>("/auth/confirm-email", {
      // From the mail as sent: decoding twice read "token=74…" as "tokent…".
      token: linkToken(raw),
    });
    expect(confirmed.body.user).toMatchObject({ uid, email, isAnonymous: false });
    // The guest's first session was not replaced: it now shows the address, under the same uid.
    expect((await guest.get<Session>("/auth/session")).body.user).toMatchObject({ uid, email });
  });

  it("never links an address someone else holds: its owner is told, the guest stays a guest", async () => {
    const email = "owner.holds@example.com";
    const owner = page();
    await owner.post("/auth/register", { email, password: "owner-password" });
    await owner.post("/auth/confirm-email", { token: linkToken(await mailTo(email)) });

    const stranger = page();
    await stranger.post("/auth/guest");
    const asked = await stranger.post("/auth/link-email", { email, password: "stolen-pass" });
    expect(asked.status).toBe(202);
    // The first mail to this address was the owner's own confirmation, so the notice is the
    // second. It has no token, so the owner cannot link their address to the stranger's account by
    // a click.
    expect(linkToken(await mailTo(email, 2))).toBeUndefined();
    expect((await stranger.get<Session>("/auth/session")).body.user.isAnonymous).toBe(true);
  });
});

describe("registers with a taken address, over and over from one address", () => {
  const cases = [
    ["without mail", false, 409],
    ["with mail", true, 202],
  ] as const;
  it.each(cases)(
    "%s: no hash for them, and 429 once the slots are spent",
    async (_n, mail, status) => {
      const smtp = mail ? await startSmtpStandIn() : undefined;
      // The limit of 300 is well below the 3000 requests sent, and the one-hour window keeps slots
      // from coming back during the run.
      const server = await startTestServer({
        ...(smtp && { smtpUrl: smtp.url }),
        publicUrl: "http://127.0.0.1",
        rateLimits: { signUpPerAddress: { limit: 300, windowMs: 3_600_000 } },
      });
      try {
        const email = "taken@example.com";
        const owner = new TestClient(server.url, "http://127.0.0.1");
        if (smtp) {
          await owner.post("/auth/register", { email, password: "owner-password" });
          await expect.poll(() => smtp.mails.length).toBe(1);
          const token = linkToken(smtp.mails[0]?.raw ?? "");
          expect((await owner.post("/auth/confirm-email", { token })).status).toBe(200);
        } else {
          expect(
            (await owner.post("/auth/register", { email, password: "owner-password" })).status,
          ).toBe(201);
        }
        // Taken after the owner's account is made, since that sign-up does hash a password and
        // must not be counted.
        const before = hashes.count;
        const attacker = new TestClient(server.url, "http://127.0.0.1");
        const statuses: number[] = [];
        // 60 rounds of 50 parallel requests make 3000. Sending them together also shows that slots
        // are not given out twice when requests overlap; the exact totals below would be off.
        for (let round = 0; round < 60; round++) {
          const answers = await Promise.all(
            Array.from({ length: 50 }, () =>
              attacker.post("/auth/register", { email, password: "guess-123456" }),
            ),
          );
          statuses.push(...answers.map((answer) => answer.status));
        }
        expect(hashes.count - before).toBe(0);
        // One slot went to the owner's own sign-up from the same address.
        expect(statuses.filter((s) => s === status)).toHaveLength(299);
        expect(statuses.filter((s) => s === 429)).toHaveLength(3000 - 299);
      } finally {
        await server.dispose();
        await smtp?.stop();
      }
    },
  );
});

/**
 * Awaited at the top level because the list of stores must be complete when the tests are
 * collected, before any hook runs. Without a cluster only SQLite is tested.
 */
const cluster = await startPgCluster();
afterAll(() => cluster?.stop());
const stores: Array<[string, () => Promise<{ identity: IdentityStore; close(): Promise<void> }>]> =
  [
    [
      "SQLite",
      async () => {
        const dir = await mkdtemp(join(tmpdir(), "kinora-confirm-"));
        const db = openServerDatabase(dir);
        return {
          identity: sqliteIdentityStore(db),
          // The database is closed before its directory is deleted, as its file is still open
          // until then.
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
              return { identity: pgIdentityStore(pool), close: () => pool.end() };
            },
          ] as (typeof stores)[number],
        ]
      : []),
  ];

describe.each(stores)("confirmation tokens on %s", (_storage, open) => {
  const pending = (uid: string | null = null): PendingEmail => ({
    email: "Mara@Example.com",
    emailKey: "mara@example.com",
    hash: "scrypt$hash",
    displayName: "Mara",
    uid,
  });

  it("works once, takes the address's other tokens with it, and not after it expires", async () => {
    const { identity, close } = await open();
    try {
      const until = Date.now() + 60_000;
      await identity.createEmailConfirmation("first", pending(), until);
      await identity.createEmailConfirmation("second", pending(), until);
      // Has another address key, so using the first token does not remove it. It is left for the
      // expiry checks.
      await identity.createEmailConfirmation("late", { ...pending(), emailKey: "x@y.z" }, until);
      expect(await identity.consumeEmailConfirmation("first", until - 1)).toEqual(pending());
      expect(await identity.consumeEmailConfirmation("first", until - 1)).toBeUndefined();
      // Was never used itself; it went when the first token for the same address key was.
      expect(await identity.consumeEmailConfirmation("second", until - 1)).toBeUndefined();
      // The end time is exclusive: at that very millisecond the token is refused, one earlier it
      // works. The refused try does not remove it, which is why the next call, given an earlier
      // time, still finds it.
      expect(await identity.consumeEmailConfirmation("late", until)).toBeUndefined();
      expect(await identity.consumeEmailConfirmation("late", until - 1)).toMatchObject({
        emailKey: "x@y.z",
      });
    } finally {
      await close();
    }
  });

  it("goes with the guest it was for", async () => {
    const { identity, close } = await open();
    try {
      const guest = {
        uid: "guest1",
        email: null,
        displayName: null,
        photoUrl: null,
        isAnonymous: true,
      };
      await identity.createUser(guest, { kind: "anonymous" }, 1);
      await identity.createEmailConfirmation("for-guest", pending("guest1"), Date.now() + 60_000);
      await identity.deleteUser("guest1");
      // The token has about a minute left, so only the deletion of the guest can explain that it
      // is gone.
      expect(await identity.consumeEmailConfirmation("for-guest", Date.now())).toBeUndefined();
    } finally {
      await close();
    }
  });
});
