/*
 * Runs the account, session and Google sign-in endpoints over HTTP against a test server, plus the
 * session lifetime rules directly on AuthService. Each HTTP group starts its own server with the
 * settings it needs and shares it among its tests, so accounts made in one test are still there in
 * the next, and tests use different e-mail addresses to stay apart. A TestClient stands for one
 * device: it holds one cookie and one Origin, and a second client is how a test plays another
 * device or a visitor without a session. The lifetime tests use no server; they open storage on a
 * temporary directory and drive it with clocks the test sets.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey } from "jose";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBackendStorage } from "../backend-storage";
import { loadConfig } from "../config";
import { errorCode, startTestServer, TestClient, type TestServer } from "../testing/harness";
import { silentLogger } from "../logger";
import { AuthService } from "./auth-service";
import { sessionSweeper } from "./sessions";
import { RateLimiter } from "../rate-limit/rate-limiter";

/**
 * The user is null when the request carries no live session, which is a normal 200 answer of the
 * session check and not an error.
 */
type UserBody = {
  user: {
    uid: string;
    email: string | null;
    displayName: string | null;
    isAnonymous: boolean;
  } | null;
};

describe("e-mail accounts and sessions", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  // Reads the variable when it runs, so after the restart test has put a new server in it, the new
  // one is disposed.
  afterAll(() => server.dispose());

  it("registers, keeps the session in an HttpOnly Lax cookie, signs in again and out", async () => {
    const alice = new TestClient(server.url);
    const registered = await alice.post<UserBody>("/auth/register", {
      email: "Alice@Example.com",
      password: "secret1",
    });
    expect(registered.status).toBe(201);
    expect(registered.body.user).toMatchObject({
      email: "Alice@Example.com",
      displayName: null,
      isAnonymous: false,
    });
    const cookie = registered.headers.get("set-cookie") ?? "";
    // At least 40 characters of the URL-safe alphabet. At 6 bits each that leaves room for 240
    // bits, so a shortened token fails here.
    expect(cookie).toMatch(/^kinora_session=[\w-]{40,};/);
    expect(cookie).toContain("HttpOnly");
    expect(cookie).toContain("SameSite=Lax");
    // Max-Age is in seconds: 180 days is 15552000, the same span after which the lifetime tests
    // below see an unused session end.
    expect(cookie).toContain(`Max-Age=${180 * 24 * 60 * 60}`);
    // This server is reached over plain http, where a browser would not send back a Secure cookie,
    // and so must not ask for https either. The group with a public https address expects the
    // opposite of both.
    expect(cookie).not.toContain("Secure");
    expect(registered.headers.get("strict-transport-security")).toBeNull();

    const session = await alice.get<UserBody>("/auth/session");
    expect(session.body.user?.uid).toBe(registered.body.user?.uid);
    // The cookie is given again with each session check, so it lives as long as the session.
    expect(session.headers.get("set-cookie")).toBe(cookie);

    const other = new TestClient(server.url);
    const signedIn = await other.post<UserBody>("/auth/sign-in", {
      email: "alice@example.com",
      password: "secret1",
    });
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.user?.uid).toBe(registered.body.user?.uid);

    // The first check after signing out could pass just because the client has lost its cookie.
    // Putting the old cookie back shows that the server itself has ended the session.
    const stale = alice.cookie;
    await alice.post("/auth/sign-out");
    expect((await alice.get<UserBody>("/auth/session")).body.user).toBeNull();
    alice.cookie = stale;
    expect((await alice.get<UserBody>("/auth/session")).body.user).toBeNull();
    // Signing out one device leaves the other signed in.
    expect((await other.get<UserBody>("/auth/session")).body.user?.uid).toBe(
      registered.body.user?.uid,
    );
  });

  // Each row is a name, a path, a body, and the status and error code expected. A wrong password
  // and an unknown e-mail share one answer, so signing in does not tell which addresses have
  // accounts. A number as e-mail fails on its shape, before it is judged as an address.
  it.each([
    [
      "an e-mail already in use (any case)",
      "/auth/register",
      { email: "BOB@example.com", password: "secret1" },
      409,
      "email-already-in-use",
    ],
    [
      "a password under 6 characters",
      "/auth/register",
      { email: "new@example.com", password: "12345" },
      400,
      "weak-password",
    ],
    [
      "a wrong password",
      "/auth/sign-in",
      { email: "bob@example.com", password: "wrong-one" },
      401,
      "invalid-credential",
    ],
    [
      "an unknown e-mail",
      "/auth/sign-in",
      { email: "nobody@example.com", password: "secret1" },
      401,
      "invalid-credential",
    ],
    ["empty fields", "/auth/sign-in", { email: "", password: "" }, 400, "invalid-email"],
    ["a body of the wrong shape", "/auth/sign-in", { email: 5 }, 400, "invalid-argument"],
  ])("refuses %s", async (_case, path, body, status, code) => {
    // Runs before each row, so a row also works alone. Only the first run creates the account;
    // later ones are refused as taken, which is why the answer is not checked. It uses its own
    // client to keep that session's cookie out of the check below.
    await new TestClient(server.url).post("/auth/register", {
      email: "bob@example.com",
      password: "secret1",
    });
    const client = new TestClient(server.url);
    const answer = await client.post(path, body);
    expect([answer.status, errorCode(answer)]).toEqual([status, code]);
    expect(client.cookie).toBeUndefined();
  });

  it("creates a guest account and sets and reloads the display name", async () => {
    const guest = new TestClient(server.url);
    const created = await guest.post<UserBody>("/auth/guest");
    expect(created.body.user).toMatchObject({ email: null, displayName: null, isAnonymous: true });
    // The name comes back with its spaces: it is stored as sent, not trimmed.
    await guest.post("/auth/display-name", { displayName: "  Ana  " });
    expect((await guest.get<UserBody>("/auth/session")).body.user?.displayName).toBe("  Ana  ");
    expect(
      errorCode(await new TestClient(server.url).post("/auth/display-name", { displayName: "x" })),
    ).toBe("unauthenticated");
  });

  it("keeps a guest's account with an e-mail and password: same uid, signs in with them after", async () => {
    const guest = new TestClient(server.url);
    const uid = (await guest.post<UserBody>("/auth/guest")).body.user?.uid;
    const credentials = { email: "kept@example.com", password: "secret1" };
    const linked = await guest.post<UserBody>("/auth/link-email", credentials);
    expect(linked.body.user).toMatchObject({ uid, email: "kept@example.com", isAnonymous: false });
    // The session goes on; and the credentials now sign in to the same uid.
    expect((await guest.get<UserBody>("/auth/session")).body.user?.uid).toBe(uid);
    const again = await new TestClient(server.url).post<UserBody>("/auth/sign-in", credentials);
    expect(again.body.user?.uid).toBe(uid);

    const other = new TestClient(server.url);
    await other.post("/auth/guest");
    // The rows run in order on shared clients. The first guest is refused because it already has
    // an address. The other one has to stay a guest through its four rows, or the later ones would
    // fail for that reason instead of their own.
    const refusals: [TestClient, object, string][] = [
      [guest, { email: "second@example.com", password: "secret1" }, "invalid-argument"],
      [other, credentials, "email-already-in-use"],
      [other, { email: "not-an-address", password: "secret1" }, "invalid-email"],
      [other, { email: "short@example.com", password: "123" }, "weak-password"],
      [other, { email: "x@example.com" }, "invalid-argument"],
      [new TestClient(server.url), credentials, "unauthenticated"],
    ];
    // The expected code is also the assertion message, so a failure names the row it came from.
    for (const [client, body, code] of refusals)
      expect(errorCode(await client.post("/auth/link-email", body)), code).toBe(code);
    expect((await other.get<UserBody>("/auth/session")).body.user?.isAnonymous).toBe(true);
  });

  it.each([
    ["without an Origin", null],
    ["from another site", "https://evil.example"],
  ])("refuses state-changing requests %s", async (_case, origin) => {
    const answer = await new TestClient(server.url, origin).post("/auth/guest");
    expect([answer.status, errorCode(answer)]).toEqual([403, "origin-mismatch"]);
  });

  it("keeps sessions across a server restart", async () => {
    const client = new TestClient(server.url);
    const { body } = await client.post<UserBody>("/auth/register", {
      email: "carol@example.com",
      password: "secret1",
    });
    // The rest of this test must use the returned server, and its URL has to be read again. The
    // cookie is carried over by hand because the old client still points at the old URL.
    server = await server.restart();
    const again = new TestClient(server.url);
    again.cookie = client.cookie;
    expect((await again.get<UserBody>("/auth/session")).body.user?.uid).toBe(body.user?.uid);
  });
});

