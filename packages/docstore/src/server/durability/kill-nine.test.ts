/*
 * Runs a store server in a child process, floods it with commits from four sockets, kills it with
 * SIGKILL and reopens the same database file in a second child to see what survived. The acks the
 * clients received are the record of what was promised, and the documents and counters read back
 * are checked against it. Every child joins a shared set that is killed off after the test, which
 * is also what ends the second server.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { encodeQuery, encodeWrite, increment, lastSegment, type Write } from "../../protocol/index";
import { RawClient } from "../../testing/raw-client";

const child = fileURLToPath(new URL("./crash-child.ts", import.meta.url));
const children = new Set<ChildProcess>();

function startChild(file: string): Promise<{ proc: ChildProcess; url: string }> {
  const proc = spawn(process.execPath, ["--import", "tsx", child, file], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.add(proc);
  return new Promise((resolve, reject) => {
    let out = "";
    proc.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const m = /PORT (\d+)/.exec(out);
      if (m) resolve({ proc, url: `ws://127.0.0.1:${m[1]}/store?uid=tester` });
    });
    // Once the port was seen the promise is settled, so the exit caused by a later SIGKILL changes
    // nothing here; only an exit before that fails the start.
    proc.once("exit", (code) => reject(new Error(`child exited early (${code})`)));
  });
}

/**
 * Batch 9 of writer 2 sets burst/2-9-a, burst/2-9-b and burst/2-9-c and adds 1 to counters/2, so
 * the counter must equal the number of batches stored for that writer.
 */
function batch(client: number, i: number): Write[] {
  // Three documents and a counter: a half-applied batch would show as a partial triple.
  return [
    ...["a", "b", "c"].map((part): Write => ({
      op: "set",
      path: `burst/${client}-${i}-${part}`,
      data: { i, part },
    })),
    { op: "set", path: `counters/${client}`, data: { n: increment(1) }, merge: true },
  ];
}

afterEach(() => {
  for (const p of children) p.kill("SIGKILL");
  children.clear();
});

describe("durability", () => {
  it(
    "every acknowledged batch survives kill -9, and none is half-applied",
    { timeout: 60_000 },
    async () => {
      const dir = await mkdtemp(join(tmpdir(), "docstore-kill-"));
      const file = join(dir, "store.db");
      try {
        const first = await startChild(file);
        const writers = 4;
        const clients = await Promise.all(
          Array.from({ length: writers }, () => RawClient.open(first.url)),
        );
        await Promise.all(clients.map((c, w) => c.hello(`writer-${w}`)));
        // Listening starts before the kill so the exit cannot be missed; the second server opens
        // the file only after it.
        const exited = new Promise((resolve) => first.proc.once("exit", resolve));
        const ackedOf = (c: RawClient) =>
          c.received.flatMap((m) => (m.type === "ack" ? [m.batchId] : []));
        let killed = false;
        const writing = clients.map(async (c, w) => {
          // Windows of 8 batches in flight, so the kill lands in the middle of commits.
          for (let i = 1; !killed && i <= 5000; i += 8) {
            for (let j = i; j < i + 8; j++)
              c.send({ type: "commit", batchId: j, writes: batch(w, j).map(encodeWrite) });
            // Ids in a window run from i to i + 7, so the first window waits for ack 8. A wait
            // that fails, as it may after the kill, ends this writer without failing the test.
            const ok = await c
              .next("ack", (m) => m.batchId === i + 7, 10_000)
              .then(
                () => true,
                () => false,
              );
            if (!ok) return;
          }
        });
        while (clients.reduce((n, c) => n + ackedOf(c).length, 0) < 400)
          await new Promise((r) => setTimeout(r, 2));
        killed = true;
        first.proc.kill("SIGKILL");
        await Promise.all(writing);
        await exited;
        // Counted again after the exit, because acks that arrived between the last poll and the
        // kill are promises too.
        const acked = clients.map((c) => new Set(ackedOf(c)));
        const ackedTotal = acked.reduce((n, s) => n + s.size, 0);
        expect(ackedTotal).toBeGreaterThanOrEqual(400);

        const second = await startChild(file);
        const reader = await RawClient.open(second.url);
        reader.send({
          type: "get",
          requestId: 1,
          target: {
            kind: "query",
            query: encodeQuery({ collection: "burst", where: [], orderBy: [] }),
          },
        });
        reader.send({
          type: "get",
          requestId: 2,
          target: {
            kind: "query",
            query: encodeQuery({ collection: "counters", where: [], orderBy: [] }),
          },
        });
        const docs = await reader.next("result", (m) => m.requestId === 1, 20_000);
        const counters = await reader.next("result", (m) => m.requestId === 2, 20_000);

        const parts = new Map<string, number>();
        for (const d of docs.docs) {
          const key = lastSegment(d.path).replace(/-[abc]$/, "");
          parts.set(key, (parts.get(key) ?? 0) + 1);
        }
        // This covers batches without an ack as well: the kill may fall between commit and ack, so
        // such a batch may be present, but only whole.
        for (const [key, count] of parts) expect(count, `batch ${key}`).toBe(3);
        for (let w = 0; w < writers; w++) {
          for (const i of acked[w] ?? [])
            expect(parts.get(`${w}-${i}`), `acked batch ${w}-${i}`).toBe(3);
          // Compared with the batches found, not those acknowledged: with 130 acks and 133 stored
          // batches the counter must read 133.
          const applied = [...parts.keys()].filter((k) => k.startsWith(`${w}-`)).length;
          const counter = counters.docs.find((d) => d.path === `counters/${w}`);
          expect(counter?.data).toEqual({ n: applied });
        }
        reader.close();
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  );
});
