/*
 * Runs sendPush against real servers on loopback: a fake push service that records what arrives, a
 * server that stays silent, and short-lived ones opened inside single tests. The setup starts the
 * first two and then builds the shared options, because the host list needs their ports. Tests
 * that need other settings spread options into a copy, so the shared object stays unchanged. The
 * remaining tests call endpointAllowed, parseToken and retryDelay directly, without a network.
 */
import { createServer } from "node:http";
import {
  createServer as createNetServer,
  type AddressInfo,
  type Server,
  type Socket,
} from "node:net";
import { generateVAPIDKeys } from "web-push";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakePushService } from "../testing/fake-push-service";
import { endpointAllowed } from "./push-hosts";
import { retryDelay, sendPush, type SendOptions } from "./send-push";
import { parseToken } from "../rules/push-tokens";

/**
 * Call it only while the server is listening: address() is null before that and after a close.
 */
const portOf = (server: { address(): unknown }): string =>
  String((server.address() as AddressInfo).port);

let push: Awaited<ReturnType<typeof startFakePushService>>;
let options: SendOptions;
/** Accepts connections and never answers. */
let silent: Server;
/**
 * Keeps the accepted sockets so that the teardown can destroy them.
 */
const held = new Set<Socket>();
beforeAll(async () => {
  push = await startFakePushService();
  // Without an answer, a request to this server can end only by the sender's own timeout.
  silent = createNetServer((socket) => void held.add(socket));
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  // Built after both servers listen, since port 0 lets the system pick a free port. The .invalid
  // domain is reserved and never resolves, so a listed host under it passes the list and then
  // fails at name lookup.
  options = {
    vapid: generateVAPIDKeys(),
    subject: "mailto:ops@kinora.example",
    hosts: [new URL(push.url).host, "*.push.invalid", `127.0.0.1:${portOf(silent)}`],
  };
});
afterAll(async () => {
  // Closing a net server waits for its open connections, so a socket left alive here would keep
  // the next await from settling.
  for (const socket of held) socket.destroy();
  await new Promise((resolve) => silent.close(resolve));
  await push.close();
});

describe("sendPush", () => {
  it("delivers the payload encrypted for the subscription, signed, with TTL, urgency and topic", async () => {
    const subscriber = push.subscriber();
    const outcome = await sendPush(subscriber.json, "Lapte adăugat", { ...options, topic: "fam1" });
    expect(outcome).toEqual({ kind: "sent" });
    // The payload is compared as readable text after its encryption, and its non-ASCII letter
    // would show a wrong encoding. The TTL is in seconds: 14400 is four hours.
    expect(subscriber.received).toEqual([
      {
        senderKey: options.vapid.publicKey,
        audience: push.url,
        payload: "Lapte adăugat",
        topic: "fam1",
        ttl: "14400",
        urgency: "normal",
      },
    ]);
  });

  it.each([
    ["410 is gone", { status: 410 }, { kind: "gone", status: 410 }],
    ["404 is gone", { status: 404 }, { kind: "gone", status: 404 }],
    ["400 is refused for good", { status: 400 }, { kind: "failed", status: 400 }],
    [
      "429 is tried again with its Retry-After",
      { status: 429, retryAfter: "7" },
      { kind: "retry", status: 429, retryAfter: "7" },
    ],
    ["5xx is tried again", { status: 503 }, { kind: "retry", status: 503, retryAfter: null }],
  ] as const)("%s, after one request", async (_name, answer, outcome) => {
    const subscriber = push.subscriber();
    // Queues the answer for this subscriber's next request. The count of one below shows that
    // sendPush only reports "retry" and does not try again itself; Retry-After comes back as the
    // raw header text.
    subscriber.answers.push({ ...answer });
    expect(await sendPush(subscriber.json, "x", options)).toEqual(outcome);
    expect(subscriber.requests).toBe(1);
  });

  it("tells a host that does not exist or refuses from one that is slow", async () => {
    const keys = push.subscriber().json.keys;
    // Listens once to obtain a free port and closes again, so a connection to that port is
    // refused.
    const closed = createNetServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const closedPort = portOf(closed);
    await new Promise((resolve) => closed.close(resolve));
    const silentEndpoint = `http://127.0.0.1:${portOf(silent)}/push/x`;
    // Every endpoint here is on its host list; otherwise the result would be "failed" before any
    // connection. The 200 ms limit keeps the silent case short.
    const cases = [
      ["https://nowhere.push.invalid/push/x", options, "unreachable"],
      [
        `http://127.0.0.1:${closedPort}/push/x`,
        { ...options, hosts: [`127.0.0.1:${closedPort}`] },
        "unreachable",
      ],
      [silentEndpoint, { ...options, timeoutMs: 200 }, "retry"],
    ] as const;
    // The endpoint is passed as the assertion's message, so a failure names its case.
    for (const [endpoint, sendOptions, kind] of cases)
      expect((await sendPush({ endpoint, keys }, "x", sendOptions)).kind, endpoint).toBe(kind);
  });

  it("never requests an endpoint off the listed hosts, nor follows a redirect", async () => {
    let hits = 0;
    const internal = createServer((_req, res) => {
      hits++;
      // A 307 keeps the method and body, so a client that followed it would repeat the push at the
      // fake service.
      res.writeHead(307, { location: `${push.url}/push/x` }).end();
    });
    await new Promise<void>((resolve) => internal.listen(0, "127.0.0.1", resolve));
    const port = String((internal.address() as AddressInfo).port);
    const keys = push.subscriber().json.keys;
    const endpoint = `http://127.0.0.1:${port}/admin`;
    // The status is null because no request was made and so no HTTP answer exists; the hit count
    // of 0 confirms it.
    expect(await sendPush({ endpoint, keys }, "x", options)).toEqual({
      kind: "failed",
      status: null,
    });
    expect(hits).toBe(0);
    // Listed, it answers a redirect, which is not followed.
    const listed = { ...options, hosts: [`127.0.0.1:${port}`] };
    expect(await sendPush({ endpoint, keys }, "x", listed)).toEqual({
      kind: "failed",
      status: 307,
    });
    expect(hits).toBe(1);
    // Checks the redirect's target as well: nothing arrived at the fake service.
    expect(push.strays).toBe(0);
    await new Promise((resolve) => internal.close(resolve));
  });
});

