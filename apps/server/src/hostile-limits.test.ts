/*
 * Plays a hostile guest against one running server with the default limits, as a table of named
 * scenarios run one after another. The scenarios share the server, the list of logged warnings and
 * the counter behind `newAddress`; taking new addresses from it keeps one scenario's spent budgets
 * from refusing the next. Helpers open guest sessions, register accounts, write families straight
 * through the admin API and send bursts over HTTP or the store socket. Expected counts are worked
 * out from the loaded limits, so most of them follow a changed default.
 */
import { arrayRemove, deleteField } from "@kinora/docstore/protocol";
import { RawClient } from "@kinora/docstore/testing";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type * as passwords from "./auth/passwords";
import { verifyPassword } from "./auth/passwords";
import { loadConfig } from "./config";
import type { Logger } from "./logger";
import { drawInviteCode } from "./rules/family-commits";
import {
  errorCode,
  pageStore,
  startTestServer,
  TestClient,
  type TestServer,
} from "./testing/harness";

// The real hash, counted, to see how many passwords a burst gets checked.
vi.mock("./auth/passwords", async (original) => {
  // The real module is loaded and only verifyPassword is wrapped, so sign-ins still succeed or
  // fail on the true hash while the calls are counted.
  const real = await original<typeof passwords>();
  return { ...real, verifyPassword: vi.fn(real.verifyPassword) };
});

// A stranger with guest accounts, against the real server with its default limits. Each case
// comes from its own client address (the server trusts X-Forwarded-For here) so budgets stay apart.

const limits = loadConfig({}).rateLimits;
let server: TestServer;
/**
 * Warnings and errors land in one list, errors with a prefix, so comparing the whole list also
 * catches an error nobody expected.
 */
const warnings: string[] = [];
const logger: Logger = {
  info: () => undefined,
  warn: (message) => warnings.push(message),
  error: (message) => warnings.push(`error: ${message}`),
  // A child logger is this same logger, so what the server's parts log through one is collected
  // too.
  child: () => logger,
};
beforeAll(async () => {
  server = await startTestServer({ trustProxy: true, logger });
});
afterAll(() => server.dispose());

let addresses = 0;
const newAddress = (): string => `198.51.100.${++addresses}`;
const client = (address: string) =>
  new TestClient(server.url, server.url, { "X-Forwarded-For": address });

/**
 * The returned client holds the guest's session cookie, so later requests through `page` are made
 * as that guest.
 */
async function guest(address: string): Promise<{ page: TestClient; uid: string }> {
  const page = client(address);
  const answer = await page.post<{ user: { uid: string } }>("/auth/guest");
  expect(answer.status).toBe(201);
  return { page, uid: answer.body.user.uid };
}

async function account(email: string, address: string): Promise<string> {
  const answer = await client(address).post<{ user: { uid: string } }>("/auth/register", {
    email,
    password: "the-right-one",
  });
  return answer.body.user.uid;
}

/**
 * Writes the family and its code's index entry in one commit, so the code opens the family as soon
 * as this resolves. `memberIds` and the keys of `members` come from the same list and therefore
 * agree: an owner with m1 and m2 gives three of each.
 */
async function family(familyId: string, owner: string, members: string[]): Promise<string> {
  const code = drawInviteCode();
  const all = [owner, ...members];
  await server.admin.commit([
    {
      op: "set",
      path: `families/${familyId}`,
      data: {
        name: "Familia noastră",
        ownerId: owner,
        memberIds: all,
        members: Object.fromEntries(
          all.map((uid) => [uid, { uid, name: "M", role: uid === owner ? "owner" : "member" }]),
        ),
        inviteCode: code,
        maxMembers: 10,
      },
    },
    { op: "set", path: `inviteCodes/${code}`, data: { familyId, ownerId: owner } },
  ]);
  return code;
}

const join = (page: TestClient, code: string) =>
  page.post<{ familyId: string | null }>("/functions/joinFamily", {
    code,
    member: { name: "Intrus" },
  });

const signIn = (address: string, email: string, password: string) =>
  client(address).post("/auth/sign-in", { email, password });

