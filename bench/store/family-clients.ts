// One client process of the store bench: some of the families, every member a real client.
// Several of these run side by side so the clients' own work does not queue up on one
// thread and pass for server latency. A family stays in one process, so its times share
// one clock. The parent drives it in steps (a write rate, a warm-up, a measured window, a
// drain) and gets exact delivery counts back after each.
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import PouchDB, { type PouchDoc } from "pouchdb-node";
import { createStore, type WebSocketConstructor } from "@kinora/docstore/client";
import { appFamily, floorFamily, pouchAddFamily, yjsAddFamily } from "./add-clients";
import { Deliveries, type StepCounts } from "./deliveries";
import { itemData, itemPath, uidOf } from "./family-fixture";
import type { Account } from "./kinora-server";
import { YjsClient } from "./yjs-client";

export type ClientKind = "docstore" | "docstore-wire" | "yjs" | "pouchdb" | "floor";
/** "update": each member edits its own item; "add": each write is a new item, as the list screen adds. */
export type Shape = "update" | "add";

export type ClientsConfig = {
  /** docstore-wire: bare sockets that parse frames with JSON.parse only, to show the server's share. */
  kind: ClientKind;
  shape: Shape;
  /** For "add" with docstore: the signed-in members of each family, by family number. */
  accounts?: Account[][];
  /** One port per server node; member m of a family talks to node m % ports.length. */
  ports: number[];
  families: number[];
  members: number;
  /** Members across every client process, to spread the step's rate over them. */
  totalMembers: number;
};
export type StepRequest = {
  type: "step";
  /** Writes per second across every client process. */
  rate: number;
  warmupMs: number;
  measureMs: number;
  drainMs: number;
};
export type ParentMessage = ({ type: "config" } & ClientsConfig) | StepRequest | { type: "stop" };
export type ChildMessage =
  | { type: "ready" }
  | { type: "step"; counts: StepCounts; busy: number }
  | { type: "closed"; unconfirmed: number; failed: number };

export type Member = {
  write(n: number): void;
  /** Writes sent and not yet confirmed by the server. */
  readonly pending: number;
  close(): void;
};
type Seen = (receiver: number, writer: number, n: number, at: number) => void;
export type FamilyContext = { config: ClientsConfig; f: number; seen: Seen; fail: () => void };

const now = () => performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
let failed = 0;

async function docstoreFamily(config: ClientsConfig, f: number, seen: Seen): Promise<Member[]> {
  const waits: Promise<void>[] = [];
  const family: Member[] = [];
  for (let m = 0; m < config.members; m++) {
    const port = config.ports[m % config.ports.length];
    const store = createStore({
      url: `ws://127.0.0.1:${port}/store?uid=${uidOf(f, m)}`,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
    });
    // As the app reads a result: a document whose snapshot object is the one it had before
    // did not change (Yjs's client is likewise told which keys changed).
    const known = new Map<string, unknown>();
    waits.push(
      new Promise((resolve) => {
        store
          .collection(`families/F${f}/items`)
          .orderBy("sortIndex", "asc")
          .onSnapshot((snap) => {
            if (snap.size === config.members) resolve();
            const t = now();
            for (const d of snap.docs) {
              if (known.get(d.id) === d) continue;
              known.set(d.id, d);
              const writer = Number(d.id.slice(1));
              const n = d.get("quantity.value");
              if (writer !== m && typeof n === "number") seen(m, writer, n, t);
            }
          });
      }),
    );
    const ref = store.doc(itemPath(f, m));
    let pending = 0;
    const track = (write: Promise<void>) => {
      pending++;
      // A write still unconfirmed when the client closes settles as it may; it never throws here.
      write.then(
        () => pending--,
        () => {
          pending--;
          failed++;
        },
      );
    };
    track(ref.set(itemData(m, 0)));
    family.push({
      write: (n) => track(ref.update({ quantity: { value: n } })),
      get pending() {
        return pending;
      },
      close: () => store.close(),
    });
  }
  await Promise.all(waits);
  return family;
}

