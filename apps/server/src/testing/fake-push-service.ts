import { createDecipheriv, createECDH, hkdfSync, randomBytes, type ECDH } from "node:crypto";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { importJWK, jwtVerify } from "jose";

/** One push as the stand-in push service received and decrypted it. */
export interface ReceivedPush {
  /** The VAPID public key the sender signed with (`k=` of the Authorization header). */
  senderKey: string;
  /** The `aud` claim of the sender's VAPID token. */
  audience: string;
  payload: string;
  topic: string | undefined;
  ttl: string | undefined;
  urgency: string | undefined;
}

/** A browser's push subscription, whose private half only this service knows. */
export interface FakeSubscriber {
  /** `PushSubscription.toJSON()` as a browser gives it. */
  json: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  received: ReceivedPush[];
  /** Every request that reached this endpoint, answered or not. */
  requests: number;
  /** Answers for the next requests, in order (e.g. 410, or 429 with a Retry-After); then 201. */
  answers: Array<{ status: number; retryAfter?: string }>;
  /** How long a push is held before the 201 goes back (a slow push service). */
  answerDelayMs: number;
}

const b64url = (bytes: Uint8Array): string => Buffer.from(bytes).toString("base64url");

/**
 * A loopback stand-in for a browser's push service: it checks the sender's VAPID signature
 * and decrypts the aes128gcm body as the browser would. The real service is out of reach.
 */
export async function startFakePushService(
  options: { onPush?(push: ReceivedPush): void } = {},
): Promise<{
  url: string;
  subscriber(): FakeSubscriber;
  /** Requests to paths of no subscriber. */
  readonly strays: number;
  close(): Promise<void>;
}> {
  let strays = 0;
  const subscribers = new Map<string, { ecdh: ECDH; auth: Buffer; sub: FakeSubscriber }>();
  const server = createServer((req, res) => {
    void (async () => {
      try {
        const id = /^\/push\/([\w-]+)$/.exec(req.url ?? "")?.[1];
        const entry = id === undefined ? undefined : subscribers.get(id);
        if (req.method !== "POST" || !entry) {
          strays++;
          return void res.writeHead(404).end();
        }
        entry.sub.requests++;
        const answer = entry.sub.answers.shift();
        if (answer && answer.status !== 201) {
          const headers = answer.retryAfter ? { "retry-after": answer.retryAfter } : undefined;
          return void res.writeHead(answer.status, headers).end();
        }
        const origin = `http://${req.headers.host ?? ""}`;
        const { senderKey, audience } = await verifyVapid(req.headers.authorization ?? "", origin);
        const body = await readBody(req);
        const payload = decrypt(body, entry.ecdh, entry.auth).toString("utf8");
        const header = (name: string) => {
          const value = req.headers[name];
          return typeof value === "string" ? value : undefined;
        };
        const push: ReceivedPush = {
          senderKey,
          audience,
          payload,
          topic: header("topic"),
          ttl: header("ttl"),
          urgency: header("urgency"),
        };
        entry.sub.received.push(push);
        options.onPush?.(push);
        if (entry.sub.answerDelayMs > 0)
          await new Promise((resolve) => setTimeout(resolve, entry.sub.answerDelayMs));
        res.writeHead(201).end();
      } catch {
        res.writeHead(400).end();
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
  return {
    url,
    get strays() {
      return strays;
    },
    subscriber() {
      const ecdh = createECDH("prime256v1");
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const id = b64url(randomBytes(9));
      const sub: FakeSubscriber = {
        json: {
          endpoint: `${url}/push/${id}`,
          expirationTime: null,
          keys: { p256dh: b64url(ecdh.getPublicKey()), auth: b64url(auth) },
        },
        received: [],
        requests: 0,
        answers: [],
        answerDelayMs: 0,
      };
      subscribers.set(id, { ecdh, auth, sub });
      return sub;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** `Authorization: vapid t=<ES256 JWT>, k=<public key>`, signed for this origin. */
async function verifyVapid(header: string, origin: string) {
  // A sender reuses its token while valid; a real service would not verify it twice either.
  const known = verified.get(header);
  if (known && known.expires > Date.now() / 1000 && known.audience === origin) return known;
  const result = await verifyVapidToken(header, origin);
  if (verified.size > 1000) verified.clear();
  verified.set(header, result);
  return result;
}
const verified = new Map<string, { senderKey: string; audience: string; expires: number }>();

async function verifyVapidToken(
  header: string,
  origin: string,
): Promise<{ senderKey: string; audience: string; expires: number }> {
  const match = /^vapid t=([\w.-]+),\s*k=([\w-]+)$/.exec(header);
  if (!match?.[1] || !match[2]) throw new Error("no VAPID authorization");
  const raw = Buffer.from(match[2], "base64url");
  const key = await importJWK(
    { kty: "EC", crv: "P-256", x: b64url(raw.subarray(1, 33)), y: b64url(raw.subarray(33, 65)) },
    "ES256",
  );
  const { payload } = await jwtVerify(match[1], key, { audience: origin });
  return { senderKey: match[2], audience: String(payload.aud), expires: payload.exp ?? 0 };
}

const info = (label: string): Buffer => Buffer.from(`Content-Encoding: ${label}\0`);

/** RFC 8291 message decryption, one record. */
function decrypt(body: Buffer, ecdh: ECDH, auth: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const senderPublic = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const shared = ecdh.computeSecret(senderPublic);
  const keyInfo = Buffer.concat([
    Buffer.from("WebPush: info\0"),
    ecdh.getPublicKey(),
    senderPublic,
  ]);
  const ikm = Buffer.from(hkdfSync("sha256", shared, auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync("sha256", ikm, salt, info("aes128gcm"), 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, info("nonce"), 12));
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const padded = Buffer.concat([
    decipher.update(cipherText.subarray(0, cipherText.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2, then zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error("bad padding");
  return padded.subarray(0, end);
}