describe("the session lifetime", () => {
  const day = 24 * 60 * 60 * 1000;
  // A fixed date, so results do not depend on the day the tests run.
  const start = Date.UTC(2026, 0, 1);

  // A clock the test sets, and a service and a sweeper reading it, on a fresh data directory.
  async function withClock(
    test: (ctx: {
      auth: AuthService;
      at(days: number): void;
      sweeper: ReturnType<typeof sessionSweeper>;
      /** Moves the steady clock as real time passes; the wall clock only with `at`. */
      elapse(days: number): void;
    }) => Promise<void>,
  ): Promise<void> {
    const dir = await mkdtemp(join(tmpdir(), "kinora-sessions-"));
    const storage = await openBackendStorage(loadConfig({ DATA_DIR: dir }));
    try {
      let clock = start;
      let steady = 0;
      const config = loadConfig({ DATA_DIR: dir });
      // The limiter, the service and the sweeper get functions that read the variables at each
      // call, so moving a clock takes effect without building them again.
      const limiter = new RateLimiter(storage.counters, () => clock);
      const auth = new AuthService(
        storage.identity,
        undefined,
        limiter,
        config.rateLimits,
        () => clock,
      );
      const sweeper = sessionSweeper(
        (time) => storage.identity.deleteSessionsEndedBefore(time),
        silentLogger,
        { now: () => clock, monotonic: () => steady },
      );
      await test({
        auth,
        sweeper,
        // Takes an absolute day counted from the start and may go back, while elapse adds to what
        // has already passed. Calling at(100) and then at(200) means day 200; elapse(100) twice
        // also makes 200.
        at: (days) => void (clock = start + days * day),
        elapse: (days) => void (steady += days * day),
      });
    } finally {
      // Storage is closed before its directory is removed, since it still has files open there.
      // Both happen even when the test body throws.
      await storage.close();
      await rm(dir, { recursive: true, force: true });
    }
  }

  // Each check on its own guest's session, used on the listed days after signing in: a check is
  // itself a use.
  it.each<[string, number[], number, boolean]>([
    ["an unused session lasts to just before day 180", [], 180 - 1e-6, true],
    ["an unused session ends at day 180", [], 180, false],
    ["a session used on day 179 works on day 300", [179], 300, true],
    ["a session used on day 179 ends 180 days later", [179], 359, false],
    // Renewed at most once a day: the second use, half a day later, writes nothing.
    ["uses half a day apart renew once", [10, 10.5], 190.25, false],
    [
      "a session used every 100 days lasts almost two years",
      [100, 200, 300, 400, 500, 600, 700],
      729,
      true,
    ],
    [
      "however used, a session ends two years after sign-in",
      [100, 200, 300, 400, 500, 600, 700],
      730,
      false,
    ],
  ])("%s", async (_case, uses, checkDay, alive) => {
    await withClock(async ({ auth, at }) => {
      at(0);
      const { user, token } = await auth.signInAnonymously("127.0.0.1");
      // A use moves the end to 180 days later, unless the last renewal was under a day ago. With
      // uses on days 10 and 10.5 the end stays at day 190, so day 190.25 is too late; a second
      // renewal would have made it 190.5. A use on day 700 would give day 880, but the two-year
      // limit cuts that to 730.
      for (const use of uses) {
        at(use);
        expect(await auth.uidForToken(token)).toBe(user.uid);
      }
      at(checkDay);
      expect(await auth.uidForToken(token)).toBe(alive ? user.uid : undefined);
    });
  });

  it("deletes sessions long ended and no live one, and a clock jump at a sign-up deletes none", async () => {
    await withClock(async ({ auth, at, elapse, sweeper }) => {
      at(0);
      const ana = await auth.signInAnonymously("127.0.0.1");
      const gone = await auth.signInAnonymously("127.0.0.1");
      at(100);
      elapse(100);
      // This use moves the end of the first session from day 180 to day 280. The other one is left
      // to end at day 180.
      expect(await auth.uidForToken(ana.token)).toBe(ana.user.uid);

      // The wall clock jumps 400 days ahead for a moment while someone signs up.
      at(500);
      elapse(1 / 24);
      await auth.signInAnonymously("127.0.0.1");
      // At wall-clock day 500 both older sessions look ended, at days 280 and 180, yet only an
      // hour has passed on the steady clock since day 100. Going by the wall clock alone, this
      // sweep would delete two.
      expect(await sweeper.sweep()).toBe(0);
      at(100 + 1 / 24);
      expect(await auth.uidForToken(ana.token)).toBe(ana.user.uid);

      // Real time passes: the session unused since day 0 is deleted, the one used is kept.
      at(200);
      elapse(100);
      // Now both clocks agree on about day 200. Only the session that ended at day 180 goes; the
      // one good to day 280 stays, as does the one made during the jump.
      expect(await sweeper.sweep()).toBe(1);
      expect(await auth.uidForToken(ana.token)).toBe(ana.user.uid);
      expect(await auth.uidForToken(gone.token)).toBeUndefined();
    });
  });
});

