/*
 * Runs AuthRepository and AuthClient against a test server, replacing fetch where a lost network
 * or a malformed answer is needed. The first group covers signing in, registering, signing out,
 * deleting the account and the client's start, mostly through open() and signInAs(), which join
 * the repository with the user's document. The second group starts a client from a remembered user
 * and switches its network on and off. Awaiting a client's ready before looking at what was seen
 * matters in both groups, since the first session check runs by itself in the background.
 */
import { describe, expect, it, vi } from "vitest";
import { IdentityMemory } from "../../../core/prefs/last-identity";
import { AuthClient, type AuthUser } from "../../../services/auth-client";
import { AuthRepository } from "./auth-repository";
import type { GoogleSignIn } from "./google-sign-in";
import { setupTestBackend } from "../../../testing/test-backend";
import { UserRepository } from "./user-repository";

const backend = setupTestBackend();

/**
 * Both methods reject, so a test that signs out through the repository also proves that a Google
 * failure does not stop the identity sign-out.
 */
const noGoogle = (): GoogleSignIn => ({
  renderButton: async () => {
    throw new Error("google-sign-in-not-configured");
  },
  signOut: async () => {
    throw new Error("google-sign-in-not-initialised");
  },
});

/**
 * Auth and store come from one profile, so documents are read as the user that profile signed in.
 * A second call gives a separate profile on the same server, which the tests use as another
 * device.
 */
function open() {
  const profile = backend.profile();
  const repo = new AuthRepository(profile.auth, noGoogle);
  return { profile, repo, users: new UserRepository(profile.store) };
}

/** Signs in as the login screen does: the action, then ensureUserDoc for the current user. */
async function signInAs(
  ctx: ReturnType<typeof open>,
  action: (repo: AuthRepository) => Promise<void>,
) {
  // The action has to finish first: currentUser() is read right after it, and the cast hides a
  // null that would make ensureUserDoc throw on user.uid.
  await action(ctx.repo);
  const user = ctx.repo.currentUser() as AuthUser;
  await ctx.users.ensureUserDoc(user);
  return user;
}

const userDoc = async (ctx: ReturnType<typeof open>, uid: string) =>
  (await ctx.profile.store.doc(`users/${uid}`).get()).data();

