/*
 * Starts the server on data from the first release and checks that accounts, documents, images and
 * family members survive. Cases that need those files work on a copy, because migration changes
 * them in place; one case builds the old family shape through commits instead. `server` and
 * `removals` are shared with `afterEach`, which stops the server before it deletes the directory
 * under it. The last case turns the question round and offers files marked with a schema version
 * far ahead.
 */
import Database from "better-sqlite3";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { copyOfFirstRelease, firstRelease as fixture } from "../testing/first-release";
import { startTestServer, TestClient, type TestServer } from "../testing/harness";

const removals: (() => Promise<void>)[] = [];
async function copyOfFixture(): Promise<string> {
  const copy = await copyOfFirstRelease();
  removals.push(copy.remove);
  return copy.dir;
}
/**
 * Opened read-only so that looking at the version cannot alter the file. `simple: true` returns
 * the bare number instead of a list of rows.
 */
const userVersion = (file: string): number => {
  const db = new Database(file, { readonly: true });
  try {
    return db.pragma("user_version", { simple: true }) as number;
  } finally {
    db.close();
  }
};

let server: TestServer | undefined;
afterEach(async () => {
  await server?.stop();
  // Cleared so that a case which starts no server does not stop the previous one a second time.
  server = undefined;
  await Promise.all(removals.splice(0).map((remove) => remove()));
});

describe("a data directory from the first release", () => {
  it("opens, migrates and keeps the accounts, documents and images", async () => {
    const dir = await copyOfFixture();
    server = await startTestServer({}, dir);
    const ana = new TestClient(server.url);
    const signIn = await ana.post<{ user: { uid: string } }>("/auth/sign-in", {
      email: fixture.email,
      password: fixture.password,
    });
    expect(signIn.status).toBe(200);
    // The password was stored by the first release, so this sign-in also shows that its stored
    // form is still accepted.
    expect(signIn.body.user.uid).toBe(fixture.uid);
    const items = await server.admin.query({
      collection: `families/${fixture.familyId}/items`,
    } as never);
    expect(items.map((item) => item.data.name)).toEqual([fixture.itemName]);
    expect((await ana.get(fixture.imagePath)).status).toBe(200);
    // SQLite files start at `user_version` 0. Lower bounds are used so that further migrations do
    // not break the case.
    expect(userVersion(join(dir, "store.sqlite"))).toBeGreaterThanOrEqual(1);
    expect(userVersion(join(dir, "kinora.sqlite"))).toBeGreaterThanOrEqual(2);
  });

  it("keys the family's members by uid, and a join with the old code keeps the owner", async () => {
    server = await startTestServer({}, await copyOfFixture());
    const family = `families/${fixture.familyId}`;
    const owner = { uid: fixture.uid, name: "Ana", role: "owner" };
    expect((await server.admin.get(family))?.members).toEqual({ [fixture.uid]: owner });

    const guest = new TestClient(server.url);
    const { body } = await guest.post<{ user: { uid: string } }>("/auth/guest");
    const joined = await guest.post<{ familyId: string }>("/functions/joinFamily", {
      code: fixture.inviteCode,
      member: { name: "Dan", photoUrl: null },
    });
    expect(joined.body.familyId).toBe(fixture.familyId);
    // `toMatchObject` ignores extra fields of the family but compares arrays by length and order:
    // the guest must come after the owner in `memberIds`.
    expect(await server.admin.get(family)).toMatchObject({
      memberIds: [fixture.uid, body.user.uid],
      members: {
        [fixture.uid]: owner,
        [body.user.uid]: { uid: body.user.uid, name: "Dan", role: "member" },
      },
    });
  });

  // A node of the first release may still write, or a join may land before the upgrade reaches
  // a family: the commit itself keeps every entry of the old list.
  it("a join into a family still holding a list of members keeps every entry", async () => {
    // The old-style family is written after startup, so it still holds a list when the join
    // reaches it.
    server = await startTestServer();
    const members = [
      { uid: "ana", name: "Ana", role: "owner" },
      { uid: "ion", name: "Ion", role: "member" },
    ];
    await server.admin.commit([
      {
        op: "set",
        path: "families/old",
        data: {
          name: "Popescu",
          ownerId: "ana",
          memberIds: ["ana", "ion"],
          members,
          inviteCode: "KIN-OLD22",
          maxMembers: 10,
        },
      },
      { op: "set", path: "inviteCodes/KIN-OLD22", data: { familyId: "old" } },
    ]);
    const guest = new TestClient(server.url);
    const { body } = await guest.post<{ user: { uid: string } }>("/auth/guest");
    const uid = body.user.uid;
    await guest.post("/functions/joinFamily", {
      code: "KIN-OLD22",
      member: { name: "Dan", photoUrl: null },
    });
    // Exact equality on all three entries: the two from the list must come through unchanged under
    // their uids, with the guest added beside them.
    expect((await server.admin.get("families/old"))?.members).toEqual({
      ana: members[0],
      ion: members[1],
      [uid]: { uid, name: "Dan", role: "member" },
    });
  });

  it.each(["store.sqlite", "kinora.sqlite"])(
    "refuses to start on a %s written by a newer release, and leaves it as it was",
    async (file) => {
      const dir = await copyOfFixture();
      const db = new Database(join(dir, file));
      db.pragma("user_version = 999");
      // Closed first, so the version is on file and no other connection is open when the server
      // tries to start.
      db.close();
      await expect(startTestServer({}, dir)).rejects.toThrow(/schema version 999.*newer release/);
      // Still 999, so the refusal came before anything reset the version.
      expect(userVersion(join(dir, file))).toBe(999);
    },
  );
});
