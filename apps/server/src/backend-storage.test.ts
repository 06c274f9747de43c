/*
 * Runs the same storage tests against SQLite with files and against PostgreSQL, to hold both to
 * one behaviour. Each of the two runs opens one storage in a fresh temporary directory and shares
 * it among its tests, which cover accounts, sessions, image blobs and upload quotas. Where no
 * PostgreSQL cluster can be started, the tests of that run skip themselves. The cluster is started
 * once, when the module loads, and stopped after the PostgreSQL run.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EmailTakenError } from "./auth/identity-store";
import { openBackendStorage, type BackendStorage } from "./backend-storage";
import { BlobStore, QuotaExceededError } from "./blobs/blob-store";
import { loadConfig } from "./config";
import { startPgCluster, type PgCluster } from "@kinora/docstore/testing";

// One table of behaviours, run against both the single-machine and the shared-database storage.
const postgres: Promise<PgCluster | null> = startPgCluster();

describe.each([
  ["SQLite and files", async (dir: string) => loadConfig({ DATA_DIR: dir })],
  [
    "PostgreSQL",
    async (dir: string) => {
      const pg = await postgres;
      // An undefined config leaves storage unset, which is what each test checks before it skips.
      return pg ? loadConfig({ DATA_DIR: dir, DATABASE_URL: pg.connectionString }) : undefined;
    },
  ],
])("backend storage on %s", (_name, configFor) => {
  // Rows stay from one test to the next within a run, so each test uses uids and e-mail addresses
  // of its own; a new test that reused one would meet the duplicate errors.
  let storage: BackendStorage | undefined;
  let dir: string;
  // The generous timeout covers the wait for the cluster to start as well as opening the storage.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "kinora-storage-"));
    const config = await configFor(dir);
    if (config) storage = await openBackendStorage(config);
  }, 60_000);
  afterAll(async () => {
    // Closed before the directory and the cluster go, since the storage still uses them. The
    // cluster is stopped only by the PostgreSQL run; the SQLite run comes first and must leave it
    // up.
    await storage?.close();
    await rm(dir, { recursive: true, force: true });
    if (_name === "PostgreSQL") await (await postgres)?.stop();
  });

  const user = (uid: string) => ({
    uid,
    email: `${uid}@example.com`,
    displayName: null,
    photoUrl: null,
    isAnonymous: false,
  });

  it("keeps one password account per e-mail and one account per Google subject", async ({
    skip,
  }) => {
    if (!storage) return skip("no PostgreSQL here");
    const { identity } = storage;
    await identity.createUser(
      user("u1"),
      { kind: "password", emailKey: "a@example.com", hash: "h1" },
      1,
    );
    await expect(
      identity.createUser(
        user("u2"),
        { kind: "password", emailKey: "a@example.com", hash: "h2" },
        1,
      ),
    ).rejects.toBeInstanceOf(EmailTakenError);
    // The user row is written before the credential, so this shows that the refused account was
    // rolled back whole.
    expect(await identity.getUser("u2")).toBeUndefined();
    await identity.createUser(user("g1"), { kind: "google", subject: "sub-1" }, 1);
    await expect(
      identity.createUser(user("g2"), { kind: "google", subject: "sub-1" }, 1),
    ).rejects.toBeInstanceOf(EmailTakenError);
    expect(await identity.findPassword("a@example.com")).toEqual({ uid: "u1", hash: "h1" });
    expect(await identity.findGoogle("sub-1")).toBe("g1");
  });

  it("links a password to a guest under the same uid, once per e-mail", async ({ skip }) => {
    if (!storage) return skip("no PostgreSQL here");
    const { identity } = storage;
    await identity.createUser(
      { ...user("guest1"), email: null, isAnonymous: true },
      { kind: "anonymous" },
      1,
    );
    await identity.createUser(
      { ...user("guest2"), email: null, isAnonymous: true },
      { kind: "anonymous" },
      1,
    );
    // The address keeps its capital K for display, while lookups go by the lower-case key. That is
    // why guest2 is refused below with the same key.
    await identity.linkPassword("guest1", "K@example.com", "k@example.com", "hk");
    expect(await identity.getUser("guest1")).toMatchObject({
      email: "K@example.com",
      isAnonymous: false,
    });
    expect(await identity.findPassword("k@example.com")).toEqual({ uid: "guest1", hash: "hk" });
    await expect(
      identity.linkPassword("guest2", "k@example.com", "k@example.com", "h2"),
    ).rejects.toBeInstanceOf(EmailTakenError);
    // The failed link must leave the second guest untouched, still anonymous and without an
    // e-mail.
    expect(await identity.getUser("guest2")).toMatchObject({ email: null, isAnonymous: true });
  });

  it("finds live sessions only, and deleting a user takes its sessions and credentials", async ({
    skip,
  }) => {
    if (!storage) return skip("no PostgreSQL here");
    const { identity } = storage;
    await identity.createUser(
      user("s1"),
      { kind: "password", emailKey: "s1@example.com", hash: "h" },
      1,
    );
    await identity.createSession("live", "s1", 1000, 5000);
    await identity.createSession("old", "s1", 1000, 2000);
    // At time 3000 the first session, ending at 5000, is live and the second, ended at 2000, is
    // not. This read also moves the first one's end about 180 days ahead.
    expect(await identity.findSession("live", 3000)).toBe("s1");
    expect(await identity.findSession("old", 3000)).toBeUndefined();
    await identity.setDisplayName("s1", "Ana");
    expect((await identity.getUser("s1"))?.displayName).toBe("Ana");
    await identity.deleteUser("s1");
    // Since the session was renewed above, it is missing here because its row went with the user,
    // not because it ran out.
    expect(await identity.findSession("live", 3000)).toBeUndefined();
    expect(await identity.findPassword("s1@example.com")).toBeUndefined();
  });

  it("renews a used session and deletes only sessions ended before the time given", async ({
    skip,
  }) => {
    if (!storage) return skip("no PostgreSQL here");
    const { identity } = storage;
    const day = 24 * 60 * 60 * 1000;
    await identity.createUser(
      { ...user("r1"), email: null, isAnonymous: true },
      { kind: "anonymous" },
      1,
    );
    await identity.createSession("used", "r1", 0, 180 * day);
    await identity.createSession("unused", "r1", 0, 180 * day);
    // Use on day 100 moves the end from day 180 to 280, so the session is still live on day 250,
    // and that use moves it on to day 430. The unused one ended on day 180.
    expect(await identity.findSession("used", 100 * day)).toBe("r1");
    expect(await identity.findSession("used", 250 * day)).toBe("r1");
    expect(await identity.findSession("unused", 250 * day)).toBeUndefined();
    // The count covers the whole table. It is 1 because the sessions of the test before went with
    // their user, leaving only the unused one to delete.
    expect(await identity.deleteSessionsEndedBefore(250 * day)).toBe(1);
    expect(await identity.findSession("used", 300 * day)).toBe("r1");
  });

  it("names same-millisecond uploads apart, keeping folder, millisecond and .jpg", async ({
    skip,
  }) => {
    if (!storage) return skip("no PostgreSQL here");
    // The fixed clock gives all three uploads the same millisecond, which forces the names to
    // collide.
    const blobs = new BlobStore(storage.blobBytes, storage.blobIndex, () => 1734567890123);
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 1, 2]);
    const stored = await Promise.all(
      [1, 2, 3].map(() => blobs.put("loyalty_images", bytes, "owner")),
    );
    // Sorted because parallel uploads may take the names in any order. A hyphen sorts before a
    // dot, so the suffixed names come first.
    expect(stored.map((s) => s.name).sort()).toEqual([
      "loyalty_images/1734567890123-1.jpg",
      "loyalty_images/1734567890123-2.jpg",
      "loyalty_images/1734567890123.jpg",
    ]);
    const first = stored[0]!;
    const file = first.name.split("/")[1]!;
    const opened = await blobs.open("loyalty_images", file, first.token);
    const chunks: Buffer[] = [];
    for await (const chunk of opened!.stream()) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks)).toEqual(bytes);
    // Each image has its own token: another image's token does not open this one, even with the
    // same owner and the same bytes.
    expect(await blobs.open("loyalty_images", file, stored[1]!.token)).toBeUndefined();

    await blobs.put("product_images", bytes, "owner");
    // The three loyalty images go, while the product image lies outside the folders named and must
    // remain.
    expect(await blobs.removeOwned("owner", ["loyalty_images", "profile_images"])).toBe(3);
    expect(await blobs.open("loyalty_images", file, first.token)).toBeUndefined();
    expect(await storage.blobIndex.ownedBy("owner", ["product_images"])).toHaveLength(1);
  });

  it("holds an owner's quota over parallel uploads through two nodes", async ({ skip }) => {
    if (!storage) return skip("no PostgreSQL here");
    // A second connection to the same database, as another node has.
    const other = await openBackendStorage(await configFor(dir).then((c) => c!));
    try {
      // Forty images of 10 bytes come to 400, well under 1000, so in the first part only the count
      // of 3 can refuse an upload.
      const quota = { maxImages: 3, maxBytes: 1000 };
      const nodes = [storage, other].map(
        (s, n) => new BlobStore(s.blobBytes, s.blobIndex, () => 1734567890000 + n, quota),
      );
      const bytes = Buffer.alloc(10, 1);
      // The uploads alternate, 20 through each node. Exactly three may succeed in total; a quota
      // counted per node would let six through.
      const results = await Promise.allSettled(
        Array.from({ length: 40 }, (_, i) => nodes[i % 2]!.put("product_images", bytes, "q")),
      );
      expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(3);
      expect(await storage.blobIndex.ownedBy("q", ["product_images"])).toHaveLength(3);
      // Bytes count too: one more small image fits under the count, not under the bytes.
      await nodes[0]!.removeOwned("q", ["product_images"]);
      // With 995 bytes stored, 10 more make 1005 and pass the limit of 1000, though two images are
      // within the count. The second upload goes through the other node, which must see what the
      // first one stored.
      await nodes[0]!.put("product_images", Buffer.alloc(995), "q");
      await expect(nodes[1]!.put("product_images", bytes, "q")).rejects.toThrow(QuotaExceededError);
    } finally {
      // Runs even when an expectation above fails, so the extra connection is closed before the
      // shared storage and the cluster are shut down.
      await other.close();
    }
  });
});
