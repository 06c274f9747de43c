/*
 * Checks that pictures far costlier to decode than their file size suggests are refused from their
 * markers, and that the decoders stop, cancel and take turns as they should. The first suite
 * uploads over HTTP to a server given a watched checker, so a test can see inside it through
 * `busy` and `ended`. The second calls checkers directly, with one or two decoders or a tiny time
 * limit, to force a certain order of events.
 */
import { readdirSync, readFileSync } from "node:fs";
import { request } from "node:http";
import jpegJs from "jpeg-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { errorCode, startTestServer, TestClient, type TestServer } from "../testing/harness";
import { hostileJpeg } from "../testing/hostile-jpeg";
import { jpegOf } from "../testing/jpeg-fixture";
import { DecodeCancelledError, JpegChecker, type JpegCheck } from "./jpeg";

const realDir = new URL("../testing/real-jpegs/", import.meta.url);
/**
 * Read while the module loads, because `it.each` needs the names before any hook runs.
 */
const realJpegs = readdirSync(realDir).filter((name) => name.endsWith(".jpg"));

// Under every bound, yet a second or more of decoding: 6.8 million coefficients, 60 scans.
const slow = hostileJpeg({ width: 2600, height: 2600, components: 1, refinements: 60 });
const small = jpegOf(16, 16);

/** A checker that remembers how each of its checks ended. */
class WatchedChecker extends JpegChecker {
  readonly ended: string[] = [];
  /**
   * Passes the result or the error on unchanged, so the server behaves as with a plain checker.
   */
  override async check(...args: Parameters<JpegChecker["check"]>): Promise<JpegCheck> {
    try {
      const check = await super.check(...args);
      this.ended.push(check.ok ? "ok" : check.refusal);
      return check;
    } catch (error) {
      this.ended.push(error instanceof Error ? error.name : "?");
      throw error;
    }
  }
}

describe("uploads that cost more to decode than they weigh", () => {
  let server: TestServer;
  let user: TestClient;
  // Made here rather than inside the server, so the tests read the very instance that the uploads
  // go through.
  const jpeg = new WatchedChecker();
  beforeAll(async () => {
    server = await startTestServer({ jpeg });
    user = new TestClient(server.url);
    await user.post("/auth/guest");
  });
  afterAll(() => server.dispose());

  // The memory bound is 176 MB, about 184.5 million bytes. The grey 5000×4000 picture has 20
  // million coefficients: 20 × 11 + 20 × 3 = 280 million bytes, too large although both sides are
  // under 8192. The frame comes before the scans, so the 12-megapixel picture of 2,000 refinements
  // is refused for its size before its scans are counted. The 300 comments pass the bound of 256
  // segments.
  it.each([
    [
      "a 3-megapixel progressive picture of 2,000 refinement scans",
      hostileJpeg({ width: 2000, height: 1500, components: 3, refinements: 2000 }),
      "image-too-complex",
    ],
    [
      "a 12-megapixel progressive picture of 2,000 refinement scans",
      hostileJpeg({ width: 4000, height: 3000, components: 3, refinements: 2000 }),
      "image-too-large",
    ],
    [
      "a picture of 70 scans",
      hostileJpeg({ width: 64, height: 64, components: 3, refinements: 67 }),
      "image-too-complex",
    ],
    [
      "a picture of 300 empty comments",
      new Uint8Array(
        jpegJs.encode(
          { width: 8, height: 8, data: Buffer.alloc(256, 0x80), comments: Array(300).fill("") },
          80,
        ).data,
      ),
      "image-too-complex",
    ],
    [
      "a 12-megapixel colour picture of 70 KB",
      hostileJpeg({ width: 4000, height: 3000, components: 3, refinements: 0 }),
      "image-too-large",
    ],
    [
      "a 20-megapixel grey picture",
      hostileJpeg({ width: 5000, height: 4000, components: 1, refinements: 0 }),
      "image-too-large",
    ],
  ])("refuses %s before decoding it", async (_case, bytes, code) => {
    const answer = await user.request("POST", "/storage/product_images", bytes);
    expect([answer.status, errorCode(answer)]).toEqual([422, code]);
  });

  // The counterpart to the refusals: the bounds must leave ordinary photos alone, and the bytes
  // served must equal those sent, so nothing is re-encoded.
  it.each(realJpegs)("still takes the real-world %s", async (name) => {
    const bytes = new Uint8Array(readFileSync(new URL(name, realDir)));
    const answer = await user.request<{ downloadUrl: string }>(
      "POST",
      "/storage/loyalty_images",
      bytes,
    );
    expect(answer.status).toBe(201);
    // Uploads are named by path; the server that took them serves them.
    const url = new URL(answer.body.downloadUrl, server.url);
    const loaded = await user.get<Buffer>(url.pathname + url.search);
    expect(new Uint8Array(loaded.body)).toEqual(bytes);
  });

  it("stops decoding an upload whose caller went away", async () => {
    // Earlier tests have filled `ended` through the same checker, so only growth from here counts.
    const before = jpeg.ended.length;
    const req = request(`${server.url}/storage/product_images`, {
      method: "POST",
      headers: {
        Origin: server.url,
        Cookie: user.cookie ?? "",
        "Content-Type": "image/jpeg",
        "Content-Length": String(slow.length),
      },
    });
    req.on("error", () => undefined);
    req.end(slow);
    // Leaving before a decoder holds the picture would not test ending a decode in progress.
    await expect.poll(() => jpeg.busy, { timeout: 30_000 }).toBe(1);
    req.destroy();
    await expect.poll(() => jpeg.ended.length, { timeout: 30_000 }).toBe(before + 1);
    // The watcher records the error's own `name`, which the class sets to the same text as its
    // class name.
    expect(jpeg.ended.at(-1)).toBe(DecodeCancelledError.name);
    expect(jpeg.busy).toBe(0);
  });
});

