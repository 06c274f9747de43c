/*
 * Drives the HTTP server's sockets with raw TCP text, Node's HTTP/2 client and curl, and checks
 * that the server closes what it will not serve. Most tests send bytes through `send`, never close
 * their own side and wait for the peer's `closed` promise, so a socket the server forgets shows up
 * as a test that times out. Each group starts a server with the limits it needs and disposes of
 * it. The last group guards a bare HTTP server directly, to reach the handshake timeout alone.
 */
import { execFile } from "node:child_process";
import { createServer as createHttpServer } from "node:http";
import { connect as connectHttp2 } from "node:http2";
import { connect, type AddressInfo, type Socket } from "node:net";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Logger } from "./logger";
import { defaultSocketTimeouts, guardSockets } from "./sockets";
import { errorCode, startTestServer, TestClient, type TestServer } from "./testing/harness";

// What a stranger with no account does to the HTTP server's sockets: upgrades nobody serves,
// connections that never finish, and many of them from one address.

const waitLong = { timeout: 20_000, interval: 50 };

/**
 * Rejects when curl is absent or exits with an error, which is how `hasCurl` below finds out
 * whether it is there.
 */
const curl = promisify(execFile);
const hasCurl = await curl("curl", ["--version"]).then(
  () => true,
  () => false,
);

interface Peer {
  socket: Socket;
  /** Everything the server sent, once it closed the connection. */
  closed: Promise<string>;
}

/**
 * Resolves once connected, leaving the caller free to write or hold the socket; `closed` settles
 * later, with everything received. `localAddress` chooses the loopback address the server sees,
 * which is how one machine plays several clients.
 */
function open(port: number, localAddress = "127.0.0.1"): Promise<Peer> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port, localAddress });
    let received = "";
    // The attacker never closes its side: only the server can end these.
    const closed = new Promise<string>((done) => {
      socket.on("data", (chunk) => (received += String(chunk)));
      socket.on("close", () => done(received));
      // Node throws on an error event that nobody listens to. A reset is followed by close, which
      // still settles the promise.
      socket.on("error", () => {});
    });
    socket.once("connect", () => resolve({ socket, closed }));
    socket.once("error", reject);
  });
}

async function send(port: number, text: string, localAddress?: string): Promise<Peer> {
  const peer = await open(port, localAddress);
  peer.socket.write(text);
  return peer;
}

/**
 * Gives NaN when there is no HTTP/1.1 status line, and NaN equals no expected status.
 */
const statusOf = (answer: string): number => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1]);

/**
 * The two empty strings at the end become the blank line that ends the headers; without it the
 * server would go on waiting for more.
 */
const upgrade = (path: string, protocol: string): string =>
  [
    `GET ${path} HTTP/1.1`,
    "Host: kinora.test",
    "Connection: Upgrade, HTTP2-Settings",
    `Upgrade: ${protocol}`,
    "HTTP2-Settings: AAMAAABkAARAAAAAAAIAAAAA",
    "",
    "",
  ].join("\r\n");

/**
 * Asks for Connection: close because `closed` settles only when the server ends the connection;
 * with keep-alive this would wait for the idle timeout.
 */
async function healthz(port: number, localAddress?: string): Promise<number> {
  const peer = await send(
    port,
    "GET /healthz HTTP/1.1\r\nHost: kinora.test\r\nConnection: close\r\n\r\n",
    localAddress,
  );
  return statusOf(await peer.closed);
}

describe("upgrades nobody serves", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ maxConnectionsPerAddress: 100_000 });
  });
  afterAll(() => server.dispose());

  it.each([
    ["an h2c upgrade of another path", upgrade("/x", "h2c"), 404],
    ["an h2c upgrade of the store's path", upgrade("/store", "h2c"), 400],
    ["a WebSocket upgrade of another path", upgrade("/x", "websocket"), 404],
  ])("answers %s and closes it", async (_name, request, status) => {
    // Getting past this await is itself the check that the server closed the socket.
    const answer = await (await send(server.port, request)).closed;
    expect(statusOf(answer)).toBe(status);
    expect(answer).toMatch(/\r\nConnection: close\r\n/i);
  });

  it("leaves no socket open after a thousand h2c upgrades from one client", async () => {
    const peers = await Promise.all(
      Array.from({ length: 1000 }, () => send(server.port, upgrade("/x", "h2c"))),
    );
    const answers = await Promise.all(peers.map((peer) => peer.closed));
    expect(answers.filter((answer) => statusOf(answer) === 404)).toHaveLength(1000);
    // Polled, because the client can see its side close before the server has stopped counting the
    // connection.
    await vi.waitFor(async () => expect(await server.openConnections()).toBe(0), waitLong);
    expect(await healthz(server.port)).toBe(200);
  });

  it("closes an HTTP/2 connection with prior knowledge", async () => {
    // Node's HTTP/2 client speaks HTTP/2 from the first byte here, with no upgrade request before
    // it.
    const session = connectHttp2(`http://127.0.0.1:${server.port}`);
    session.on("error", () => {});
    await new Promise<void>((resolve) => session.once("close", () => resolve()));
    await vi.waitFor(async () => expect(await server.openConnections()).toBe(0), waitLong);
  });

  it.skipIf(!hasCurl)("leaves no socket open after curl's HTTP/2 attempts", async () => {
    // Ten runs, five for each flag. Whether curl succeeds is ignored; only the connections left
    // behind matter.
    for (const flag of ["--http2", "--http2-prior-knowledge"])
      for (let i = 0; i < 5; i++)
        await curl("curl", ["-s", "-o", "/dev/null", "-m", "10", flag, server.url + "/"]).catch(
          () => undefined,
        );
    await vi.waitFor(async () => expect(await server.openConnections()).toBe(0), waitLong);
  });
});

