// The device copy and the snapshots at list sizes around and past what the device once kept:
// - the store SDK alone (Node, the real store server in-process): one remote add into a
//   listened query of 10,000 documents, from the change frame reaching the viewer's socket to
//   its listener holding the new snapshot, with the device copy on (fake-indexeddb); and how
//   many of the snapshot's documents kept their object from the snapshot before;
// - the app in Chromium at 4× CPU: another member's add on 4,800, 5,200 and 10,000 items, from
//   the write to the frame showing it (`long-list.ts`).
// KINORA_BENCH_DEVICE_BASELINE=<dir> runs another built app (e.g. an older apps/web/dist,
// copied aside) beside this one, alternating; KINORA_BENCH_DEVICE_SIZES picks the sizes;
// KINORA_BENCH_DEVICE_BROWSER=0 skips the browser part.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
// idb reaches IndexedDB's classes as globals; a fresh factory per run keeps runs apart.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import WebSocket from "ws";
import {
  createStore,
  type QuerySnapshot,
  type SocketLike,
  type WebSocketConstructor,
} from "@kinora/docstore/client";
import { startTestServer } from "@kinora/docstore/testing";
import { launchChromium } from "../e2e/support/browser";
import { longListRows, printLongListTable, quantile, type Build } from "./long-list";

const dist = join(dirname(fileURLToPath(import.meta.url)), "../apps/web/dist");
const sdkItems = 10_000;
const sdkAdds = Number(process.env.KINORA_BENCH_DEVICE_ADDS ?? 100);
const sizes = (process.env.KINORA_BENCH_DEVICE_SIZES ?? "4800,5200,10000").split(",").map(Number);

/** A `ws` socket whose incoming frames are stamped before the SDK reads them. */
function stampedSockets(stamp: () => void): WebSocketConstructor {
  return class {
    private readonly socket: WebSocket;
    constructor(url: string) {
      this.socket = new WebSocket(url);
    }
    get readyState() {
      return this.socket.readyState;
    }
    send(data: string) {
      this.socket.send(data);
    }
    close(code?: number, reason?: string) {
      this.socket.close(code, reason);
    }
    set onopen(f: SocketLike["onopen"]) {
      this.socket.onopen = f as never;
    }
    set onclose(f: SocketLike["onclose"]) {
      this.socket.onclose = f as never;
    }
    set onerror(f: SocketLike["onerror"]) {
      this.socket.onerror = f as never;
    }
    set onmessage(f: SocketLike["onmessage"]) {
      this.socket.onmessage = (event) => {
        stamp();
        (f as ((e: unknown) => void) | null)?.(event);
      };
    }
    get onopen() {
      return null;
    }
    get onclose() {
      return null;
    }
    get onerror() {
      return null;
    }
    get onmessage() {
      return null;
    }
  } as unknown as WebSocketConstructor;
}

async function sdkPerUpdate(): Promise<void> {
  const server = await startTestServer({
    rules: [{ match: "lists/{list}/items/{item}", read: () => true, write: () => true }],
  });
  const writer = createStore({ url: server.urlFor("writer"), WebSocket });
  let frameAt = 0;
  const viewer = createStore({
    url: server.urlFor("viewer"),
    WebSocket: stampedSockets(() => (frameAt = performance.now())),
    persistence: { name: "bench", uid: "viewer", indexedDB: new IDBFactory() },
  });
  try {
    const items = writer.collection("lists/l/items");
    for (let done = 0; done < sdkItems; done += 500) {
      const batch = writer.writeBatch();
      for (let i = done; i < Math.min(sdkItems, done + 500); i++)
        batch.set(items.doc(`i${String(i).padStart(6, "0")}`), {
          name: `item ${String(i)}`,
          sortIndex: i,
          quantity: { value: 1, unit: "buc" },
          isCompleted: i % 5 === 4,
        });
      await batch.commit();
    }
    let last: QuerySnapshot | null = null;
    let waiting: ((s: QuerySnapshot) => void) | null = null;
    const costs: number[] = [];
    const kept: number[] = [];
    const walls: number[] = [];
    const unsubscribe = viewer
      .collection("lists/l/items")
      .orderBy("sortIndex")
      .onSnapshot((snapshot) => {
        const at = performance.now();
        if (last && waiting) {
          costs.push(at - frameAt);
          const before = new Set(last.docs);
          kept.push(snapshot.docs.filter((d) => before.has(d)).length);
        }
        last = snapshot;
        waiting?.(snapshot);
      });
    const next = (check: (s: QuerySnapshot) => boolean) =>
      new Promise<void>((resolve) => {
        waiting = (s) => {
          if (!check(s)) return;
          waiting = null;
          resolve();
        };
        if (last && check(last)) {
          waiting = null;
          resolve();
        }
      });
    await next((s) => s.size === sdkItems && !s.metadata.fromCache);
    for (let i = 0; i < sdkAdds; i++) {
      const size = sdkItems + i + 1;
      const arrived = next((s) => s.size === size);
      const at = performance.now();
      await items.doc(`new${String(i)}`).set({ name: `new ${String(i)}`, sortIndex: -i });
      await arrived;
      walls.push(performance.now() - at);
      // Let the device copy's save run between adds, as it would between a member's taps.
      await new Promise((resolve) => setTimeout(resolve, 60));
    }
    unsubscribe();
    const ms = (x: number) => `${x.toFixed(3)} ms`;
    console.log(
      `\n| documents listened | remote adds | frame → snapshot p50 | p95 | p99 | unchanged documents keeping their object | write → snapshot p50 (server, SDK and device saves together) |\n|---:|---:|---:|---:|---:|---:|---:|`,
    );
    console.log(
      `| ${String(sdkItems)} | ${String(costs.length)} | ${ms(quantile(costs, 0.5))} | ${ms(quantile(costs, 0.95))} | ${ms(quantile(costs, 0.99))} | ${String(Math.min(...kept))} of ${String(sdkItems)} (least) | ${ms(quantile(walls, 0.5))} |`,
    );
  } finally {
    writer.close();
    viewer.close();
    await server.close();
  }
}

export async function run(): Promise<void> {
  await sdkPerUpdate();
  if (process.env.KINORA_BENCH_DEVICE_BROWSER === "0") return;
  if (!existsSync(dist)) {
    console.log("\n(apps/web/dist is missing: run `npm run build` for the browser part)");
    return;
  }
  const baseline = process.env.KINORA_BENCH_DEVICE_BASELINE;
  const builds: Build[] = baseline
    ? [{ label: "baseline", webDist: baseline }, { label: "this tree" }]
    : [{ label: "this tree" }];
  const browser = await launchChromium();
  try {
    printLongListTable(await longListRows(browser, builds, sizes, [4]));
  } finally {
    await browser.close();
  }
}