describe("AuthRepository", () => {
  it("signs a guest in and creates the guest's document", async () => {
    const ctx = open();
    const user = await signInAs(ctx, (r) => r.signInAnonymously());
    expect(user.isAnonymous).toBe(true);
    // toMatchObject ignores further fields, such as the createdAt time that ensureUserDoc adds
    // when it writes the document itself.
    expect(await userDoc(ctx, user.uid)).toMatchObject({
      displayName: "Invitat",
      email: null,
      photoUrl: null,
      activeFamilyId: null,
      familyIds: [],
    });
  });

  // ensureUserDoc trims a name just to see whether anything is left. "  Ana Pop " passes that
  // check and keeps its blanks, while "" leaves nothing, so the document gets the default for a
  // user who is not a guest, "Membru". The identity's own displayName stays "" in that case.
  it.each([
    ["a name with blanks around it", "  Ana Pop ", "  Ana Pop "],
    ["an empty name", "", "Membru"],
  ])("registers with %s and stores it as given", async (_case, name, stored) => {
    const ctx = open();
    // A random address keeps the rows from colliding, because registering the same one twice
    // fails.
    const email = `reg${Math.random().toString(36).slice(2)}@example.com`;
    const user = await signInAs(ctx, async (r) => {
      await r.registerWithEmail(email, "secret1", name);
    });
    expect(user.displayName).toBe(name);
    expect(await userDoc(ctx, user.uid)).toMatchObject({ displayName: stored, email });
  });

  it("leaves an existing document alone on a later sign-in, even when the identity's name changed", async () => {
    const first = open();
    const user = await signInAs(first, async (r) => {
      await r.registerWithEmail("same@example.com", "secret1", "Ana");
    });
    // Renames the identity alone. The document is captured afterwards, so the comparison at the
    // end shows whether the later sign-in copied the new name into it.
    await first.profile.auth.updateDisplayName("Someone else");
    const before = await userDoc(first, user.uid);
    const second = open();
    await signInAs(second, (r) => r.signInWithEmail("same@example.com", "secret1"));
    expect(await userDoc(second, user.uid)).toEqual(before);
  });

  it("reopens the store's socket with the new cookie even when signing in before the first session check", async () => {
    const ctx = open();
    // Signs in without waiting for ready, so this request can overtake the session check that is
    // still running. The document write and read below succeed only if the store acts for the new
    // session.
    await ctx.repo.signInAnonymously();
    await ctx.profile.auth.ready;
    const user = ctx.repo.currentUser() as AuthUser;
    expect(user).not.toBeNull();
    await ctx.users.ensureUserDoc(user);
    expect((await userDoc(ctx, user.uid))?.displayName).toBe("Invitat");
  });

  it("reports every sign-in and sign-out, current state first", async () => {
    const ctx = open();
    const seen: (string | null)[] = [];
    // Subscribing after the first check makes the opening value a settled null; the sign-in and
    // the sign-out then add one value each.
    await ctx.profile.auth.ready;
    const sub = ctx.repo
      .authStateChanges()
      .subscribe({ next: (u) => seen.push(u ? "user" : null) });
    await ctx.repo.signInAnonymously();
    await ctx.repo.signOut(); // Google was never used: its failing sign-out is swallowed.
    sub.unsubscribe();
    expect(seen).toEqual([null, "user", null]);
    expect(ctx.repo.currentUser()).toBeNull();
  });

  it.each([
    [
      "email-already-in-use",
      (r: AuthRepository) => r.registerWithEmail("taken@example.com", "secret1", "x"),
    ],
    [
      "invalid-credential",
      (r: AuthRepository) => r.signInWithEmail("taken@example.com", "wrong-password"),
    ],
    [
      "invalid-credential",
      (r: AuthRepository) => r.signInWithEmail("unknown@example.com", "secret1"),
    ],
    [
      "weak-password",
      (r: AuthRepository) => r.registerWithEmail("short@example.com", "12345", "x"),
    ],
  ])("fails with a text carrying %s", async (code, action) => {
    // Makes sure the address is taken before the action runs. The catch lets this pass as well
    // when an earlier row has already registered it.
    await open()
      .repo.registerWithEmail("taken@example.com", "secret1", "x")
      .catch(() => {});
    // Success becomes undefined, whose text "undefined" holds none of the codes, so an action that
    // wrongly succeeds fails the test.
    const error = await action(open().repo).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(String(error)).toContain(code);
  });

  it("reads an unreachable service as a network failure", async () => {
    const offline = new AuthClient({
      baseUrl: "http://127.0.0.1:9",
      // A TypeError is how fetch reports a failed connection. The base address is never contacted,
      // as this function answers in its place.
      fetch: () => Promise.reject(new TypeError("fetch failed")),
    });
    const error = await new AuthRepository(offline, noGoogle)
      .signInAnonymously()
      .catch((e: unknown) => e);
    expect(String(error)).toContain("network");
  });

  it("reports an unreachable service at start as an error, then the state once it answers", async () => {
    const profile = open().profile;
    let calls = 0;
    const flaky = new AuthClient({
      baseUrl: backend.server.url,
      // Only the first call fails; from the second on, requests go through a profile that has not
      // signed in, hence "none" at the end.
      fetch: (input, init) =>
        ++calls === 1 ? Promise.reject(new TypeError("offline")) : profile.fetch(input, init),
    });
    const seen: string[] = [];
    // One observer receives the error and then a value, so an error must not end the subscription.
    flaky.authStateChanges().subscribe({
      next: (user) => seen.push(user ? "user" : "none"),
      error: (error) => seen.push(String(error).includes("network") ? "network" : "other"),
    });
    await flaky.ready;
    expect(seen).toEqual(["network", "none"]);
  });

  it("refuses a function's answer that is off the contract", async () => {
    const client = new AuthClient({
      // The session check gets a plain "no user", which leaves the function's numeric familyId as
      // the one answer that can cause the error.
      fetch: async (input) =>
        Response.json(String(input).endsWith("/auth/session") ? { user: null } : { familyId: 42 }),
    });
    const error = await client
      .callFunction("joinFamily", { code: "KIN-AB3K9", member: { name: "Ana" } })
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ code: "internal-error" });
  });

  it("spreads the retries of clients that cannot reach the service at start", async () => {
    vi.useFakeTimers();
    try {
      const tries = [0, 0];
      for (const [i, random] of [0, 1].entries()) {
        // Fixes the random part of the retry delay at its two extremes: 0 for the first client, 1
        // for the second.
        vi.spyOn(Math, "random").mockReturnValue(random);
        new AuthClient({
          fetch: () => {
            tries[i]!++;
            return Promise.reject(new TypeError("offline"));
          },
        });
        // Lets the first request fail and its retry be scheduled while this client's random value
        // is still in force; the next round replaces it.
        await vi.advanceTimersByTimeAsync(0);
      }
      // Without jitter both would try again at the same moment.
      await vi.advanceTimersByTimeAsync(1000);
      // Within the same second the first client has tried again (2 calls), while the second is
      // still waiting (1 call).
      expect(tries).toEqual([2, 1]);
    } finally {
      // Runs even when the expectation fails; otherwise the fixed Math.random and the fake clock
      // would leak into later tests.
      vi.restoreAllMocks();
      vi.useRealTimers();
    }
  });

  it("deletes the account on the server, then signs out; a failed call keeps the user signed in", async () => {
    const ctx = open();
    const user = await signInAs(ctx, (r) => r.signInAnonymously());

    // Shares the signed-in profile's fetch, and with it the session, but loses every call to a
    // function. Its session check therefore succeeds and deleteAccount() fails at its first step,
    // before it reaches signOut().
    const failing = new AuthClient({
      baseUrl: backend.server.url,
      fetch: (input, init) =>
        String(input).includes("/functions/")
          ? Promise.reject(new TypeError("offline"))
          : ctx.profile.fetch(input, init),
    });
    await failing.ready;
    await expect(new AuthRepository(failing, noGoogle).deleteAccount()).rejects.toThrow(/network/);
    expect(failing.currentUser?.uid).toBe(user.uid);

    await ctx.repo.deleteAccount();
    expect(ctx.repo.currentUser()).toBeNull();
    expect(await backend.server.admin.get(`users/${user.uid}`)).toBeNull();
  });
});

