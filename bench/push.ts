// From a commit to the push service: 1,000 families of 4 members, every member with a
// subscription on a loopback push-service stand-in (it checks the VAPID signature and
// decrypts, as a browser's service would), and 100 adds per second spread over the families.
// Each add is timed from its commit to the arrival of the push naming it at each of the
// other three members. Run with the default window and with none, which shows the sender's
// own cost (feed read, batching, encryption, delivery).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startKinora } from "@kinora/server/app";
import { silentLogger } from "@kinora/server/logger";
import { startFakePushService, type ReceivedPush } from "@kinora/server/testing/fake-push-service";

const families = 1000;
const members = 4;
const addsPerSecond = 100;
const measureMs = 10_000;

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};
const ms = (x: number) => `${x.toFixed(0)} ms`;

async function measure(batchMs: number) {
  const committed = new Map<string, number>();
  const latencies: number[] = [];
  const onPush = (push: ReceivedPush) => {
    const at = performance.now();
    const body = (JSON.parse(push.payload) as { notification: { body: string } }).notification.body;
    // "m3 added i17" or "m3 added i17 and i18": the first name is the oldest add.
    const first = /added (i\d+)/.exec(body)?.[1];
    const start = first === undefined ? undefined : committed.get(first);
    if (start !== undefined) latencies.push(at - start);
  };
  const service = await startFakePushService({ onPush });
  const dataDir = await mkdtemp(join(tmpdir(), "kinora-bench-push-"));
  const kinora = await startKinora({
    host: "127.0.0.1",
    port: 0,
    dataDir,
    logger: silentLogger,
    pushBatchMs: batchMs,
    pushServiceHosts: [new URL(service.url).host],
  });
  try {
    for (let f = 0; f < families; f += 50) {
      const writes = [];
      for (let g = f; g < f + 50; g++) {
        const uids = Array.from({ length: members }, (_, m) => `u${g}-${m}`);
        writes.push({
          op: "set" as const,
          path: `families/f${g}`,
          data: {
            name: `F${g}`,
            memberIds: uids,
            members: Object.fromEntries(uids.map((uid, m) => [uid, { uid, name: `m${m}` }])),
          },
        });
        for (const uid of uids)
          writes.push({
            op: "set" as const,
            path: `users/${uid}`,
            data: { fcmTokens: [JSON.stringify({ ...service.subscriber().json, lang: "en" })] },
          });
      }
      await kinora.admin.commit(writes);
    }
    const started = performance.now();
    let sent = 0;
    while (performance.now() - started < measureMs) {
      const due = Math.floor(((performance.now() - started) / 1000) * addsPerSecond);
      while (sent < due) {
        const id = `i${sent}`;
        const family = (sent * 7919) % families;
        const author = `u${family}-${sent % members}`;
        const commit = kinora.admin.commit([
          {
            op: "set",
            path: `families/f${family}/items/${id}`,
            data: {
              name: id,
              addedBy: { uid: author, name: `m${sent % members}` },
              isCompleted: false,
            },
          },
        ]);
        sent++;
        void commit.then(() => committed.set(id, performance.now()));
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const expected = sent * (members - 1);
    const deadline = performance.now() + batchMs + 15_000;
    while (latencies.length < expected && performance.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 50));
    return { batchMs, adds: sent, pushes: latencies.length, expected, latencies };
  } finally {
    await kinora.stop();
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  console.log(
    `${families} families × ${members} subscribed members, ${addsPerSecond} adds/s for ${measureMs / 1000} s\n`,
  );
  // Two adds in one family within a window reach a member as one push, so pushes ≤ adds × 3.
  console.log("| PUSH_BATCH_MS | adds | pushes / adds × 3 | commit → push p50 | p95 | max |");
  console.log("|---:|---:|---:|---:|---:|---:|");
  for (const batchMs of [4000, 0]) {
    const r = await measure(batchMs);
    console.log(
      `| ${r.batchMs} | ${r.adds} | ${r.pushes} / ${r.expected} | ${ms(quantile(r.latencies, 0.5))} | ${ms(quantile(r.latencies, 0.95))} | ${ms(Math.max(...r.latencies))} |`,
    );
  }
}
