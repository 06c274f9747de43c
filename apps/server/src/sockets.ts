import { AddressSlots } from "@kinora/docstore/server";
import type { IncomingMessage, Server } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { addressKey } from "./rate-limit/rate-limiter";

// Every socket the HTTP server accepts is bounded: a cap per client address, a time limit in
// every state, and an answer and a close for every upgrade nobody serves.

export interface SocketTimeouts {
  /** A request's headers must all have arrived within this. */
  headersMs: number;
  /** A whole request, body included (a slow phone uploading a photo). */
  requestMs: number;
  /** No byte either way for this long closes the connection. */
  idleMs: number;
  /** Between two requests on a kept-alive connection. */
  keepAliveMs: number;
  /** From an upgrade request (or a TLS hello) until its handshake is done. */
  handshakeMs: number;
}

export const defaultSocketTimeouts: SocketTimeouts = {
  headersMs: 10_000,
  requestMs: 300_000,
  idleMs: 60_000,
  keepAliveMs: 5_000,
  handshakeMs: 10_000,
};

/** How often the server looks for requests past their headers or request time. */
export const connectionsCheckingInterval = (timeouts: SocketTimeouts): number =>
  Math.max(50, Math.min(1000, Math.floor(timeouts.headersMs / 4)));

export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

export interface SocketGuardOptions {
  /** Connections one client address may hold open at once. */
  maxPerAddress: number;
  /** Peers that carry many clients' connections (trusted proxies): not capped here. */
  isProxy(peer: string): boolean;
  /** A TLS socket cannot be answered in HTTP before its handshake, so past the cap it is closed. */
  tls: boolean;
  timeouts: SocketTimeouts;
  /** The upgrades served, by path; every other one is answered and closed. */
  upgrades: ReadonlyMap<string, UpgradeHandler>;
  onUpgrade?(req: IncomingMessage): void;
}

const tooMany = "Too many connections from your address; try again in a moment.\n";

/** Answers once, then closes even if the peer never closes its side. */
function refuseSocket(socket: Duplex, status: number, reason: string, body: string): void {
  if (socket.destroyed) return;
  const head = [
    `HTTP/1.1 ${status} ${reason}`,
    "Connection: close",
    "Content-Type: text/plain; charset=utf-8",
    `Content-Length: ${Buffer.byteLength(body)}`,
    ...(status === 503 ? ["Retry-After: 10"] : []),
  ];
  socket.end(`${head.join("\r\n")}\r\n\r\n${body}`, () => socket.destroy());
}

const pathOf = (req: IncomingMessage): string | undefined => {
  try {
    return new URL(req.url ?? "/", "http://localhost").pathname;
  } catch {
    return undefined;
  }
};

export function guardSockets(server: Server, options: SocketGuardOptions): void {
  const { timeouts } = options;
  server.headersTimeout = timeouts.headersMs;
  server.requestTimeout = Math.max(timeouts.requestMs, timeouts.headersMs);
  server.keepAliveTimeout = timeouts.keepAliveMs;
  server.setTimeout(timeouts.idleMs, (socket: Socket) => socket.destroy());

  const slots = new AddressSlots(options.maxPerAddress);
  server.on("connection", (socket: Socket) => {
    const peer = socket.remoteAddress;
    if (peer === undefined) {
      socket.destroy();
      return;
    }
    if (options.isProxy(peer)) return;
    const key = addressKey(peer);
    if (!slots.take(key)) {
      if (options.tls) socket.destroy();
      else refuseSocket(socket, 503, "Service Unavailable", tooMany);
      return;
    }
    socket.once("close", () => slots.release(key));
  });

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    options.onUpgrade?.(req);
    // No HTTP timeout covers a socket once it is handed over; the WebSocket clears this one.
    (socket as Socket).setTimeout(timeouts.handshakeMs);
    socket.once("timeout", () => socket.destroy());
    socket.on("error", () => socket.destroy());
    const path = pathOf(req);
    const handler = path === undefined ? undefined : options.upgrades.get(path);
    if (!handler) {
      refuseSocket(socket, 404, "Not Found", "Nothing here is served over an upgrade.\n");
      return;
    }
    if (req.headers.upgrade?.toLowerCase() !== "websocket") {
      refuseSocket(socket, 400, "Bad Request", "Only WebSocket upgrades are served here.\n");
      return;
    }
    handler(req, socket, head);
  });
}