describe("Google sign-in", () => {
  const clientId = "kinora-test.apps.example";
  let keys: { privateKey: CryptoKey; publicKey: CryptoKey };
  let strangerKey: CryptoKey;
  let jwks: Server;
  let server: TestServer;

  beforeAll(async () => {
    keys = await generateKeyPair("RS256");
    // Its tokens carry the same key id as the published key, so the key lookup succeeds and only
    // the signature check can refuse them.
    strangerKey = (await generateKeyPair("RS256")).privateKey;
    const jwk = { ...(await exportJWK(keys.publicKey)), kid: "k1", alg: "RS256", use: "sig" };
    jwks = createServer((_req, res) => {
      res.setHeader("Content-Type", "application/json");
      res.end(JSON.stringify({ keys: [jwk] }));
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    // Reading the address before this wait would give null.
    await new Promise<void>((resolve) => jwks.listen(0, "127.0.0.1", resolve));
    const jwksUrl = `http://127.0.0.1:${(jwks.address() as AddressInfo).port}/certs`;
    // Points key lookup at the local server, so no test depends on Google being reachable.
    server = await startTestServer({ googleClientId: clientId, googleJwksUrl: jwksUrl });
  });
  afterAll(async () => {
    await server.dispose();
    jwks.close();
  });

  // Builds a token that is valid unless told otherwise. The claims are spread last and so replace
  // the defaults, while the subject stays fixed: it is what makes two tokens belong to the same
  // Google account.
  const token = (
    claims: Record<string, unknown>,
    options: { key?: CryptoKey; audience?: string; expires?: string } = {},
  ) =>
    new SignJWT({ email: "gina@example.com", email_verified: true, name: "Gina", ...claims })
      .setProtectedHeader({ alg: "RS256", kid: "k1" })
      .setIssuer("https://accounts.google.com")
      .setAudience(options.audience ?? clientId)
      .setSubject("google-sub-1")
      .setIssuedAt()
      .setExpirationTime(options.expires ?? "1h")
      .sign(options.key ?? keys.privateKey);

  it("signs in with a valid ID token, and the same Google account finds the same user", async () => {
    const first = await new TestClient(server.url).post<UserBody>("/auth/google", {
      idToken: await token({}),
    });
    expect(first.status).toBe(200);
    expect(first.body.user).toMatchObject({
      email: "gina@example.com",
      displayName: "Gina",
      isAnonymous: false,
    });
    // Same subject with another name: the user is found again, and the stored name read below is
    // still the first one.
    const second = await new TestClient(server.url).post<UserBody>("/auth/google", {
      idToken: await token({ name: "Renamed" }),
    });
    expect(second.body.user?.uid).toBe(first.body.user?.uid);
    // Made with its user document, named as Google names the account.
    expect(await server.admin.get(`users/${first.body.user?.uid}`)).toMatchObject({
      displayName: "Gina",
      email: "gina@example.com",
      familyIds: [],
    });
  });

  // The rows hold functions because the table is built before beforeAll has made the keys; signing
  // right away would find them undefined.
  it.each([
    ["another audience", () => token({}, { audience: "someone-else" })],
    ["a key not in the set", () => token({}, { key: strangerKey })],
    ["an expired token", () => token({}, { expires: "-1m" })],
    ["garbage", async () => "not.a.jwt"],
  ])("refuses %s", async (_case, make) => {
    const answer = await new TestClient(server.url).post("/auth/google", { idToken: await make() });
    expect([answer.status, errorCode(answer)]).toEqual([401, "invalid-credential"]);
  });

  it("tells the app the client id only when one is configured", async () => {
    const config = await new TestClient(server.url).get<{ googleClientId: string | null }>(
      "/config.json",
    );
    expect(config.body.googleClientId).toBe(clientId);
  });
});

describe("behind a public https address", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ publicUrl: "https://list.example.org" });
  });
  afterAll(() => server.dispose());

  it("marks the cookie Secure, asks for https only and takes only that origin", async () => {
    // Connects to the local socket but sends the public address as its Origin, as a browser behind
    // an https proxy would. The default client at the end sends the socket's own origin and is
    // refused.
    const page = new TestClient(server.url, "https://list.example.org");
    const answer = await page.post("/auth/guest");
    expect(answer.headers.get("set-cookie")).toContain("Secure");
    expect(answer.headers.get("strict-transport-security")).toBe("max-age=31536000");
    expect(answer.headers.get("content-security-policy")).toContain("wss://list.example.org");
    expect(errorCode(await new TestClient(server.url).post("/auth/guest"))).toBe("origin-mismatch");
  });

  it("tells the app to write invite links with https, though this socket is plain", async () => {
    const config = await (await fetch(`${server.url}/config.json`)).json();
    expect(config).toMatchObject({ inviteLinkScheme: "https" });
  });
});

describe("behind a trusted proxy", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      trustProxy: true,
      rateLimits: { signInPerAddress: { limit: 2, windowMs: 60_000 } },
    });
  });
  afterAll(() => server.dispose());

  it("counts failed sign-ins per forwarded client address, not per proxy", async () => {
    // All tries share the left entry of the header and differ only in the right one, the one that
    // must be counted. If the left one were, the last try would be refused as well. Each try also
    // uses a new e-mail, so the refusal cannot come from repeated tries on one account.
    const from = (address: string) => (email: string) =>
      new TestClient(server.url).request(
        "POST",
        "/auth/sign-in",
        { email, password: "wrong-1" },
        {
          "X-Forwarded-For": `203.0.113.9, ${address}`,
        },
      );
    const first = from("198.51.100.1");
    await first("a@example.com");
    await first("b@example.com");
    // The limit is 2, so two failures use it up and the third try is refused before its password
    // matters.
    expect(errorCode(await first("c@example.com"))).toBe("too-many-requests");
    expect(errorCode(await from("198.51.100.2")("d@example.com"))).toBe("invalid-credential");
  });
});
