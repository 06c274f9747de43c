// One client process of the store bench: some of the families, every member a real client.
// Several of these run side by side so the clients' own work does not queue up on one
// thread and pass for server latency. A family stays in one process, so its times share
// one clock.
import WebSocket from "ws";
import { createStore, type Store, type WebSocketConstructor } from "@kinora/docstore/client";
import { YjsClient } from "./yjs-client";

export type ClientsConfig = {
  /** docstore-wire: bare sockets that parse frames with JSON.parse only, to show the server's share. */
  kind: "docstore" | "docstore-wire" | "yjs";
  port: number;
  families: number[];
  members: number;
  writeEveryMs: number;
  warmupMs: number;
  measureMs: number;
};
export type ClientsReport = { samples: number[]; writes: number };

type Member = {
  write(n: number): void;
  close(): void;
};

const now = () => performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const sent = new Map<string, number>();
const samples: number[] = [];
let recording = false;

function record(family: number, member: number | string, n: number, at: number): void {
  const start = sent.get(`${family}:${member}:${n}`);
  if (recording && start !== undefined) samples.push(at - start);
}

async function docstoreFamily(config: ClientsConfig, f: number): Promise<Member[]> {
  const url = `ws://127.0.0.1:${config.port}/store`;
  const waits: Promise<void>[] = [];
  const family: Member[] = [];
  for (let m = 0; m < config.members; m++) {
    const store: Store = createStore({
      url: `${url}?uid=f${f}m${m}`,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
    });
    const last = new Map<string, number>();
    waits.push(
      new Promise((resolve) => {
        store
          .collection(`families/F${f}/items`)
          .orderBy("sortIndex", "asc")
          .onSnapshot((snap) => {
            if (snap.size === config.members) resolve();
            const t = now();
            for (const d of snap.docs) {
              if (d.id === `m${m}`) continue;
              const n = d.get("n");
              if (typeof n !== "number" || n <= (last.get(d.id) ?? 0)) continue;
              last.set(d.id, n);
              record(f, d.id.slice(1), n, t);
            }
          });
      }),
    );
    const ref = store.doc(`families/F${f}/items/m${m}`);
    void ref.set({ sortIndex: m, n: 0, name: `item ${m}` });
    family.push({ write: (n) => void ref.update({ n }), close: () => store.close() });
  }
  await Promise.all(waits);
  return family;
}

async function wireFamily(config: ClientsConfig, f: number): Promise<Member[]> {
  const url = `ws://127.0.0.1:${config.port}/store`;
  const query = {
    collection: `families/F${f}/items`,
    where: [],
    orderBy: [{ field: "sortIndex", direction: "asc" }],
  };
  return Promise.all(
    Array.from({ length: config.members }, (_, m) => {
      const socket = new WebSocket(`${url}?uid=f${f}m${m}`);
      let batchId = 0;
      const commit = (data: Record<string, unknown>) =>
        socket.send(
          JSON.stringify({
            type: "commit",
            batchId: ++batchId,
            writes: [{ op: "set", path: `families/F${f}/items/m${m}`, data, merge: true }],
          }),
        );
      return new Promise<Member>((resolve) => {
        socket.on("open", () => {
          socket.send(JSON.stringify({ type: "hello", clientId: `wire-${f}-${m}` }));
          socket.send(
            JSON.stringify({ type: "listen", targetId: 1, target: { kind: "query", query } }),
          );
          commit({ sortIndex: m, n: 0, name: `item ${m}` });
          resolve({ write: (n) => commit({ n }), close: () => socket.close() });
        });
        socket.on("message", (data: Buffer) => {
          const t = now();
          const frame = JSON.parse(data.toString()) as {
            type: string;
            docs?: Array<{ path: string; data: { n?: number } }>;
          };
          if (frame.type !== "change") return;
          for (const d of frame.docs ?? []) {
            const id = d.path.slice(d.path.lastIndexOf("/") + 1);
            if (id !== `m${m}` && typeof d.data.n === "number") record(f, id.slice(1), d.data.n, t);
          }
        });
      });
    }),
  );
}

async function yjsFamily(config: ClientsConfig, f: number): Promise<Member[]> {
  const family: Member[] = [];
  const clients: YjsClient[] = [];
  for (let m = 0; m < config.members; m++) {
    const client = new YjsClient(`ws://127.0.0.1:${config.port}/family-${f}`);
    clients.push(client);
    const items = client.doc.getArray<{ m: number; n: number }>("items");
    items.observe((event) => {
      const t = now();
      for (const part of event.changes.delta) {
        for (const item of (part.insert as Array<{ m: number; n: number }> | undefined) ?? []) {
          if (item.m !== m) record(f, item.m, item.n, t);
        }
      }
    });
    family.push({ write: (n) => items.push([{ m, n }]), close: () => client.close() });
  }
  await Promise.all(clients.map((c) => c.synced));
  return family;
}

async function main(config: ClientsConfig): Promise<void> {
  const members: Array<{ f: number; m: number; member: Member }> = [];
  for (const f of config.families) {
    const build = { docstore: docstoreFamily, "docstore-wire": wireFamily, yjs: yjsFamily }[
      config.kind
    ];
    const family = await build(config, f);
    family.forEach((member, m) => members.push({ f, m, member }));
  }
  process.send?.({ type: "ready" });
  await new Promise<void>((resolve) => process.once("message", () => resolve()));

  let writes = 0;
  const timers: NodeJS.Timeout[] = [];
  for (const { f, m, member } of members) {
    let n = 0;
    const tick = () => {
      n++;
      sent.set(`${f}:${m}:${n}`, now());
      if (recording) writes++;
      member.write(n);
    };
    timers.push(
      setTimeout(() => {
        tick();
        timers.push(setInterval(tick, config.writeEveryMs));
      }, Math.random() * config.writeEveryMs),
    );
  }
  await sleep(config.warmupMs);
  recording = true;
  await sleep(config.measureMs);
  recording = false;
  for (const t of timers) clearTimeout(t);
  await sleep(300);
  for (const { member } of members) member.close();
  const report: ClientsReport = { samples, writes };
  process.send?.({ type: "report", report }, () => process.exit(0));
}

process.once("message", (config: ClientsConfig) => {
  void main(config);
});
