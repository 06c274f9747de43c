/*
 * Checks the body reader's byte limit with a fake request that counts how many chunks were pulled
 * from it, so the tests see when reading stopped.
 */
import type { IncomingMessage } from "node:http";
import { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import { readBody } from "./body";

/** A request whose body arrives in `chunks` of `size` bytes; `pulled` counts the chunks read. */
function request(chunks: number, size: number, headers: Record<string, string> = {}) {
  // An object, so the test sees the count as it stands after reading.
  const state = { pulled: 0 };
  function* body() {
    for (let i = 0; i < chunks; i++) {
      state.pulled++;
      yield Buffer.alloc(size, 1);
    }
  }
  const req = Object.assign(Readable.from(body(), { objectMode: false }), { headers });
  return { req: req as unknown as IncomingMessage, state };
}

describe("readBody", () => {
  it("reads a body of exactly the limit", async () => {
    const { req } = request(4, 256);
    expect((await readBody(req, 1024)).length).toBe(1024);
  });

  it("stops reading a body without a length as soon as it passes the limit", async () => {
    const { req, state } = request(100, 256);
    // The fifth chunk brings 1280 bytes and passes 1024; one more read ahead makes six.
    await expect(readBody(req, 1024)).rejects.toMatchObject({ code: "payload-too-large" });
    // Readable.from reads at most one chunk ahead of the consumer.
    expect(state.pulled).toBeLessThanOrEqual(6);
  });

  it("refuses a declared length over the limit before reading anything", async () => {
    // Declares 25600 bytes, so the header alone must decide.
    const { req, state } = request(100, 256, { "content-length": String(100 * 256) });
    await expect(readBody(req, 1024)).rejects.toMatchObject({ code: "payload-too-large" });
    expect(state.pulled).toBe(0);
  });
});
