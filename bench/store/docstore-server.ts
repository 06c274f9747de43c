// One store node alone in a process, so its memory and CPU can be read apart from the
// clients'. It runs the app's own access rules, commit hook and feed selection; storage is a
// SQLite file, or PostgreSQL when BENCH_PG_URL is set (then several nodes may share it).
// BENCH_SEED_FAMILIES=n creates the bench's n families before the node reports its port.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  createSqliteStorage,
  createStoreServer,
  InProcessBus,
  PostgresBus,
  PostgresStorage,
  type Bus,
  type Storage,
} from "@kinora/docstore/server";
import { keepForPush } from "@kinora/server/push/push-events";
import { kinoraIndexes, kinoraRules } from "@kinora/server/rules";
import { familyCommitHook } from "@kinora/server/rules/family-commits";
import { familyWrites } from "./family-fixture";
import { serveMemoryProbe } from "./memory-probe";

const pgUrl = process.env.BENCH_PG_URL;
const seedFamilies = Number(process.env.BENCH_SEED_FAMILIES ?? 0);
const members = Number(process.env.BENCH_MEMBERS ?? 10);
// As the app wires it; BENCH_INDEXES=all indexes every field, as releases before declarations.
const indexes = process.env.BENCH_INDEXES === "all" ? undefined : kinoraIndexes;

const dir = mkdtempSync(join(tmpdir(), "bench-store-"));
let storage: Storage;
let bus: Bus;
if (pgUrl) {
  const pgStorage = await PostgresStorage.open({
    connectionString: pgUrl,
    feed: keepForPush,
    indexes,
  });
  // As the app wires it: each group rings the other nodes from inside its own transaction.
  bus = await PostgresBus.open({ connectionString: pgUrl, storage: pgStorage });
  storage = pgStorage;
} else {
  storage = createSqliteStorage({ file: join(dir, "bench.db"), feed: keepForPush, indexes });
  bus = new InProcessBus();
}

const server = createStoreServer({
  storage,
  bus,
  rules: kinoraRules,
  commitHook: familyCommitHook,
  // Every bench client comes from loopback; the app's other limits stay at their defaults.
  maxConnectionsPerAddress: 10_000,
});
for (let f = 0; f < seedFamilies; f++) await server.admin.commit(familyWrites(f, members));

const http = createServer((_req, res) => res.writeHead(404).end());
server.attach(http, {
  path: "/store",
  authenticate: async (req) => ({
    uid: new URL(req.url ?? "/", "http://x").searchParams.get("uid"),
    address: "127.0.0.1",
    context: { address: "127.0.0.1" },
  }),
});
http.listen(0, "127.0.0.1", () => {
  serveMemoryProbe((http.address() as AddressInfo).port, async () => ({
    commits: await storage.headSeq(),
    connections: server.connectionCount,
  }));
});
process.on("disconnect", () => {
  void server.close().then(async () => {
    await bus.close();
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
});
