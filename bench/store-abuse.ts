// The memory attack on the store: one guest stores 25 MB of its own documents, then sends 60
// listens, each a distinct query over all of them, resumed at the current seq (so nothing is
// sent back). The server runs in a child with a 512 MB heap, once with the default bounds and
// once with the result bounds lifted; the table shows what the attacker got and what it cost
// (with the defaults its socket is closed after twenty refusals, so nothing of it stays held).
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { encodeQuery, encodeWrite } from "@kinora/docstore/protocol";
import { RawClient } from "@kinora/docstore/testing";
import type { ProbeReply } from "./store/memory-probe";

const documents = 2500;
const documentBytes = 10_000;
const listens = 60;
const heapMb = 512;

type Row = {
  bounds: string;
  answered: number;
  refused: number;
  alive: string;
  heapMb: string;
  heldMb: string;
};

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);

async function attack(bounded: boolean): Promise<Row> {
  const proc = fork(fileURLToPath(new URL("./store/abuse-server.ts", import.meta.url)), [], {
    execArgv: ["--import", "tsx", "--expose-gc", `--max-old-space-size=${heapMb}`],
    env: { ...process.env, BOUNDED: bounded ? "1" : "0" },
    stdio: ["ignore", "ignore", "ignore", "ipc"],
  });
  let exited = false;
  const exit = new Promise<void>((r) =>
    proc.once("exit", () => {
      exited = true;
      r();
    }),
  );
  const port = await new Promise<number>((r) =>
    proc.once("message", (m: { port: number }) => r(m.port)),
  );
  const probe = () =>
    new Promise<ProbeReply>((r) => {
      proc.once("message", (m: ProbeReply) => r(m));
      proc.send("probe");
    });
  const url = `ws://127.0.0.1:${port}/store?uid=mallory`;
  const writer = await RawClient.open(url);
  await writer.hello("w");
  const pad = "x".repeat(documentBytes);
  for (let start = 0, batch = 1; start < documents; start += 200, batch++) {
    const writes = [];
    for (let i = start; i < start + 200; i++) {
      const marks = Array.from({ length: listens }, (_, k) => k);
      writes.push(
        encodeWrite({ op: "set", path: `users/mallory/cards/c${i}`, data: { marks, pad } }),
      );
    }
    writer.send({ type: "commit", batchId: batch, writes });
    await writer.next("ack", (m) => m.batchId === batch, 30_000);
  }
  writer.close();
  const mallory = await RawClient.open(url);
  mallory.send({ type: "hello", clientId: "m" });
  const { seq } = await mallory.next("ready");
  for (let k = 0; k < listens; k++) {
    const query = encodeQuery({
      collection: "users/mallory/cards",
      where: [{ field: "marks", op: "array-contains", value: k }],
      orderBy: [],
    });
    mallory.send({
      type: "listen",
      targetId: k + 1,
      target: { kind: "query", query },
      resumeAfter: seq,
    });
  }
  const settled = Promise.all(
    Array.from({ length: listens }, (_, k) =>
      mallory
        .next(undefined, (m) => "targetId" in m && m.targetId === k + 1, 120_000)
        .catch(() => null),
    ),
  );
  const answers = await Promise.race([settled, exit.then(() => [])]);
  // A dead server's socket may close before its exit is reported.
  await Promise.race([exit, new Promise((r) => setTimeout(r, 1000))]);
  let heap = "-";
  let held = "-";
  if (!exited) {
    const p = await probe();
    heap = mb(p.heap);
    held = mb(p.extra.heldBytes ?? 0);
  }
  const row: Row = {
    bounds: bounded ? "defaults" : "result bounds lifted",
    answered: answers.filter((m) => m?.type === "change").length,
    refused: answers.filter((m) => m?.type === "targetError").length,
    alive: exited ? "no (out of memory)" : "yes",
    heapMb: heap,
    heldMb: held,
  };
  mallory.close();
  if (!exited) proc.disconnect();
  await exit;
  return row;
}

export async function run(): Promise<void> {
  const rows = [await attack(true), await attack(false)];
  console.log(
    `${documents} documents of ${documentBytes / 1000} kB, ${listens} distinct listens, ${heapMb} MB heap\n`,
  );
  console.log(
    "| bounds | listens answered | refused | server alive | heap MB | held MB (counted) |",
  );
  console.log("|---|---|---|---|---|---|");
  for (const r of rows) {
    console.log(
      `| ${r.bounds} | ${r.answered} | ${r.refused} | ${r.alive} | ${r.heapMb} | ${r.heldMb} |`,
    );
  }
}