async function wireFamily(config: ClientsConfig, f: number, seen: Seen): Promise<Member[]> {
  const query = {
    collection: `families/F${f}/items`,
    where: [],
    orderBy: [{ field: "sortIndex", direction: "asc" }],
  };
  return Promise.all(
    Array.from({ length: config.members }, (_, m) => {
      const port = config.ports[m % config.ports.length];
      const socket = new WebSocket(`ws://127.0.0.1:${port}/store?uid=${uidOf(f, m)}`);
      let batchId = 0;
      let acked = 0;
      const commit = (data: Record<string, unknown>) => {
        if (socket.readyState !== WebSocket.OPEN) return;
        socket.send(
          JSON.stringify({
            type: "commit",
            batchId: ++batchId,
            writes: [{ op: "set", path: itemPath(f, m), data, merge: true }],
          }),
        );
      };
      const known = new Set<string>();
      return new Promise<Member>((resolve, reject) => {
        const member: Member = {
          write: (n) => commit({ quantity: { value: n } }),
          get pending() {
            return batchId - acked;
          },
          close: () => socket.close(),
        };
        socket.on("error", reject);
        socket.on("open", () => {
          socket.send(JSON.stringify({ type: "hello", clientId: `wire-${f}-${m}` }));
          socket.send(
            JSON.stringify({ type: "listen", targetId: 1, target: { kind: "query", query } }),
          );
          commit(itemData(m, 0));
        });
        socket.on("message", (data: Buffer) => {
          const t = now();
          const frame = JSON.parse(data.toString()) as {
            type: string;
            error?: unknown;
            docs?: Array<{ path: string; data?: { quantity?: { value?: unknown } } }>;
          };
          if (frame.type === "ack") acked++;
          if (frame.type === "reject") acked++;
          if (frame.type === "reject" || frame.type === "error" || frame.type === "targetError")
            failed++;
          if (frame.type !== "change") return;
          for (const d of frame.docs ?? []) {
            known.add(d.path);
            const writer = Number(d.path.slice(d.path.lastIndexOf("/") + 2));
            const n = d.data?.quantity?.value;
            if (writer !== m && typeof n === "number") seen(m, writer, n, t);
          }
          if (known.size === config.members) resolve(member);
        });
      });
    }),
  );
}

async function yjsFamily(config: ClientsConfig, f: number, seen: Seen): Promise<Member[]> {
  const family: Member[] = [];
  const clients: YjsClient[] = [];
  for (let m = 0; m < config.members; m++) {
    const port = config.ports[m % config.ports.length];
    const client = new YjsClient(`ws://127.0.0.1:${port}/family-${f}`);
    clients.push(client);
    // One map entry per member's item: an update overwrites it, as a list item is edited.
    const items = client.doc.getMap<number>("items");
    items.observe((event) => {
      const t = now();
      for (const key of event.keysChanged) {
        const writer = Number(key.slice(1));
        const n = items.get(key);
        if (writer !== m && typeof n === "number") seen(m, writer, n, t);
      }
    });
    family.push({
      write: (n) => items.set(`m${m}`, n),
      // The Yjs protocol confirms nothing.
      pending: 0,
      close: () => client.close(),
    });
  }
  await Promise.all(clients.map((c) => c.synced));
  for (const [m, client] of clients.entries()) client.doc.getMap<number>("items").set(`m${m}`, 0);
  return family;
}

async function pouchFamily(config: ClientsConfig, f: number, seen: Seen): Promise<Member[]> {
  // Each open database adds a listener on the constructor; hundreds are expected here.
  PouchDB.setMaxListeners(0);
  return Promise.all(
    Array.from({ length: config.members }, async (_, m) => {
      const port = config.ports[m % config.ports.length];
      const db = new PouchDB(`http://127.0.0.1:${port}/family-${f}`);
      db.setMaxListeners(0);
      const id = `m${m}`;
      let rev: string | undefined;
      // PouchDB needs the current revision for each update, so a member's writes go one at a
      // time; a write due while one is out waits and carries the newest number.
      let inFlight = false;
      let next: number | null = null;
      const put = async (n: number): Promise<void> => {
        inFlight = true;
        try {
          const doc: PouchDoc = { _id: id, ...itemData(m, 0), n };
          if (rev) doc._rev = rev;
          rev = (await db.put(doc)).rev;
        } catch {
          failed++;
        }
        inFlight = false;
        if (next !== null) {
          const newest = next;
          next = null;
          void put(newest);
        }
      };
      await db.info();
      const changes = db
        .changes({ since: "now", live: true, include_docs: true })
        .on("change", (c) => {
          const t = now();
          const n = c.doc?.n;
          const writer = Number(c.id.slice(1));
          if (writer !== m && typeof n === "number") seen(m, writer, n, t);
        })
        .on("error", () => failed++);
      await put(0);
      return {
        write: (n: number) => {
          if (inFlight) next = n;
          else void put(n);
        },
        get pending() {
          return (inFlight ? 1 : 0) + (next === null ? 0 : 1);
        },
        close: () => {
          changes.cancel();
          void db.close().catch(() => undefined);
        },
      };
    }),
  );
}

