/*
 * Exercises backup and restore with test servers and temporary directories: a backup taken while
 * commits keep arriving, a restore into an occupied directory, and a restore from a file of plain
 * text. Tests register what they create in two shared lists, and the hook after each test stops
 * the servers before deleting the directories they use.
 */
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer, TestClient, type TestServer } from "../testing/harness";
import { backupDataDir, restoreDataDir } from "./backup";

const dirs: string[] = [];
const servers: TestServer[] = [];
const tempDir = async (): Promise<string> => {
  const dir = await mkdtemp(join(tmpdir(), "kinora-backup-"));
  dirs.push(dir);
  return dir;
};
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none.
  for (const server of servers.splice(0)) await server.stop();
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

describe("backup and restore of a running server's data", () => {
  it("takes a backup during a write burst that holds every write acknowledged before it", async () => {
    const live = await startTestServer({}, await tempDir());
    servers.push(live);
    const page = new TestClient(live.url);
    expect(
      (await page.post("/auth/register", { email: "b@example.com", password: "pw-123456" })).status,
    ).toBe(201);

    // Larger than one backup step, so commits land between the steps of the copy.
    const filler = "x".repeat(4000);
    // Ten commits of 50 documents, numbered f0 to f499, add about 2 million characters of filler.
    for (let i = 0; i < 10; i++) {
      await live.admin.commit(
        Array.from({ length: 50 }, (_, j) => ({
          op: "set" as const,
          path: `filler/f${i * 50 + j}`,
          data: { filler },
        })),
      );
    }
    let acknowledged = 0;
    let burst = true;
    const writer = (async () => {
      for (let i = 0; burst; i++) {
        await live.admin.commit([{ op: "set", path: `burst/d${i}`, data: { i } }]);
        // Raised only once the commit has resolved: after d0 it is 1, so it counts the
        // acknowledged documents.
        acknowledged = i + 1;
        // Commits on SQLite settle without a turn of the event loop; let the backup run between.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    await expect.poll(() => acknowledged).toBeGreaterThan(50);
    // Read before the backup starts, because later writes may or may not be in the copy. If it is
    // 51, d0 to d50 must be found after the restore.
    const before = acknowledged;
    const file = join(await tempDir(), "kinora.backup.tar");
    await backupDataDir(live.dataDir, file);
    // Ends the loop after its current round; awaiting the writer then surfaces a failed commit.
    burst = false;
    await writer;
    // The mask keeps the permission bits: only the owner may read or write the backup.
    expect((await stat(file)).mode & 0o777).toBe(0o600);

    const restoredDir = join(await tempDir(), "data");
    await restoreDataDir(file, restoredDir);
    const restored = await startTestServer({}, restoredDir);
    servers.push(restored);
    const docs = await restored.admin.query({ collection: "burst", where: [], orderBy: [] });
    const held = new Set(docs.map((doc) => doc.data.i));
    for (let i = 0; i < before; i++) expect(held.has(i)).toBe(true);
    const again = new TestClient(restored.url);
    expect(
      (await again.post("/auth/sign-in", { email: "b@example.com", password: "pw-123456" })).status,
    ).toBe(200);
  });

  it("never overwrites a data directory unless asked, and then keeps the old one aside", async () => {
    const source = await startTestServer({}, await tempDir());
    servers.push(source);
    await source.stop();
    // Already stopped, so it is taken off the list to keep the hook from stopping it twice.
    servers.pop();
    const file = join(await tempDir(), "b.tar");
    await backupDataDir(source.dataDir, file);
    const occupied = await tempDir();
    await writeFile(join(occupied, "kinora.sqlite"), "keep me");
    await expect(restoreDataDir(file, occupied)).rejects.toThrow(/already holds data/);
    const { previous } = await restoreDataDir(file, occupied, { replace: true });
    expect(previous).toBeDefined();
    // The size must be 7 bytes, the length of the text written above.
    expect((await stat(join(previous ?? "", "kinora.sqlite"))).size).toBe("keep me".length);
  });

  it("refuses a file that is not a backup", async () => {
    const file = join(await tempDir(), "not-a-backup.tar");
    await writeFile(file, "hello");
    await expect(restoreDataDir(file, join(await tempDir(), "data"))).rejects.toThrow();
  });
});
