/*
 * Checks a server-side commit made on behalf of a user, against a real SQLite file in a temporary
 * directory. One server is shared by both tests, so documents stay between them and each test uses
 * its own paths under `notes/`. Writes through `commitAs` pass the rule with the given uid, while
 * `server.admin` prepares and reads documents. The second test adds the third argument, a list of
 * documents expected to be unchanged, and places another commit between read and write.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Timestamp } from "../protocol/index";
import { SqliteStorage } from "./storage/sqlite";
import { createStoreServer, type StoreServer } from "./store-server";

let dir: string;
let storage: SqliteStorage;
let server: StoreServer;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "docstore-commit-as-"));
  storage = new SqliteStorage({ file: join(dir, "s.db") });
  server = createStoreServer({
    storage,
    // Each user writes only their own notes, and only short ones.
    rules: [
      {
        match: "notes/{id}",
        read: () => true,
        // The length limit is on the resulting document: "milk" has 4 characters and passes, "far
        // too long" has 12 and is refused.
        write: (ctx) =>
          ctx.uid !== null &&
          (ctx.after === null ||
            (ctx.after.owner === ctx.uid && String(ctx.after.text ?? "").length <= 10)),
      },
    ],
  });
});
// The server closes before the storage it works on, and the directory goes last, once the database
// file is no longer in use.
afterAll(async () => {
  await server.close();
  await storage.close();
  await rm(dir, { recursive: true, force: true });
});

describe("commitAs", () => {
  it("writes through the rules as the caller", async () => {
    await expect(
      server.commitAs({ uid: "ana" }, [
        { op: "set", path: "notes/a", data: { owner: "ana", text: "milk" } },
      ]),
    ).resolves.toEqual({ seq: expect.any(Number) });
    await expect(
      server.commitAs({ uid: "bob" }, [
        { op: "set", path: "notes/b", data: { owner: "ana", text: "x" } },
      ]),
    ).rejects.toMatchObject({ code: "permission-denied" });
    await expect(
      server.commitAs({ uid: "ana" }, [
        { op: "set", path: "notes/c", data: { owner: "ana", text: "far too long" } },
      ]),
    ).rejects.toMatchObject({ code: "permission-denied" });
  });

  it("commits only while the documents named unchanged still hold what was read", async () => {
    // The timestamp makes the later comparison cover a value that is an object, so equality has to
    // go by content.
    const at = Timestamp.fromMillis(1_800_000_000_000);
    await server.admin.commit([
      { op: "set", path: "notes/d", data: { owner: "ana", text: "eggs", at } },
    ]);
    const read = await server.admin.get("notes/d");
    // Another writer comes between the read and the write.
    await server.admin.commit([{ op: "update", path: "notes/d", fields: { text: "bread" } }]);
    const write = { op: "update" as const, path: "notes/d", fields: { text: "cheese" } };
    // The write itself satisfies the rule (owner still "ana", "cheese" has 6 characters), so
    // "aborted" can come only from the stale `read`.
    await expect(
      server.commitAs({ uid: "ana" }, [write], [{ path: "notes/d", data: read }]),
    ).rejects.toMatchObject({ code: "aborted" });
    expect(await server.admin.get("notes/d")).toMatchObject({ text: "bread" });

    // A fresh read now holds "bread", matching the store, and the very same write goes through.
    const again = await server.admin.get("notes/d");
    await server.commitAs({ uid: "ana" }, [write], [{ path: "notes/d", data: again }]);
    expect(await server.admin.get("notes/d")).toMatchObject({ text: "cheese" });

    // Absent: a create that finds the document made meanwhile is refused.
    await server.admin.commit([
      { op: "set", path: "notes/e", data: { owner: "ana", text: "first" } },
    ]);
    await expect(
      server.commitAs(
        { uid: "ana" },
        [{ op: "set", path: "notes/e", data: { owner: "ana", text: "second" } }],
        [{ path: "notes/e", data: null }],
      ),
    ).rejects.toMatchObject({ code: "aborted" });
  });
});
