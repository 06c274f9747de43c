/*
 * Starts a small HTTP server over a temporary folder and checks which coding each answer is
 * delivered in. Static files are served from ready-made .br and .gz copies beside the original,
 * while JSON answers are compressed according to their size. The raw client neither asks for a
 * coding nor decodes one by itself, so the tests see the headers and bytes as sent and unpack them
 * with their own helper.
 */
import { mkdtemp, rm, writeFile, mkdir } from "node:fs/promises";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sendJson } from "./respond";
import { staticFiles } from "./static-files";

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request with exactly the headers given: node's http client adds no Accept-Encoding. */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Trusts the Content-Encoding header, so a wrong label makes unpacking fail or the comparison with
 * the original break.
 */
const decode = (r: Raw): Buffer =>
  r.headers["content-encoding"] === "br"
    ? brotliDecompressSync(r.body)
    : r.headers["content-encoding"] === "gzip"
      ? gunzipSync(r.body)
      : r.body;

describe("compressed delivery", () => {
  let root: string;
  let server: Server;
  let port: number;
  // 400 nearly equal lines, repetitive enough that a compressed copy comes out below a third of
  // the size.
  const script = Buffer.from(
    Array.from({ length: 400 }, (_, i) => `export const item${i} = "Lapte ${i}";`).join("\n"),
  );
  const bigAnswer = {
    items: Array.from({ length: 100 }, (_, i) => ({ id: `i${i}`, name: "Pâine" })),
  };

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "kinora-static-"));
    await mkdir(join(root, "assets"));
    await writeFile(join(root, "assets/index-abc.js"), script);
    await writeFile(join(root, "assets/index-abc.js.br"), brotliCompressSync(script));
    await writeFile(join(root, "assets/index-abc.js.gz"), gzipSync(script));
    // Has no compressed copies beside it, for the case that must be sent as it is.
    await writeFile(join(root, "assets/plain-abc.js"), script);
    await writeFile(join(root, "index.html"), "<!doctype html><title>Kinora</title>");
    const statics = staticFiles(root);
    server = createServer((req, res) => {
      // The JSON paths are answered before the static files are asked, as no such files exist in
      // the folder.
      if (req.url === "/big.json") return sendJson(res, 200, bigAnswer);
      if (req.url === "/small.json") return sendJson(res, 200, { ok: true });
      void statics.serve(req, res, req.url ?? "/").then((served) => {
        if (!served) res.writeHead(404).end();
      });
    });
    // Port 0 lets the system pick a free one, which is read back once the server listens.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise((r) => server.close(r));
    await rm(root, { recursive: true, force: true });
  });

  // A coding without q counts as 1. In the third row gzip wins with 0.9 over 0.5; in the fourth
  // q=0 rules brotli out and the star lets gzip in.
  it.each([
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["br;q=0.5, gzip;q=0.9", "gzip"],
    ["br;q=0, *", "gzip"],
    ["identity", undefined],
    ["", undefined],
  ])("Accept-Encoding %j gets the script as %s, same bytes", async (accept, coding) => {
    // An empty string is falsy, so that row sends no Accept-Encoding header at all.
    const r = await get(port, "/assets/index-abc.js", accept ? { "accept-encoding": accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers["content-encoding"]).toBe(coding);
    // Expected for the plain answer too, because a cache must not hand it to clients that asked
    // differently.
    expect(r.headers.vary).toBe("Accept-Encoding");
    expect(Number(r.headers["content-length"])).toBe(r.body.length);
    expect(decode(r).equals(script)).toBe(true);
    if (coding) expect(r.body.length).toBeLessThan(script.length / 3);
  });

  it("gives each coding its own ETag and revalidates each", async () => {
    const br = await get(port, "/assets/index-abc.js", { "accept-encoding": "br" });
    const plain = await get(port, "/assets/index-abc.js");
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    // If-None-Match is compared weakly, so the W/ put before the tag must not prevent the 304.
    const again = await get(port, "/assets/index-abc.js", {
      "accept-encoding": "br",
      "if-none-match": `W/${String(br.headers.etag)}`,
    });
    expect(again.status).toBe(304);
    // The plain tag does not validate the brotli copy.
    const other = await get(port, "/assets/index-abc.js", {
      "accept-encoding": "br",
      "if-none-match": String(plain.headers.etag),
    });
    expect(other.status).toBe(200);
  });

  it("sends a file without copies as it is, without Vary", async () => {
    const r = await get(port, "/assets/plain-abc.js", { "accept-encoding": "br, gzip" });
    expect(r.headers["content-encoding"]).toBeUndefined();
    // With a single form to send, the answer does not depend on Accept-Encoding.
    expect(r.headers.vary).toBeUndefined();
    expect(r.body.equals(script)).toBe(true);
  });

  it("compresses large JSON answers and keeps small ones plain", async () => {
    const big = await get(port, "/big.json", { "accept-encoding": "gzip, br" });
    // Brotli is chosen although gzip is listed first: with equal weights the order in the header
    // does not decide.
    expect(big.headers["content-encoding"]).toBe("br");
    expect(JSON.parse(decode(big).toString("utf8"))).toEqual(bigAnswer);
    const gz = await get(port, "/big.json", { "accept-encoding": "gzip" });
    expect(JSON.parse(decode(gz).toString("utf8"))).toEqual(bigAnswer);
    const none = await get(port, "/big.json");
    expect(none.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(none.body.toString("utf8"))).toEqual(bigAnswer);
    // The client would accept brotli here, so only the small size of the answer keeps it plain.
    const small = await get(port, "/small.json", { "accept-encoding": "br" });
    expect(small.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(small.body.toString("utf8"))).toEqual({ ok: true });
  });
});
