// The floor: the least a durable relay must do for the family workload, as the physical
// reference the other systems are read against. `ws` and better-sqlite3, WAL; every write
// the event loop took in one turn goes into one transaction, and only once that commits is it
// sent to the family and acknowledged. A socket speaks for one member of one family, checked
// against the stored membership when it connects and on every write.
// Frames: in {id, data}; out {docs} once on connect, then {id, data} per write and {ack: n}.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { WebSocketServer, type WebSocket } from "ws";
import { uidOf } from "./family-fixture";
import { serveMemoryProbe } from "./memory-probe";

const families = Number(process.env.BENCH_SEED_FAMILIES ?? 0);
const members = Number(process.env.BENCH_MEMBERS ?? 10);
const dir = mkdtempSync(join(tmpdir(), "bench-floor-"));
const db = new Database(join(dir, "floor.db"));
db.pragma("journal_mode = WAL");
db.pragma("synchronous = NORMAL");
db.exec(`CREATE TABLE members (family TEXT, uid TEXT, PRIMARY KEY (family, uid));
  CREATE TABLE docs (family TEXT, id TEXT, body TEXT, PRIMARY KEY (family, id))`);
const addMember = db.prepare("INSERT INTO members VALUES (?, ?)");
db.transaction(() => {
  for (let f = 0; f < families; f++)
    for (let m = 0; m < members; m++) addMember.run(`F${f}`, uidOf(f, m));
})();
const isMember = db.prepare("SELECT 1 FROM members WHERE family = ? AND uid = ?").pluck();
const upsert = db.prepare(
  "INSERT INTO docs VALUES (?, ?, ?) ON CONFLICT DO UPDATE SET body = excluded.body",
);
const familyDocs = db.prepare("SELECT id, body FROM docs WHERE family = ?");

type Pending = { socket: WebSocket; family: string; id: string; body: string; n: number };
const rooms = new Map<string, Set<WebSocket>>();
let queue: Pending[] = [];
const commit = db.transaction((writes: Pending[]) => {
  for (const w of writes) upsert.run(w.family, w.id, w.body);
});
function flush(): void {
  const writes = queue;
  queue = [];
  commit(writes);
  for (const w of writes) {
    const frame = `{"id":${JSON.stringify(w.id)},"data":${w.body}}`;
    for (const peer of rooms.get(w.family) ?? []) if (peer !== w.socket) peer.send(frame);
    w.socket.send(`{"ack":${w.n}}`);
  }
}

const wss = new WebSocketServer({ noServer: true });
const http = createServer((_req, res) => res.writeHead(404).end());
http.on("upgrade", (req, socket, head) => {
  const url = new URL(req.url ?? "/", "http://x");
  const [family, uid] = [url.searchParams.get("family"), url.searchParams.get("uid")];
  if (!family || !uid || !isMember.get(family, uid)) return void socket.destroy();
  wss.handleUpgrade(req, socket, head, (ws) => {
    const room = rooms.get(family) ?? rooms.set(family, new Set()).get(family)!;
    room.add(ws);
    const docs = familyDocs.all(family) as Array<{ id: string; body: string }>;
    ws.send(`{"docs":[${docs.map((d) => `{"id":${JSON.stringify(d.id)},"data":${d.body}}`)}]}`);
    let n = 0;
    ws.on("message", (raw: Buffer) => {
      const frame = JSON.parse(raw.toString()) as { id?: unknown; data?: unknown };
      // Membership is read again: a member removed meanwhile writes nothing more.
      if (typeof frame.id !== "string" || !isMember.get(family, uid)) return void ws.close(4403);
      if (queue.length === 0) setImmediate(flush);
      queue.push({ socket: ws, family, id: frame.id, body: JSON.stringify(frame.data), n: ++n });
    });
    ws.on("close", () => room.delete(ws));
  });
});
http.listen(0, "127.0.0.1", () => serveMemoryProbe((http.address() as AddressInfo).port));
process.on("disconnect", () => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
});