describe("the decoders", () => {
  const checkers: JpegChecker[] = [];
  const checker = (options?: ConstructorParameters<typeof JpegChecker>[0]): JpegChecker => {
    const made = new JpegChecker(options);
    checkers.push(made);
    return made;
  };
  // Closing ends each checker's worker threads, including those of a test that failed halfway.
  afterAll(() => Promise.all(checkers.map((made) => made.close())));

  it("ends a decode past its time limit and checks the next picture in a fresh decoder", async () => {
    const jpeg = checker({ timeLimitMs: 1 });
    // Running out of time resolves with a refusal, unlike a cancelled check, which rejects.
    expect(await jpeg.check(slow)).toMatchObject({ ok: false, refusal: "too-slow" });
    expect(jpeg.busy).toBe(0);
    const patient = checker();
    // The same picture passes under the default limit of 10,000 ms, so the time limit was what
    // refused it, not its bytes.
    expect(await patient.check(slow)).toMatchObject({ ok: true, width: 2600 });
  });

  it("gives up a picture when its caller leaves, waiting or decoding", async () => {
    const jpeg = checker({ workers: 1 });
    const decoding = new AbortController();
    const waiting = new AbortController();
    // `check` runs synchronously up to its first wait, so this picture already holds the only
    // decoder when the next two calls queue theirs.
    const first = jpeg.check(slow, { owner: "a", signal: decoding.signal });
    const second = jpeg.check(small, { owner: "a", signal: waiting.signal });
    const third = jpeg.check(small, { owner: "b" });
    waiting.abort();
    await expect(second).rejects.toBeInstanceOf(DecodeCancelledError);
    // Dropping a waiting picture takes it out of the queue and leaves the running decode alone.
    expect(jpeg.busy).toBe(1);
    decoding.abort();
    await expect(first).rejects.toBeInstanceOf(DecodeCancelledError);
    // The decoder that held it was ended; the next picture still gets one.
    expect(await third).toMatchObject({ ok: true });
    expect(jpeg.busy).toBe(0);
  });

  it("takes turns between uploaders: one sending many waits for their own", async () => {
    const jpeg = checker({ workers: 1 });
    const done: string[] = [];
    const send = (owner: string, label: string): Promise<void> =>
      jpeg.check(small, { owner }).then((check) => void done.push(check.ok ? label : "refused"));
    await Promise.all([
      send("greedy", "greedy 1"),
      send("greedy", "greedy 2"),
      send("greedy", "greedy 3"),
      send("other", "other 1"),
      send("third", "third 1"),
    ]);
    // Greedy 1 starts at once as turn 1. The other two have had no turn and count as 0, so they go
    // ahead of greedy's remaining pictures, in order of arrival; after that only greedy is left.
    expect(done).toEqual(["greedy 1", "other 1", "third 1", "greedy 2", "greedy 3"]);
  });

  it("runs at most one picture of an uploader at a time, leaving other decoders to others", async () => {
    const jpeg = checker({ workers: 2 });
    const first = jpeg.check(slow, { owner: "greedy" });
    const second = jpeg.check(slow, { owner: "greedy" });
    // The second decoder is free, yet greedy's second picture waits because that owner is already
    // decoding.
    expect(jpeg.busy).toBe(1);
    const other = jpeg.check(small, { owner: "other" });
    expect(jpeg.busy).toBe(2);
    expect(await other).toMatchObject({ ok: true });
    // The second starts once the first is done, and its time limit runs from that start, so
    // waiting does not use it up.
    expect(await Promise.all([first, second])).toMatchObject([{ ok: true }, { ok: true }]);
  });
});