/** Sends `count` reads of random codes over one socket at once; how many got an answer. */
async function socketLookups(page: TestClient, address: string, count: number): Promise<number> {
  // Turns http into ws, and https into wss. The cookie and the address travel with the upgrade
  // request because the budgets are counted by both.
  const socket = await RawClient.open(`${server.url.replace(/^http/, "ws")}/store`, {
    Origin: server.url,
    Cookie: page.cookie ?? "",
    "X-Forwarded-For": address,
  });
  socket.send({ type: "hello", clientId: "scanner" });
  await socket.next("ready");
  for (let n = 1; n <= count; n++) {
    const path = `inviteCodes/${drawInviteCode()}`;
    socket.send({ type: "get", requestId: n, target: { kind: "doc", path } });
  }
  // Each reply is matched by its request id, 1 to `count`, so the order in which they arrive does
  // not matter.
  const replies = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      socket.next(undefined, (m) => "requestId" in m && m.requestId === i + 1),
    ),
  );
  socket.close();
  const refused = replies.filter((m) => m.type === "requestError");
  // A refusal for another reason would be counted as a spent budget, so the code is checked. With
  // no refusals the list is empty and this holds.
  expect(refused.every((m) => "code" in m && m.code === "resource-exhausted")).toBe(true);
  return count - refused.length;
}

