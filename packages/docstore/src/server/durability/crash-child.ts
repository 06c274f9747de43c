// A store server in its own process, for the kill -9 test: prints its port, then serves.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { createStoreServer } from "../store-server";
import { SqliteStorage } from "../storage/sqlite";

const file = process.argv[2];
if (!file) throw new Error("usage: crash-child <sqlite file>");
const storage = new SqliteStorage({ file });
const server = createStoreServer({
  storage,
  rules: [{ match: "{rest=**}", read: () => true, write: () => true }],
});
const http = createServer((_req, res) => res.writeHead(404).end());
server.attach(http, {
  path: "/store",
  authenticate: async (req) => ({
    uid: new URL(req.url ?? "/", "http://x").searchParams.get("uid"),
  }),
});
http.listen(0, "127.0.0.1", () => {
  process.stdout.write(`PORT ${(http.address() as AddressInfo).port}\n`);
});
