/**
 * The client's cost of one remote change into a live query of 2,000 documents: from the
 * server's change frame arriving to the listener holding the new snapshot, with the listener
 * reading each document it has not seen before (as the app's repositories do). No network:
 * a scripted socket plays the server. Prints a table; run with
 * `npx tsx packages/docstore/bench/view-update.ts`.
 */
import { createStore, type QueryDocumentSnapshot } from "../src/client";
import { encodeData, protocolVersion } from "../src/protocol";

const size = Number(process.env.DOCS ?? 2000);
const changes = Number(process.env.CHANGES ?? 2000);

const item = (i: number, sortIndex: number) => ({
  name: `item ${i}`,
  brand: null,
  emoji: "🛒",
  imageUrl: null,
  quantity: { value: 1, unit: "buc", approx: false },
  isCompleted: false,
  completedBy: null,
  note: null,
  sortIndex,
  addedBy: { uid: "u", name: "Ana" },
});
const wireDoc = (i: number, version: number, sortIndex: number) => ({
  path: `families/F/items/d${String(i).padStart(5, "0")}`,
  version,
  data: encodeData(item(i, sortIndex)),
});

const sockets: ScriptedSocket[] = [];
let targetId = 0;

/** Plays the server: answers hello, and a listen with the whole list. */
class ScriptedSocket {
  readyState = 0;
  onopen: ((event: never) => void) | null = null;
  onmessage: ((event: never) => void) | null = null;
  onclose: ((event: never) => void) | null = null;
  onerror: ((event: never) => void) | null = null;

  constructor() {
    sockets.push(this);
    queueMicrotask(() => {
      this.readyState = 1;
      (this.onopen as ((e: unknown) => void) | null)?.({});
    });
  }

  send(text: string): void {
    const message = JSON.parse(text) as { type: string; targetId?: number };
    if (message.type === "hello")
      this.deliver({ type: "ready", uid: "u", seq: 1, protocol: protocolVersion });
    if (message.type === "listen") {
      targetId = message.targetId ?? 0;
      const docs = Array.from({ length: size }, (_, i) => wireDoc(i, 1, i * 10));
      this.deliver({ type: "change", targetId, seq: 1, reset: true, docs, removed: [] });
    }
  }

  close(): void {}

  deliver(message: unknown): void {
    (this.onmessage as ((e: { data: string }) => void) | null)?.({ data: JSON.stringify(message) });
  }
}

const store = createStore({ url: "ws://bench/store", WebSocket: ScriptedSocket });
const seen = new WeakSet<QueryDocumentSnapshot>();
let delivered: (() => void) | null = null;
let reads = 0;
store
  .collection("families/F/items")
  .orderBy("sortIndex")
  .onSnapshot((snapshot) => {
    for (const doc of snapshot.docs) {
      if (seen.has(doc)) continue;
      seen.add(doc);
      doc.data();
      reads++;
    }
    delivered?.();
  });

const next = () => new Promise<void>((resolve) => (delivered = resolve));
await next();

let seed = 42;
const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
const times: number[] = [];
reads = 0;
for (let k = 0; k < changes; k++) {
  const i = Math.floor(random() * size);
  const message = {
    type: "change",
    targetId,
    seq: k + 2,
    reset: false,
    // A fresh place each time: an unchanged document would (rightly) deliver nothing.
    docs: [wireDoc(i, k + 2, Math.floor(random() * size * 10) + (k + 1) / (changes + 1))],
    removed: [],
  };
  const done = next();
  const start = performance.now();
  sockets.at(-1)?.deliver(message);
  await done;
  times.push((performance.now() - start) * 1000);
}
store.close();

times.sort((a, b) => a - b);
const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0;
const mean = times.reduce((a, b) => a + b, 0) / times.length;
console.log(`remote change into a ${size}-document view, ${changes} changes`);
console.log("| µs per change | mean | p50 | p95 | p99 | documents read per change |");
console.log("|---|---|---|---|---|---|");
console.log(
  `| ${process.env.LABEL ?? "this build"} | ${mean.toFixed(0)} | ${at(0.5).toFixed(0)} | ${at(0.95).toFixed(0)} | ${at(0.99).toFixed(0)} | ${(reads / changes).toFixed(1)} |`,
);
