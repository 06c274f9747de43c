import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import WebSocket, { WebSocketServer } from "ws";
import {
  parseClientMessage,
  parseServerMessage,
  type ClientMessage,
  type ServerMessage,
} from "../protocol";

/**
 * Test support: a WebSocket relay in front of a real store server, so a test can cut the
 * line, refuse reconnects, lose acknowledgements, switch the signed-in user or move to a
 * restarted server, while the client keeps one address.
 */
export class TestRelay {
  /** The socket URL of the server behind the relay, without identity. */
  backendUrl: string;
  /** Who the relayed sockets sign in as. */
  uid: string | null = null;
  /** While down, new sockets are refused. */
  down = false;
  /** When set, an ack matching it is swallowed and the client's socket cut. */
  loseAck: ((ack: Extract<ServerMessage, { type: "ack" }>) => boolean) | null = null;
  /** Every frame clients sent through the relay. */
  readonly sent: ClientMessage[] = [];
  /** Every frame the server sent through the relay. */
  readonly received: ServerMessage[] = [];
  private readonly pairs = new Set<{ client: WebSocket; upstream: WebSocket }>();

  private constructor(
    private readonly http: Server,
    readonly url: string,
    backendUrl: string,
  ) {
    this.backendUrl = backendUrl;
  }

  static async open(backendUrl: string): Promise<TestRelay> {
    const http = createServer((_req, res) => res.writeHead(404).end());
    const wss = new WebSocketServer({ noServer: true });
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    const { port } = http.address() as AddressInfo;
    const relay = new TestRelay(http, `ws://127.0.0.1:${port}/store`, backendUrl);
    http.on("upgrade", (req, socket, head) => {
      // A client that gives up on a refused upgrade resets the socket: not worth a crash.
      socket.on("error", () => socket.destroy());
      if (relay.down) {
        socket.end(
          "HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n",
        );
        return;
      }
      wss.handleUpgrade(req, socket, head, (client) => relay.pipe(client));
    });
    return relay;
  }

  /** Cuts every relayed socket (the clients see the connection drop). */
  cut(): void {
    for (const pair of this.pairs) {
      pair.client.terminate();
      pair.upstream.terminate();
    }
    this.pairs.clear();
  }

  get connections(): number {
    return this.pairs.size;
  }

  async close(): Promise<void> {
    this.down = true;
    this.cut();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private pipe(client: WebSocket): void {
    const target =
      this.uid === null
        ? this.backendUrl
        : `${this.backendUrl}?uid=${encodeURIComponent(this.uid)}`;
    const upstream = new WebSocket(target);
    const pair = { client, upstream };
    this.pairs.add(pair);
    const early: string[] = [];
    const end = () => {
      this.pairs.delete(pair);
      client.terminate();
      upstream.terminate();
    };
    client.on("message", (data: Buffer) => {
      const text = data.toString("utf8");
      const parsed = parseClientMessage(text);
      if (parsed.ok) this.sent.push(parsed.message);
      if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
      else early.push(text);
    });
    upstream.on("open", () => {
      for (const text of early.splice(0)) upstream.send(text);
    });
    upstream.on("message", (data: Buffer) => {
      const text = data.toString("utf8");
      const parsed = parseServerMessage(text);
      if (parsed.ok) this.received.push(parsed.message);
      if (parsed.ok && parsed.message.type === "ack" && this.loseAck?.(parsed.message)) {
        this.loseAck = null;
        end();
        return;
      }
      if (client.readyState === WebSocket.OPEN) client.send(text);
    });
    client.on("close", end);
    upstream.on("close", end);
    client.on("error", end);
    upstream.on("error", end);
  }
}
