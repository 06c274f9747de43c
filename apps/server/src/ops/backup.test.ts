/*
 * Runs backupData and restoreData against real servers and directories, and the built command line
 * tool as a child process. The round trips start a server, commit something recognisable, back it
 * up to a tar, restore that in place or elsewhere, then start a server on the result and read the
 * data back. The other tests check what is refused, what is left out and how errors are worded.
 * Directories, servers and mounts go into shared lists that a hook empties after each test, so a
 * test that stops a server itself must also take it off the list.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { cp, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { replace } from "tar";
import { afterEach, describe, expect, it } from "vitest";
import { claimDataDir, DataDirBusyError } from "../db/data-dir-lock";
import { builtMain, ensureBuilt } from "../testing/built-node";
import { startTestServer, TestClient, type TestServer } from "../testing/harness";
import { backupData, dataLocationOf, restoreData } from "./backup";

const fixtureDir = new URL("../testing/fixtures/data-dir-v1", import.meta.url).pathname;
const fixture = JSON.parse(
  await readFile(new URL("../testing/fixtures/data-dir-v1.json", import.meta.url), "utf8"),
) as { email: string; password: string; familyId: string; itemName: string };

/** The default layout: both databases in the data directory. */
const inDir = (dataDir: string) => dataLocationOf({ dataDir, databaseUrl: undefined });

