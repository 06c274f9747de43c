// The store server alone in a process, so its memory can be read apart from the clients'.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createSqliteStorage, createStoreServer } from "@kinora/docstore/server";
import { serveMemoryProbe } from "./memory-probe";

const dir = mkdtempSync(join(tmpdir(), "bench-store-"));
const storage = createSqliteStorage({ file: join(dir, "bench.db") });
const server = createStoreServer({
  storage,
  // Every benchmark client comes from loopback.
  maxConnectionsPerAddress: 10_000,
  rules: [
    {
      match: "families/{familyId}/items/{itemId}",
      read: (c) => c.uid !== null,
      write: (c) => c.uid !== null,
    },
  ],
});
const http = createServer((_req, res) => res.writeHead(404).end());
server.attach(http, {
  path: "/store",
  authenticate: async (req) => ({
    uid: new URL(req.url ?? "/", "http://x").searchParams.get("uid"),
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
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
});