describe("endpointAllowed", () => {
  // An exact host, a wildcard and a host with a port. The wildcard needs the dot before
  // push.apple.com, so evilpush.apple.com fails. An entry without a port does not cover 8443, and
  // plain http passes only for the loopback entry with its exact port.
  const defaults = ["fcm.googleapis.com", "*.push.apple.com", "127.0.0.1:9000"];
  it.each([
    ["https://fcm.googleapis.com/fcm/send/abc", true],
    ["https://web.push.apple.com/QO", true],
    ["https://push.apple.com.evil.example/x", false],
    ["https://evilpush.apple.com/x", false],
    ["http://fcm.googleapis.com/x", false],
    ["https://fcm.googleapis.com:8443/x", false],
    ["http://127.0.0.1:9000/push", true],
    ["http://127.0.0.1:9001/push", false],
    ["https://user:pw@fcm.googleapis.com/x", false],
    ["file:///etc/passwd", false],
    ["not a url", false],
  ])("%s → %s", (endpoint, allowed) => {
    // Text that is no URL must give false, not an exception.
    expect(endpointAllowed(endpoint, defaults)).toBe(allowed);
  });
});

describe("parseToken", () => {
  // Unpadded base64url lengths of a 65-byte public key and a 16-byte secret: 65 × 8 / 6 rounds up
  // to 87, and 16 × 8 / 6 to 22.
  const keys = { p256dh: "B".repeat(87), auth: "a".repeat(22) };
  it.each([
    ["a browser's subscription", { endpoint: "https://fcm.googleapis.com/x", keys }, true],
    [
      "with the device's language",
      { endpoint: "https://fcm.googleapis.com/x", keys, lang: "de" },
      true,
    ],
    ["an unknown language", { endpoint: "https://fcm.googleapis.com/x", keys, lang: "xx" }, false],
    ["plain http off loopback", { endpoint: "http://10.0.0.1/x", keys }, false],
    ["plain http on loopback", { endpoint: "http://127.0.0.1:9/x", keys }, true],
    ["no keys", { endpoint: "https://fcm.googleapis.com/x" }, false],
    [
      "a short key",
      { endpoint: "https://fcm.googleapis.com/x", keys: { ...keys, p256dh: "a" } },
      false,
    ],
  ])("%s", (_name, json, ok) => {
    // parseToken takes the JSON text, not the object, and signals refusal with null.
    expect(parseToken(JSON.stringify(json)) !== null).toBe(ok);
  });
  // Text that isn't JSON, an overlong string and a non-string all give null instead of throwing,
  // which lets the sender skip such an entry in a user's token list and go on to the next.
  it.each([["fcm-token-123"], ["x".repeat(5000)], [42]])("refuses %j", (token) => {
    expect(parseToken(token)).toBeNull();
  });
  it("reads Retry-After as seconds or a date", () => {
    expect(retryDelay("5", 0)).toBe(5000);
    // The date lies 60 seconds after the given now of 0, so the wait would be 60000 ms; the third
    // argument caps it at 30000. A whole second is used because an HTTP date carries no
    // milliseconds.
    expect(retryDelay(new Date(60_000).toUTCString(), 0, 30_000)).toBe(30_000);
  });
});
