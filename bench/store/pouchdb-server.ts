// The durable peer: express-pouchdb over pouchdb-node (LevelDB on disk), a database per
// family, in its own process on loopback.
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import expressPouchDB from "express-pouchdb";
import PouchDB from "pouchdb-node";
import { serveMemoryProbe } from "./memory-probe";

const dir = mkdtempSync(join(tmpdir(), "bench-pouch-"));
const Local = PouchDB.defaults({ prefix: `${dir}/` });
// Each open database listens on its constructor; a hundred of them are expected here.
PouchDB.setMaxListeners(0);
Local.setMaxListeners(0);
// Each member's live changes request listens on its family's database.
EventEmitter.defaultMaxListeners = 0;
const app = expressPouchDB(Local, {
  mode: "minimumForPouchDB",
  inMemoryConfig: true,
  logPath: join(dir, "log.txt"),
});
const http = createServer(app);
http.listen(0, "127.0.0.1", () => serveMemoryProbe((http.address() as AddressInfo).port));
process.on("disconnect", () => {
  http.close();
  http.closeAllConnections();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
});
