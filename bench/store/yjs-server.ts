// The Yjs reference server (@y/websocket-server) on loopback, in its own process.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import { setupWSConnection } from "@y/websocket-server/utils";
import { serveMemoryProbe } from "./memory-probe";

/**
 * Without a port of its own it takes sockets from the upgrade handler below, so HTTP and
 * websockets share one port.
 */
const wss = new WebSocketServer({ noServer: true });
const http = createServer((_req, res) => res.writeHead(200).end("okay"));
wss.on("connection", (ws, req) => setupWSConnection(ws, req));
http.on("upgrade", (req, socket, head) =>
  wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req)),
);
// Port 0 takes a free port, known only once listening.
http.listen(0, "127.0.0.1", () => serveMemoryProbe((http.address() as AddressInfo).port));
// Exits when the parent's IPC channel closes.
process.on("disconnect", () => process.exit(0));