const dirs: string[] = [];
const servers: TestServer[] = [];
const tempDir = async (): Promise<string> => {
  const dir = await mkdtemp(join(tmpdir(), "kinora-backup-"));
  dirs.push(dir);
  return dir;
};
const mounts: string[] = [];
// The order matters: servers stop while their directories still exist, and a volume is unmounted
// before its folder is removed, because a mount point refuses removal. splice(0) empties each list
// as it reads it, so the next test starts with none.
afterEach(async () => {
  for (const server of servers.splice(0)) await server.stop();
  for (const mount of mounts.splice(0)) execFileSync("umount", [mount]);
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
    // Ten commits of 50 documents, f0 to f499: at 4,000 characters each, about 2 MB of filler.
    for (let i = 0; i < 10; i++) {
      await live.admin.commit(
        Array.from({ length: 50 }, (_, j) => ({
          op: "set" as const,
          path: `filler/f${i * 50 + j}`,
          data: { filler },
        })),
      );
    }
    // Counts commits that have resolved: at 51, documents d0 to d50 are known to be written.
    let acknowledged = 0;
    let burst = true;
    const writer = (async () => {
      for (let i = 0; burst; i++) {
        await live.admin.commit([{ op: "set", path: `burst/d${i}`, data: { i } }]);
        acknowledged = i + 1;
        // Commits on SQLite settle without a turn of the event loop; let the backup run between.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    await expect.poll(() => acknowledged).toBeGreaterThan(50);
    // Read before the backup starts, as the writer keeps raising the counter. Commits made during
    // the copy may or may not be in it, so only those below this number are required.
    const before = acknowledged;
    const file = join(await tempDir(), "kinora.backup.tar");
    await backupData(inDir(live.dataDir), file);
    // The flag ends the loop after the commit in flight; awaiting the writer also brings up a
    // commit that failed.
    burst = false;
    await writer;
    expect((await stat(file)).mode & 0o777).toBe(0o600);

    const restoredDir = join(await tempDir(), "data");
    await restoreData(file, inDir(restoredDir));
    const restored = await startTestServer({}, restoredDir);
    servers.push(restored);
    const docs = await restored.admin.query({ collection: "burst", where: [], orderBy: [] });
    const held = new Set(docs.map((doc) => doc.data.i));
    for (let i = 0; i < before; i++) expect(held.has(i)).toBe(true);
    // Documents and accounts are in separate databases, so a sign-in is needed to show that the
    // second one came along too.
    const again = new TestClient(restored.url);
    expect(
      (await again.post("/auth/sign-in", { email: "b@example.com", password: "pw-123456" })).status,
    ).toBe(200);
  });

  it("follows DATABASE_URL=sqlite:<file> to the store, and restores to the same documents", async () => {
    // The first release's data, with the store moved out of the data directory.
    const dataDir = await tempDir();
    await cp(fixtureDir, dataDir, { recursive: true });
    const storeDir = await tempDir();
    await cp(join(dataDir, "store.sqlite"), join(storeDir, "docs.sqlite"));
    // With the file gone from its default place, a backup that ignored databaseUrl would not find
    // the store there.
    await rm(join(dataDir, "store.sqlite"));
    const databaseUrl = `sqlite:${join(storeDir, "docs.sqlite")}`;
    const live = await startTestServer({ databaseUrl }, dataDir);
    servers.push(live);
    const items = `families/${fixture.familyId}/items`;
    await live.admin.commit([{ op: "set", path: `${items}/added`, data: { name: "mere" } }]);
    const file = join(await tempDir(), "b.tar");
    await backupData(dataLocationOf({ dataDir, databaseUrl }), file);

    // Restored to another machine's layout: another data directory, another store path.
    const otherDir = join(await tempDir(), "data");
    // The `nested` folder does not exist, so restoreData has to create the store's parent before
    // it moves the file in.
    const otherUrl = `sqlite:${join(await tempDir(), "nested", "store.db")}`;
    await restoreData(file, dataLocationOf({ dataDir: otherDir, databaseUrl: otherUrl }));
    const restored = await startTestServer({ databaseUrl: otherUrl }, otherDir);
    servers.push(restored);
    const names = async (server: TestServer) =>
      (await server.admin.query({ collection: items, where: [], orderBy: [] })).map(
        (doc) => doc.data.name,
      );
    expect(await names(restored)).toEqual(await names(live));
    // Equal lists alone would also pass if both were empty; this pins one document from the
    // fixture and one committed since.
    expect(await names(restored)).toEqual(expect.arrayContaining([fixture.itemName, "mere"]));
    const ana = new TestClient(restored.url);
    const signIn = await ana.post("/auth/sign-in", {
      email: fixture.email,
      password: fixture.password,
    });
    expect(signIn.status).toBe(200);
  });

  it("restores into the directory itself, as on a mounted volume, and keeps the old data inside it", async () => {
    const source = await startTestServer({}, await tempDir());
    servers.push(source);
    // The value tells the two states apart: the tar holds "backed up", the directory copied below
    // holds "later".
    await source.admin.commit([{ op: "set", path: "notes/n", data: { v: "backed up" } }]);
    const file = join(await tempDir(), "b.tar");
    await backupData(inDir(source.dataDir), file);
    await source.admin.commit([{ op: "set", path: "notes/n", data: { v: "later" } }]);
    await source.stop();
    // Already stopped, so it leaves the list before the hook would stop it a second time.
    servers.pop();

    // A real mount point where this machine allows it: renaming or removing it fails (EBUSY).
    const volume = join(await tempDir(), "volume");
    await mkdir(volume);
    const mounted =
      spawnSync("mount", ["-t", "tmpfs", "-o", "size=64m", "tmpfs", volume]).status === 0;
    if (mounted) mounts.push(volume);
    await cp(source.dataDir, volume, { recursive: true });
    if (mounted) await mkdir(join(volume, "lost+found"));
    // Taken after the mount attempt, so on a mounted volume it is the inode of the volume's own
    // root; the same number later shows the directory was not swapped for a new one.
    const before = (await stat(volume)).ino;

    await expect(restoreData(file, inDir(volume))).rejects.toThrow(/already holds data/);
    const { previous } = await restoreData(file, inDir(volume), { replace: true });
    expect((await stat(volume)).ino).toBe(before);
    expect(previous?.startsWith(join(volume, "before-restore-"))).toBe(true);
    // The old store moved aside with its write-ahead log, so neither is replayed into the new one.
    expect(await readdir(previous ?? "")).toEqual(expect.arrayContaining(["store.sqlite"]));
    expect(await readdir(volume)).toContain("lost+found");

    const restored = await startTestServer({}, volume);
    servers.push(restored);
    expect(await restored.admin.get("notes/n")).toEqual({ v: "backed up" });
    await restored.stop();
    servers.pop();
    // The data set aside does not count as data in the way of a second restore.
    await rm(join(volume, "store.sqlite"));
    await rm(join(volume, "kinora.sqlite"));
    await expect(restoreData(file, inDir(volume))).rejects.toThrow(/already holds data/);
  });

  it("refuses to restore under a running server, and a server refuses to start under a restore", async () => {
    const live = await startTestServer({}, await tempDir());
    servers.push(live);
    await live.admin.commit([{ op: "set", path: "notes/n", data: { v: "live" } }]);
    const file = join(await tempDir(), "b.tar");
    await backupData(inDir(live.dataDir), file);
    // `replace` is set, so existing data is no obstacle, and it is the running server's claim on
    // the directory that refuses this.
    await expect(restoreData(file, inDir(live.dataDir), { replace: true })).rejects.toThrow(
      /server is running/,
    );
    expect(await live.admin.get("notes/n")).toEqual({ v: "live" });
    await live.stop();
    servers.pop();

    // The same claim restoreData takes, held here by the test so that the server's start is
    // certain to meet it.
    const restoring = claimDataDir(live.dataDir);
    try {
      await expect(startTestServer({}, live.dataDir)).rejects.toThrow(DataDirBusyError);
    } finally {
      restoring.release();
    }
    await restoreData(file, inDir(live.dataDir), { replace: true });
  });

  it("on PostgreSQL keeps the data directory's own files and never restores them as SQLite data", async () => {
    const dataDir = await tempDir();
    await writeFile(join(dataDir, "vapid-keys.json"), '{"publicKey":"p","privateKey":"k"}');
    // No PostgreSQL is contacted: the URL only makes storeFile undefined, and backupData then
    // opens no database.
    const onPostgres = dataLocationOf({ dataDir, databaseUrl: "postgres://db/kinora" });
    const file = join(await tempDir(), "b.tar");
    const manifest = await backupData(onPostgres, file);
    expect(manifest.databases).toBe("postgres");
    await expect(restoreData(file, inDir(join(await tempDir(), "data")))).rejects.toThrow(
      /taken on PostgreSQL/,
    );
    // Whatever else a file carries stays out of the data directory.
    await writeFile(join(dataDir, "stray.sh"), "echo hi");
    // tar's `replace` appends to an existing archive, so stray.sh now sits beside the entries
    // backupData wrote.
    await replace({ file, cwd: dataDir }, ["stray.sh"]);
    const other = join(await tempDir(), "data");
    await restoreData(file, { dataDir: other, storeFile: undefined });
    // An exact list, so both stray.sh and the manifest are shown to stay out; names beginning with
    // kinora.lock are not counted.
    expect((await readdir(other)).filter((name) => !name.startsWith("kinora.lock"))).toEqual([
      "vapid-keys.json",
    ]);
  });

  it("never overwrites a data directory unless asked, and then keeps the old one aside", async () => {
    const source = await startTestServer({}, await tempDir());
    servers.push(source);
    await source.stop();
    servers.pop();
    const file = join(await tempDir(), "b.tar");
    await backupData(inDir(source.dataDir), file);
    const occupied = await tempDir();
    // Not a database, which does not matter: a restore moves what is there without opening it. Its
    // 7 bytes identify it afterwards.
    await writeFile(join(occupied, "kinora.sqlite"), "keep me");
    await expect(restoreData(file, inDir(occupied))).rejects.toThrow(/already holds data/);
    const { previous } = await restoreData(file, inDir(occupied), { replace: true });
    expect(previous).toBeDefined();
    expect((await stat(join(previous ?? "", "kinora.sqlite"))).size).toBe("keep me".length);
  });

  it("says in one line, without a stack, what went wrong", async () => {
    ensureBuilt();
    const tool = join(builtMain, "..", "backup.js");
    const dataDir = await tempDir();
    // Beside the data directory, not in it; the hook's recursive, forced rm removes a plain file
    // as well.
    const notABackup = join(dataDir, "..", `${Date.now()}-not-a-backup.tar`);
    await writeFile(notABackup, "hello");
    dirs.push(notABackup);
    // The order counts: the loop gives index 2 the full directory, and the first two the one
    // without databases.
    const cases = [
      { args: ["restore", notABackup], says: /cannot be read as a backup/ },
      { args: ["backup", join(dataDir, "b.tar")], says: /holds no Kinora data/ },
      { args: ["backup", "/nonexistent-dir/b.tar"], says: /^backup failed: .*ENOENT/ },
    ];
    // A data directory with its databases, so that the last case gets as far as writing.
    await cp(fixtureDir, join(dataDir, "full"), { recursive: true });
    for (const [index, { args, says }] of cases.entries()) {
      const run = spawnSync(process.execPath, [tool, ...args], {
        env: { ...process.env, DATA_DIR: index === 2 ? join(dataDir, "full") : dataDir },
        encoding: "utf8",
      });
      expect(run.status).toBe(1);
      expect(run.stderr.trim()).toMatch(says);
      // Exactly one line on stderr, so a stack trace would fail here.
      expect(run.stderr.trim().split("\n")).toHaveLength(1);
    }
  });
});