describe("AuthClient on a device that remembers the last user", () => {
  // Each call has its own Map, so nothing is remembered from one test to the next. A missing key
  // gives null, as in the browser's storage.
  function memoryOn() {
    const values = new Map<string, string>();
    return new IdentityMemory({
      getItem: (k) => values.get(k) ?? null,
      setItem: (k, v) => void values.set(k, v),
      removeItem: (k) => void values.delete(k),
    });
  }

  /** A client on a signed-in profile whose network can be cut. */
  async function device() {
    const ctx = open();
    const user = await signInAs(ctx, (r) => r.signInAnonymously());
    const memory = memoryOn();
    // Must come before the client is built, since the remembered user is what it starts from.
    memory.save(user);
    // An object rather than a plain boolean in the result, so that a test can flip down later and
    // the fetch below sees the change.
    const line = { down: true };
    const gone: string[] = [];
    const client = new AuthClient({
      baseUrl: backend.server.url,
      fetch: (input, init) =>
        line.down ? Promise.reject(new TypeError("offline")) : ctx.profile.fetch(input, init),
      memory,
      onUserGone: (uid) => gone.push(uid),
    });
    const seen: string[] = [];
    client.authStateChanges().subscribe({
      next: (u) => seen.push(u?.uid ?? "none"),
      error: () => seen.push("error"),
    });
    return { ctx, user, memory, line, gone, client, seen };
  }

  it("starts as the remembered user without network, and the server's answer confirms it", async () => {
    const d = await device();
    expect(d.seen).toEqual([d.user.uid]);
    d.line.down = false;
    d.client.retry();
    await d.client.ready;
    // Still one entry: the server's confirmation of the same uid is not delivered as a second
    // value.
    expect(d.seen).toEqual([d.user.uid]);
    expect(d.memory.load()?.uid).toBe(d.user.uid);
  });

  it("signs out and clears the device when the server no longer knows the session", async () => {
    const d = await device();
    await d.ctx.repo.signOut(); // elsewhere: the session is revoked on the server
    d.line.down = false;
    d.client.retry();
    await d.client.ready;
    // The remembered user is shown first and withdrawn once the server answers.
    expect(d.seen).toEqual([d.user.uid, "none"]);
    expect(d.gone).toEqual([d.user.uid]);
    expect(d.memory.load()).toBeNull();
  });

  it("signs out offline at once and revokes the session once the server can be reached", async () => {
    const d = await device();
    // Goes online first so that the session is confirmed; the network is then cut again just
    // before the sign-out.
    d.line.down = false;
    d.client.retry();
    await d.client.ready;
    d.line.down = true;
    await d.client.signOut();
    expect(d.seen).toEqual([d.user.uid, "none"]);
    expect(d.gone).toEqual([d.user.uid]);
    expect(d.memory.revokePending()).toBe(true);
    // The old cookie still opens the session until the server hears of the sign-out.
    expect(await d.ctx.profile.auth.reload()).not.toBeNull();

    d.line.down = false;
    d.client.retry();
    // retry() returns nothing to wait for, so the pending mark is polled until the revocation has
    // gone through.
    await vi.waitFor(() => expect(d.memory.revokePending()).toBe(false));
    expect(await d.ctx.profile.auth.reload()).toBeNull();
  });
});
