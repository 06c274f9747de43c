// A store server alone in a small heap, for the memory attack: BOUNDED=0 lifts every bound.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createSqliteStorage, createStoreServer } from "@kinora/docstore/server";
import { serveMemoryProbe } from "./memory-probe";

/**
 * Starts a SQLite-backed store in a fresh temporary directory and reports to the parent process
 * over IPC. The parent reads the port first, then asks for memory probes, and ends the process by
 * disconnecting. Only the value "0" lifts the three result limits; with anything else the store's
 * defaults apply.
 */
const unbounded = process.env.BOUNDED === "0";
const huge = Number.MAX_SAFE_INTEGER;
const dir = mkdtempSync(join(tmpdir(), "bench-abuse-"));
const storage = createSqliteStorage({ file: join(dir, "abuse.db") });
const server = createStoreServer({
  storage,
  rules: [
    {
      match: "users/{uid}/cards/{id}",
      read: (c) => c.uid === c.params.uid,
      write: (c) => c.uid === c.params.uid,
    },
  ],
  ...(unbounded
    ? {
        maxResultBytesPerConnection: huge,
        maxResultBytesPerUser: huge,
        maxResultBytesTotal: huge,
      }
    : {}),
});
const http = createServer((_req, res) => res.writeHead(404).end());
server.attach(http, {
  path: "/store",
  authenticate: async (req) => ({
    uid: new URL(req.url ?? "/", "http://x").searchParams.get("uid"),
  }),
});
// Port 0 lets the system pick a free port, known only once listening has begun.
http.listen(0, "127.0.0.1", () => {
  serveMemoryProbe((http.address() as AddressInfo).port, async () => ({
    heldBytes: server.stats.heldBytes,
    queryViews: server.stats.queryViews,
  }));
});
process.on("disconnect", () => {
  // The server closes before its storage, and the directory is deleted last, when the database is
  // no longer in use.
  void server.close().then(async () => {
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
});