describe("connections that never finish", () => {
  let server: TestServer;
  beforeAll(async () => {
    // Short enough that every row below ends quickly. The headers' limit is under the whole
    // request's, so unfinished headers and an unfinished body can run into different timeouts.
    server = await startTestServer({
      socketTimeouts: { headersMs: 300, requestMs: 600, idleMs: 1000, keepAliveMs: 300 },
    });
  });
  afterAll(() => server.dispose());

  // Each row stops at a later stage: no bytes, headers without their closing blank line, one byte
  // of a body announced as 1000, and a complete request whose client then stays connected.
  it.each([
    ["sends nothing", ""],
    ["never finishes its headers", "GET / HTTP/1.1\r\nHost: kinora.test\r\n"],
    [
      "never finishes its body",
      "POST /auth/sign-in HTTP/1.1\r\nHost: kinora.test\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{",
    ],
    ["stays after its answer", "GET /healthz HTTP/1.1\r\nHost: kinora.test\r\n\r\n"],
  ])("closes a connection that %s", async (_name, text) => {
    const peer = await send(server.port, text);
    await peer.closed;
    await vi.waitFor(async () => expect(await server.openConnections()).toBe(0), waitLong);
  });
});

describe("many slow connections from one address", () => {
  const cap = 10;
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ maxConnectionsPerAddress: cap });
  });
  afterAll(() => server.dispose());

  it("refuses those past the cap with 503 and still answers another address", async () => {
    // Lacks the blank line that ends the headers, so the request stays unfinished and its
    // connection keeps a slot.
    const slow = "GET / HTTP/1.1\r\nHost: kinora.test\r\n";
    const held: Peer[] = [];
    // Opened one after another, so all ten are connected before the extra ones try.
    for (let i = 0; i < cap; i++) held.push(await send(server.port, slow));
    const extra = await Promise.all(Array.from({ length: 30 }, () => send(server.port, slow)));
    const refused = await Promise.all(extra.map((peer) => peer.closed));
    expect(refused.map(statusOf)).toEqual(Array<number>(30).fill(503));
    expect(refused[0]).toMatch(/too many connections/i);

    expect(await healthz(server.port, "127.0.0.2")).toBe(200);
    expect(await healthz(server.port)).toBe(503);
    // Their slots come back as they close.
    for (const peer of held) peer.socket.destroy();
    // Retried until it passes, since the server learns of the destroyed sockets a little later.
    await vi.waitFor(async () => expect(await healthz(server.port)).toBe(200), waitLong);
  });
});

describe("behind a proxy, a stranger who reaches the port directly", () => {
  let server: TestServer;
  beforeAll(async () => {
    // The proxy is elsewhere; this test's loopback client is not it.
    server = await startTestServer({
      trustProxy: ["192.0.2.10"],
      rateLimits: { signInPerAddress: { limit: 3, windowMs: 3_600_000 } },
    });
  });
  afterAll(() => server.dispose());

  it("cannot dodge the limits of its own address with X-Forwarded-For", async () => {
    const codes: Array<string | undefined> = [];
    for (let i = 0; i < 6; i++) {
      const forged = new TestClient(server.url, server.url, {
        "X-Forwarded-For": `198.51.100.${i + 1}`,
      });
      codes.push(
        errorCode(
          await forged.post("/auth/sign-in", { email: "x@example.com", password: "guess" }),
        ),
      );
    }
    expect(codes).toEqual([
      ...Array<string>(3).fill("invalid-credential"),
      ...Array<string>(3).fill("too-many-requests"),
    ]);
  });
});

describe("LISTEN_HOST", () => {
  const lines: string[] = [];
  const logger: Logger = {
    info: (message) => lines.push(message),
    warn: () => undefined,
    error: () => undefined,
    child: () => logger,
  };
  // Resolves to false on a failed connection instead of rejecting, so a row can expect either
  // outcome.
  const reaches = (port: number, localAddress: string, host: string): Promise<boolean> =>
    new Promise((resolve) => {
      const socket = connect({ host, port, localAddress });
      socket.once("connect", () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });

  it.each([
    ["127.0.0.1", false, "listening on http://127.0.0.1:"],
    [undefined, true, "(all interfaces)"],
  ])(
    "%s: other interfaces reached %s, and the log names what is bound",
    async (listenHost, reached, logged) => {
      // The rows share this array; without clearing it, the search below could find the line
      // logged by the previous row's server.
      lines.length = 0;
      const server = await startTestServer({ host: undefined, listenHost, logger });
      try {
        // 127.0.0.2 is another address of this machine's loopback interface.
        expect(await reaches(server.port, "127.0.0.2", "127.0.0.2")).toBe(reached);
        expect(await reaches(server.port, "127.0.0.1", "127.0.0.1")).toBe(true);
        expect(lines.find((line) => line.startsWith("listening on"))).toContain(logged);
      } finally {
        // Runs even when an expectation fails, so no server is left listening for the next row.
        await server.dispose();
      }
    },
  );
});

describe("a socket handed to an upgrade", () => {
  it("is closed when its handshake never finishes", async () => {
    const http = createHttpServer();
    // A handler that takes the socket and never answers: a stalled authentication, say.
    guardSockets(http, {
      maxPerAddress: 10,
      isProxy: () => false,
      tls: false,
      timeouts: { ...defaultSocketTimeouts, handshakeMs: 200 },
      upgrades: new Map([["/stalls", () => undefined]]),
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    try {
      const port = (http.address() as AddressInfo).port;
      const answer = await (await send(port, upgrade("/stalls", "websocket"))).closed;
      // Nothing was written before the close, not even a status line: the 200 ms handshake limit
      // ended the socket because the handler never did.
      expect(answer).toBe("");
    } finally {
      http.close();
    }
  });
});