const fail = () => void failed++;
const positional =
  (build: (config: ClientsConfig, f: number, seen: Seen) => Promise<Member[]>) =>
  (c: FamilyContext) =>
    build(c.config, c.f, c.seen);
const builders: Record<
  Shape,
  Partial<Record<ClientKind, (c: FamilyContext) => Promise<Member[]>>>
> = {
  update: {
    docstore: positional(docstoreFamily),
    "docstore-wire": positional(wireFamily),
    yjs: positional(yjsFamily),
    pouchdb: positional(pouchFamily),
    floor: floorFamily(false),
  },
  add: {
    docstore: appFamily,
    yjs: yjsAddFamily,
    pouchdb: pouchAddFamily,
    floor: floorFamily(true),
  },
};

type Writer = { key: string; n: number; member: Member };

async function main(config: ClientsConfig): Promise<void> {
  // A new document per write is counted one by one: adds sent side by side may land out of order.
  const deliveries = new Deliveries(config.members - 1, config.shape === "add");
  const build = builders[config.shape][config.kind];
  if (!build) throw new Error(`no ${config.kind} clients for the ${config.shape} workload`);
  const writers: Writer[] = [];
  // Families connect a few at a time: a thousand sockets at once is a different benchmark.
  const batch = 5;
  for (let i = 0; i < config.families.length; i += batch) {
    await Promise.all(
      config.families.slice(i, i + batch).map(async (f) => {
        const seen: Seen = (r, w, n, at) => deliveries.seenAt(`${f}:${r}`, `${f}:${w}`, n, at);
        const family = await build({ config, f, seen, fail });
        family.forEach((member, m) => writers.push({ key: `${f}:${m}`, n: 0, member }));
      }),
    );
  }
  send({ type: "ready" });

  process.on("message", (message: ParentMessage) => {
    if (message.type === "step") void step(message);
    if (message.type === "stop") void stop();
  });

  async function step(request: StepRequest): Promise<void> {
    const everyMs = (config.totalMembers * 1000) / request.rate;
    const timers: NodeJS.Timeout[] = [];
    const tick = (w: Writer) => {
      w.n++;
      deliveries.sent(w.key, w.n, now());
      w.member.write(w.n);
    };
    // Evenly spread phases: the rate holds even in a window shorter than one period.
    for (const [i, w] of writers.entries()) {
      timers.push(
        setTimeout(
          () => {
            tick(w);
            timers.push(setInterval(() => tick(w), everyMs));
          },
          ((i + Math.random()) / writers.length) * everyMs,
        ),
      );
    }
    await sleep(request.warmupMs);
    deliveries.record();
    const from = performance.eventLoopUtilization();
    await sleep(request.measureMs);
    const busy = performance.eventLoopUtilization(from).utilization;
    deliveries.stopRecording();
    for (const t of timers) clearTimeout(t);
    await sleep(request.drainMs);
    send({ type: "step", counts: deliveries.collect(), busy });
  }

  async function stop(): Promise<void> {
    const unconfirmed = writers.reduce((sum, w) => sum + w.member.pending, 0);
    for (const { member } of writers) member.close();
    send({ type: "closed", unconfirmed, failed });
    await sleep(200);
    process.exit(0);
  }
}

function send(message: ChildMessage): void {
  process.send?.(message);
}

process.on("unhandledRejection", (error) => {
  // A peer's client library may reject on its own after close; note it and carry on.
  failed++;
  if (process.env.BENCH_VERBOSE) console.error("[bench client]", error);
});
process.once("message", (message: ParentMessage) => {
  if (message.type === "config") void main(message);
});