const cases: Array<[string, () => Promise<void>]> = [
  [
    "a scan of invite codes over joinFamily stalls within a few hundred tries, guests and all",
    async () => {
      const address = newAddress();
      const owner = (await guest(newAddress())).uid;
      const real = await family("f-scanned", owner, []);
      // Ten guests with 30 tries each make 300 answers. Each must be a 200 or a 429: if 100 were
      // answered, exactly 200 would have to be refused.
      const answers: number[] = [];
      // Fresh guests from the same address do not buy fresh budgets.
      for (let g = 0; g < 10; g++) {
        const { page } = await guest(address);
        const tries = await Promise.all(
          Array.from({ length: 30 }, () => join(page, drawInviteCode())),
        );
        answers.push(...tries.map((t) => t.status));
      }
      const answered = answers.filter((status) => status === 200).length;
      expect(answered).toBeGreaterThan(0);
      expect(answered).toBeLessThanOrEqual(limits.inviteCodeMissesPerAddress.limit);
      expect(answers.filter((status) => status === 429)).toHaveLength(300 - answered);
      // Spent: even the right code is not looked up from here now.
      const { page } = await guest(address);
      // This guest is new and has spent nothing of its own, so the refusal can come only from the
      // address's budget. The code is real, which makes the unchanged member list below proof that
      // no join went through.
      const refused = await join(page, real);
      expect([refused.status, errorCode(refused)]).toEqual([429, "too-many-requests"]);
      expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
      expect((await server.admin.get("families/f-scanned"))?.memberIds).toEqual([owner]);
    },
  ],
  [
    "the signed-out invite preview tells name and size only, from the budget joins spend",
    async () => {
      const address = newAddress();
      const owner = (await guest(newAddress())).uid;
      const real = await family("f-preview", owner, ["m1", "m2"]);
      const preview = (code: string) =>
        client(address).post<{ family: unknown }>("/functions/invitePreview", { code });
      // The code is sent in lower case with a space for its dash, as someone might type it:
      // KIN-ABCDE would go out as "kin abcde". The count of 3 is the owner plus m1 and m2.
      expect((await preview(real.toLowerCase().replace("-", " "))).body).toEqual({
        family: { name: "Familia noastră", memberCount: 3 },
      });
      const misses = limits.inviteCodeMissesPerAddress.limit;
      // Twice as many guesses as the address may miss, all at once, so at least half have to be
      // refused even when none has finished before the others start.
      const answers = await Promise.all(
        Array.from({ length: misses * 2 }, () => preview(drawInviteCode())),
      );
      const answered = answers.filter((a) => a.status === 200).length;
      expect(answered).toBeLessThanOrEqual(misses);
      expect(answers.filter((a) => errorCode(a) === "too-many-requests")).toHaveLength(
        misses * 2 - answered,
      );
      // A guest from the same address has no fresh budget to join with.
      const { page } = await guest(address);
      // The budget was spent through invitePreview and the refusal comes from joinFamily, which
      // shows that the two share it.
      expect(errorCode(await join(page, real))).toBe("too-many-requests");
      expect((await server.admin.get("families/f-preview"))?.memberIds).toEqual([
        owner,
        "m1",
        "m2",
      ]);
    },
  ],
  [
    "lookups of the code index over the socket spend the same budgets, per user and per address",
    async () => {
      const scanner = newAddress();
      const first = await guest(scanner);
      const perUser = limits.inviteCodeMissesPerUser.limit;
      // Twice the user's budget is asked for and exactly one budget's worth is answered, although
      // the requests are sent without waiting for each other.
      expect(await socketLookups(first.page, scanner, perUser * 2)).toBe(perUser);
      // The same user's joins are spent too.
      expect(errorCode(await join(first.page, drawInviteCode()))).toBe("too-many-requests");
      // More guests from the scanner's address run into the address's budget ...
      let answered = perUser;
      // The first guest has already used one user's share, so these rounds ask for one share more
      // than the address has left. With limits of 20 per user and 100 per address, five more
      // guests would bring the requests to 120 and the answers must stop at 100.
      for (let g = 0; g < limits.inviteCodeMissesPerAddress.limit / perUser; g++) {
        answered += await socketLookups((await guest(scanner)).page, scanner, perUser);
      }
      expect(answered).toBe(limits.inviteCodeMissesPerAddress.limit);
      // ... while a guest elsewhere is served.
      const elsewhere = newAddress();
      expect(await socketLookups((await guest(elsewhere)).page, elsewhere, 3)).toBe(3);
    },
  ],
  [
    "fresh codes the server draws spend no guess, and their own budget per user and address",
    async () => {
      const address = newAddress();
      const owner = (await guest(newAddress())).uid;
      const real = await family("f-drawn", owner, []);
      const draw = (page: TestClient) =>
        page.post<{ code: string }>("/functions/newInviteCode", {});
      const first = await guest(address);
      const perUser = limits.inviteCodeDrawsPerUser.limit;
      // Five more than the user's limit, sent together, so exactly five must be refused.
      const drawn = await Promise.all(Array.from({ length: perUser + 5 }, () => draw(first.page)));
      const codes = drawn.filter((d) => d.status === 200).map((d) => d.body.code);
      expect(codes).toHaveLength(perUser);
      expect(drawn.filter((d) => errorCode(d) === "too-many-requests")).toHaveLength(5);
      expect(new Set(codes).size).toBe(perUser);
      // Drawing only finds a free code; it writes no index entry, so the code stays unknown until
      // a family is stored with it.
      for (const code of codes) expect(await server.admin.get(`inviteCodes/${code}`)).toBeNull();
      // All those draws left the member's guesses whole: the code they were given opens.
      expect((await join(first.page, real)).body.familyId).toBe("f-drawn");
      // Fresh guests from the same address share the address's draws.
      const perAddress = limits.inviteCodeDrawsPerAddress.limit;
      let answered = perUser;
      // As with the socket lookups, the new guests together ask for a full address budget on top
      // of what the first one drew, so the total has to stop at the address's limit.
      for (let g = 0; g < perAddress / perUser; g++) {
        const { page } = await guest(address);
        const answers = await Promise.all(Array.from({ length: perUser }, () => draw(page)));
        answered += answers.filter((a) => a.status === 200).length;
      }
      expect(answered).toBe(perAddress);
    },
  ],
  [
    "a burst of 200 parallel sign-ins checks at most the limit's worth of passwords",
    async () => {
      const address = newAddress();
      await account("burst@example.com", newAddress());
      // Forgets the calls recorded so far but keeps the wrapped real function, so the count below
      // belongs to this burst alone.
      vi.mocked(verifyPassword).mockClear();
      const answers = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          signIn(address, "burst@example.com", i === 149 ? "the-right-one" : `wrong-${i}`),
        ),
      );
      const checked = answers.filter((a) => a.status !== 429);
      expect(checked.length).toBeLessThanOrEqual(limits.signInPerAccountAddress.limit);
      // One hash per answer that was not a 429: a refused attempt must not cost a password check,
      // or the burst would still load the server.
      expect(vi.mocked(verifyPassword).mock.calls.length).toBe(checked.length);
      expect(answers.filter((a) => errorCode(a) === "too-many-requests")).toHaveLength(
        200 - checked.length,
      );
    },
  ],
  [
    "failed sign-ins from other addresses do not lock the owner out of a new one",
    async () => {
      await account("owner@example.com", newAddress());
      const attacker = newAddress();
      // Two past the limit, sent one at a time, so the budget is spent before the right password
      // is tried from the same address.
      const tries = limits.signInPerAccountAddress.limit + 2;
      for (let i = 0; i < tries; i++) await signIn(attacker, "owner@example.com", `guess-${i}`);
      expect(errorCode(await signIn(attacker, "owner@example.com", "the-right-one"))).toBe(
        "too-many-requests",
      );
      // Same account and same password; only the address differs from the refused attempt above.
      expect((await signIn(newAddress(), "owner@example.com", "the-right-one")).status).toBe(200);
    },
  ],
  [
    "a removed member's old code opens nothing, whoever removed them",
    async () => {
      const owner = await guest(newAddress());
      const removed = await guest(newAddress());
      const oldCode = await family("f-removal", owner.uid, []);
      expect((await join(removed.page, oldCode)).body).toEqual({ familyId: "f-removal" });
      // The owner's own app removes the member, as a plain store write.
      const store = pageStore(server, owner.page.cookie ?? "");
      // Takes the member out of the id list and out of the `members` map in one update, where the
      // dotted path deletes that single entry. The update does not mention the invite code.
      await store.doc("families/f-removal").update({
        memberIds: arrayRemove(removed.uid),
        [`members.${removed.uid}`]: deleteField(),
      });
      store.close();
      const after = await server.admin.get("families/f-removal");
      // Since the owner's write left the code alone, a different one here was put in place by the
      // server, and before the update resolved.
      const newCode = after?.inviteCode as string;
      // Five characters after the prefix, from an alphabet without I, O, 0 and 1.
      expect(newCode).toMatch(/^KIN-[A-HJ-NP-Z2-9]{5}$/);
      expect(newCode).not.toBe(oldCode);
      expect(await server.admin.get(`inviteCodes/${oldCode}`)).toBeNull();
      expect(await server.admin.get(`inviteCodes/${newCode}`)).toEqual({
        familyId: "f-removal",
        ownerId: owner.uid,
      });
      // The old code now gets the plain null answer with no family id, and the member list is read
      // again to show that nobody was let back in.
      expect((await join(removed.page, oldCode)).body).toEqual({ familyId: null });
      expect((await server.admin.get("families/f-removal"))?.memberIds).toEqual([owner.uid]);
      const newcomer = await guest(newAddress());
      expect((await join(newcomer.page, newCode)).body).toEqual({ familyId: "f-removal" });
    },
  ],
  [
    "a join code with control characters is a 400, logged once and escaped",
    async () => {
      const { page } = await guest(newAddress());
      // Emptied in place, because the logger pushes to this same array. It comes after the guest
      // sign-in so that only the join's own lines remain.
      warnings.length = 0;
      const answer = await join(page, "KIN-\u0000AB\r\n[kinora] forged line");
      expect([answer.status, errorCode(answer)]).toEqual([400, "invalid-argument"]);
      // The whole list is compared, so a second line or any part of the submitted code in the log
      // would fail this.
      expect(warnings).toEqual(['refused "POST" "/functions/joinFamily": 400 invalid-argument']);
    },
  ],
  [
    "a guest session ends when the same browser signs in as someone else",
    async () => {
      const address = newAddress();
      await account("later@example.com", newAddress());
      const { page } = await guest(address);
      // Kept before the sign-in, which gives `page` a new cookie.
      const guestCookie = page.cookie;
      const signedIn = await page.post("/auth/sign-in", {
        email: "later@example.com",
        password: "the-right-one",
      });
      expect(signedIn.status).toBe(200);
      // A separate client presents the old cookie, so the null user shows that the session itself
      // has ended on the server, not merely that the browser swapped its cookie.
      const stale = client(address);
      stale.cookie = guestCookie;
      expect((await stale.get<{ user: unknown }>("/auth/session")).body.user).toBeNull();
    },
  ],
];

describe("a hostile client", () => {
  it.each(cases)("%s", async (_name, run) => run());
});
