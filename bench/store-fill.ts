// The disk-filling attack: one guest on one socket writes the largest history entries the rules
// let through (~0.9 MB each) as fast as the server takes them, while a member of another family
// adds an item every 100 ms. Once with the store's bounds lifted (no quotas, no write rate) and
// once with the defaults: what the guest got stored, what the data directory and the SQLite
// write-ahead log grew to, and how long the other family's adds took.
//
//   FILL_BENCH_SECONDS=n   how long the attack runs (default 20)
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { encodeWrite } from "@kinora/docstore/protocol";
import { RawClient } from "@kinora/docstore/testing";
import { startKinora } from "@kinora/server/app";
import { silentLogger } from "@kinora/server/logger";

const seconds = Number(process.env.FILL_BENCH_SECONDS ?? 20);
/**
 * Commits the filling guest keeps unanswered at once, so the server always has the next one
 * waiting and the round trip does not limit the rate.
 */
const inFlight = 8;
const unbounded = 1e12;

/**
 * A thousand names of a little over 800 characters each, so the names alone come to about 0.8 MB;
 * the quantities and field names add the rest.
 */
const bigShop = () => ({
  items: Array.from({ length: 1000 }, (_, i) => ({
    name: `${i} ${"x".repeat(800)}`,
    quantity: { value: 1, unit: "buc" },
  })),
});

/**
 * Sorts a copy, so callers may pass values in any order. Five values with q = 0.5 give index 2; an
 * empty list gives NaN.
 */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};

async function sizeOf(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    // Files come and go meanwhile (a cursor written by rename, say).
    if (entry.isFile()) {
      // A file that disappears between the listing and the stat counts as 0 instead of failing the
      // run.
      total += await stat(join(entry.parentPath, entry.name)).then(
        (s) => s.size,
        () => 0,
      );
    }
  }
  return total;
}

/**
 * Size of SQLite's write-ahead log, or 0 while there is no such file.
 */
const walSize = (dir: string) =>
  stat(join(dir, "store.sqlite-wal")).then(
    (s) => s.size,
    () => 0,
  );

async function guest(url: string): Promise<{ uid: string; socket: RawClient }> {
  const answer = await fetch(`${url}/auth/guest`, { method: "POST", headers: { Origin: url } });
  const { user } = (await answer.json()) as { user: { uid: string } };
  const cookie = (answer.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
  // Replacing only the leading "http" turns http into ws and https into wss.
  const socket = await RawClient.open(`${url.replace(/^http/, "ws")}/store`, {
    Origin: url,
    Cookie: cookie,
  });
  await socket.hello(`c-${user.uid}`);
  return { uid: user.uid, socket };
}

/**
 * A family whose only member is its owner. Each guest gets one of its own, so the two share
 * nothing but the server.
 */
const family = (id: string, uid: string) => ({
  op: "set" as const,
  path: `families/${id}`,
  data: {
    name: id,
    ownerId: uid,
    memberIds: [uid],
    members: { [uid]: { uid, name: "M", role: "owner" } },
    inviteCode: "KIN-ABCDE",
    maxMembers: 10,
  },
});

async function attack(bounded: boolean) {
  const dataDir = await mkdtemp(join(tmpdir(), "kinora-bench-fill-"));
  // With bounded set, the spread below adds no keys and the server keeps its own defaults;
  // otherwise every quota and both write rates are raised to a number the run cannot reach.
  const kinora = await startKinora({
    host: "127.0.0.1",
    port: 0,
    dataDir,
    logger: silentLogger,
    ...(!bounded && {
      quotas: {
        familyDocuments: unbounded,
        familyBytes: unbounded,
        userDocuments: unbounded,
        userBytes: unbounded,
        familiesPerOwner: unbounded,
        productsPerWriter: unbounded,
        productBytesPerWriter: unbounded,
      },
      storeLimits: { maxWritesPerSecond: unbounded, maxWriteBytesPerSecond: unbounded },
    }),
  });
  try {
    const mallory = await guest(kinora.url);
    const ana = await guest(kinora.url);
    await kinora.admin.commit([family("evil", mallory.uid), family("good", ana.uid)]);
    // Measured after the guests and families exist, so the growth reported at the end leaves out
    // the setup.
    const startSize = await sizeOf(dataDir);
    const entry = bigShop();
    let sent = 0;
    let acked = 0;
    let refused = 0;
    let largestWal = 0;
    const victim: number[] = [];
    const started = performance.now();
    // Both loops test the same clock, so they stop together, each after finishing the answer it is
    // waiting for.
    const running = () => performance.now() - started < seconds * 1000;
    const attacker = (async () => {
      while (running()) {
        // Tops the window up to eight unanswered commits: the first pass sends eight, and each
        // later pass sends one for the answer just received. Commits still unanswered at the end
        // are in neither count.
        while (sent - acked - refused < inFlight) {
          const batchId = ++sent;
          const write = encodeWrite({
            op: "set",
            path: `families/evil/history/h${batchId}`,
            data: entry,
          });
          mallory.socket.send({ type: "commit", batchId, writes: [write] });
        }
        // Any answer will do, whichever batch it belongs to, since only the number of stored and
        // refused commits matters.
        const reply = await mallory.socket.next(
          undefined,
          (m) => m.type === "ack" || m.type === "reject",
          60_000,
        );
        if (reply.type === "ack") acked++;
        else refused++;
        // Sampled once per answer, so the result is the largest size seen at those moments.
        largestWal = Math.max(largestWal, await walSize(dataDir));
      }
    })();
    // The other family's member has one add in flight at a time and pauses 100 ms after each
    // acknowledgement. With a 5 ms answer that is an add about every 105 ms; slower answers mean
    // fewer samples.
    const other = (async () => {
      for (let i = 1; running(); i++) {
        const at = performance.now();
        const write = encodeWrite({
          op: "set",
          path: `families/good/items/i${i}`,
          data: { name: `milk ${i}`, quantity: { value: 1, unit: "buc" }, sortIndex: -i },
        });
        ana.socket.send({ type: "commit", batchId: i, writes: [write] });
        await ana.socket.next("ack", (m) => m.batchId === i, 120_000);
        victim.push(performance.now() - at);
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    await Promise.all([attacker, other]);
    // Taken while the server is still running, so the total includes the write-ahead log as it
    // stands.
    const grown = (await sizeOf(dataDir)) - startSize;
    mallory.socket.close();
    ana.socket.close();
    // The keys become the column headings of the printed table.
    return {
      bounds: bounded ? "defaults" : "lifted",
      stored: acked,
      refused,
      "grown MB": (grown / 1024 / 1024).toFixed(0),
      "largest WAL MB": (largestWal / 1024 / 1024).toFixed(1),
      "other's add p50 ms": quantile(victim, 0.5).toFixed(1),
      "other's add max ms": Math.max(...victim).toFixed(0),
    };
  } finally {
    // The server is stopped before its directory is removed, because it still has files open
    // there.
    await kinora.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const rows = [];
  // One run after the other, each with its own server and data directory, so neither slows the
  // other or adds to its size.
  for (const bounded of [false, true]) rows.push(await attack(bounded));
  console.table(rows);
}
