/*
 * Starts the server on copies of a stored data directory and checks both directions of a version
 * mismatch: older databases are migrated with their content intact, and databases marked as newer
 * are refused unchanged. The JSON beside the fixture names the account, item and image expected in
 * it. Each test takes its own copy, and the hook after it stops the server and removes the copies.
 */
import Database from "better-sqlite3";
import { cp, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer, TestClient, type TestServer } from "../testing/harness";

const fixtureDir = new URL("../testing/fixtures/data-dir-v1", import.meta.url).pathname;
const fixture = JSON.parse(
  await readFile(new URL("../testing/fixtures/data-dir-v1.json", import.meta.url), "utf8"),
) as {
  email: string;
  password: string;
  uid: string;
  familyId: string;
  itemName: string;
  imagePath: string;
};

const copies: string[] = [];
/**
 * Migration rewrites the databases in place, so a test never opens the fixture itself.
 */
async function copyOfFixture(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "kinora-upgrade-"));
  copies.push(dir);
  await cp(fixtureDir, dir, { recursive: true });
  return dir;
}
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
  // Stopped before its directory is deleted. Clearing the variable keeps a later test that never
  // gets a server running from stopping this one again.
  await server?.stop();
  server = undefined;
  await Promise.all(copies.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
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
    expect(signIn.body.user.uid).toBe(fixture.uid);
    const items = await server.admin.query({
      collection: `families/${fixture.familyId}/items`,
    } as never);
    expect(items.map((item) => item.data.name)).toEqual([fixture.itemName]);
    expect((await ana.get(fixture.imagePath)).status).toBe(200);
    // Lower bounds, so that a later migration raising the version doesn't break this test.
    expect(userVersion(join(dir, "store.sqlite"))).toBeGreaterThanOrEqual(1);
    expect(userVersion(join(dir, "kinora.sqlite"))).toBeGreaterThanOrEqual(2);
  });

  it.each(["store.sqlite", "kinora.sqlite"])(
    "refuses to start on a %s written by a newer release, and leaves it as it was",
    async (file) => {
      const dir = await copyOfFixture();
      const db = new Database(join(dir, file));
      // SQLite keeps user_version in the database file, so this alone makes the copy look newer.
      // The connection is closed before the server opens the same file.
      db.pragma("user_version = 999");
      db.close();
      await expect(startTestServer({}, dir)).rejects.toThrow(/schema version 999.*newer release/);
      expect(userVersion(join(dir, file))).toBe(999);
    },
  );
});
