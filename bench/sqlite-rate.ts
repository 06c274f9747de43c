// The backend on SQLite at the app's write rate: forty families of signed-in guests, each
// member adding items as the list screen does (one new document per commit, through the real
// rules, commit hooks and push feed) while every member listens to the family's list. The
// backend runs alone in a child process; the members' sockets in a few others, speaking the
// wire protocol by hand so that their own cost stays small. Each rate gets a fresh backend.
//
// Prints, per rate: writes acknowledged per second, acknowledgement latency, how many of the
// deliveries to the other members arrived within 1 s, and the backend's main-thread use.
//
//   SQLITE_RATE_STEPS=1000,2000,…   writes per second to offer (default 1000,2000,3000,4000,5000)
//   SQLITE_RATE_SECONDS=n           seconds per step (default 10)
//   SQLITE_RATE_SYNC=normal,full    the SQLITE_SYNCHRONOUS settings to run (default both)
//   SQLITE_RATE_PROFILE=dir         writes the backend's CPU profile of each step there
import { fork, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { encodeWrite, serverTimestamp, type Write } from "@kinora/docstore/protocol";

/**
 * 40 families of 3 make 120 sockets, 30 in each of the 4 client processes.
 */
const families = 40;
const membersPerFamily = 3;
const clientProcesses = 4;
/**
 * Time left after the last send for outstanding acknowledgements and deliveries to arrive.
 * Whatever comes later is missing from the report.
 */
const settleMs = 3000;
const deliveredWithinMs = 1000;

type Member = { family: number; uid: string; cookie: string };

/**
 * Messages from the parent to the backend: start resets the usage baselines, stop asks for the
 * usage report and then shuts the backend down.
 */
type ToServer = { kind: "start" } | { kind: "stop" };
type FromServer =
  | { kind: "ready"; port: number; members: Member[] }
  | { kind: "usage"; elu: number; cpuMs: number; seconds: number };

type ToClient = { kind: "go"; ratePerSocket: number; seconds: number };
/**
 * Totals over all sockets of one client process, sent once when its run is over. The parent adds
 * up the counts and merges the latency lists before taking quantiles.
 */
type ClientReport = {
  kind: "report";
  sent: number;
  acked: number;
  rejected: number;
  ackMs: number[];
  /** Deliveries of others' writes: latency of each one seen. */
  deliveryMs: number[];
  /** The first refusal's code and message, to tell why writes were refused. */
  firstRejection?: string;
};

/**
 * The parent forks this same path for the backend and for the members; an environment variable
 * tells each child which part to play.
 */
const self = fileURLToPath(import.meta.url);

// ---- the backend, alone in its process -----------------------------------------------------

async function serveBackend(): Promise<void> {
  // The server is imported only here, so the parent and the client processes do not load it.
  const { startKinora } = await import("@kinora/server/app");
  const dir = mkdtempSync(join(tmpdir(), "bench-sqlite-rate-"));
  const kinora = await startKinora({
    host: "127.0.0.1",
    port: 0,
    dataDir: dir,
    logger: (await import("@kinora/server/logger")).silentLogger,
    sqliteSynchronous: process.env.BENCH_SQLITE_SYNC === "full" ? "full" : "normal",
    // Every bench socket comes from loopback.
    maxConnectionsPerAddress: 10_000,
  });
  const members: Member[] = [];
  for (let f = 0; f < families; f++) {
    for (let m = 0; m < membersPerFamily; m++) {
      const res = await fetch(`${kinora.url}/auth/guest`, {
        method: "POST",
        headers: { Origin: kinora.url, "Content-Type": "application/json" },
        body: "{}",
      });
      const body = (await res.json()) as { user: { uid: string } };
      // Keeps only the name and value in front of the attributes: "a=b; Path=/" becomes "a=b",
      // which is what a Cookie header expects.
      const cookie = (res.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
      members.push({ family: f, uid: body.user.uid, cookie });
    }
    // The guests created for this family, in order. The first becomes the owner, the others plain
    // members, and all of them are in memberIds before any socket connects.
    const ids = members.filter((x) => x.family === f).map((x) => x.uid);
    await kinora.admin.commit([
      {
        op: "set",
        path: `families/F${f}`,
        data: {
          name: `Familia ${f}`,
          ownerId: ids[0] ?? "",
          memberIds: ids,
          members: Object.fromEntries(
            ids.map((uid, m) => [uid, { uid, name: `Membru ${m}`, role: m ? "member" : "owner" }]),
          ),
          inviteCode: `KIN-B${String(f).padStart(4, "0")}`,
          maxMembers: 10,
        },
      },
    ]);
  }
  let elu = performance.eventLoopUtilization();
  let cpu = process.cpuUsage();
  let began = performance.now();
  const profile = process.env.SQLITE_RATE_PROFILE;
  const session = profile ? new (await import("node:inspector")).Session() : null;
  // Turns the inspector's callback into a promise. Without a session the promise would never
  // settle, so callers check for the session first.
  const post = (method: string, params?: object) =>
    new Promise<unknown>((resolve, reject) =>
      session?.post(method, params, (e, r) => (e ? reject(e) : resolve(r))),
    );
  if (session) {
    session.connect();
    await post("Profiler.enable");
  }
  process.on("message", (message: ToServer) => {
    void (async () => {
      if (message.kind === "start") {
        // The baselines are taken again here, so seeding the families and opening the sockets do
        // not count towards the step.
        elu = performance.eventLoopUtilization();
        cpu = process.cpuUsage();
        began = performance.now();
        if (session) await post("Profiler.start");
        return;
      }
      // Both calls return the difference from their baseline. They are read before the profile is
      // stopped and written, which keeps that work out of the two figures.
      const used = performance.eventLoopUtilization(elu);
      const time = process.cpuUsage(cpu);
      if (session && profile) {
        const { profile: p } = (await post("Profiler.stop")) as { profile: unknown };
        const { writeFileSync } = await import("node:fs");
        writeFileSync(
          join(profile, `backend-${process.env.BENCH_SQLITE_SYNC}-${Date.now()}.cpuprofile`),
          JSON.stringify(p),
        );
      }
      // cpuUsage counts microseconds, so dividing user plus system time by 1000 gives
      // milliseconds: 2,500,000 µs is 2500 ms.
      const report: FromServer = {
        kind: "usage",
        elu: used.utilization,
        cpuMs: (time.user + time.system) / 1000,
        seconds: (performance.now() - began) / 1000,
      };
      // Shutdown starts in the send callback, because exiting straight after sending could lose
      // the report.
      process.send?.(report, () => {
        void kinora.stop().finally(() => {
          rmSync(dir, { recursive: true, force: true });
          process.exit(0);
        });
      });
    })();
  });
  const ready: FromServer = { kind: "ready", port: kinora.port, members };
  process.send?.(ready);
}

// ---- members, a slice of them per process --------------------------------------------------

const idAlphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
/**
 * Twenty random bytes, each reduced to one of 62 characters; byte 200 gives index 14, the letter
 * O. The remainder favours the first eight characters slightly, which does not matter for telling
 * documents apart.
 */
const newId = () => [...randomBytes(20)].map((b) => idAlphabet[b % 62]).join("");
/**
 * Wall-clock milliseconds with a fraction. A plain performance.now() starts at zero in each
 * process, so it could not compare a send time from one process with an arrival in another.
 */
const now = () => performance.timeOrigin + performance.now();

async function runMembers(): Promise<void> {
  const { port, members } = JSON.parse(process.env.BENCH_MEMBERS ?? "{}") as {
    port: number;
    members: Member[];
  };
  const report: ClientReport = {
    kind: "report",
    sent: 0,
    acked: 0,
    rejected: 0,
    ackMs: [],
    deliveryMs: [],
  };
  // Continues only once every socket has had the first answer to its listen; a single connection
  // error before that fails the whole process.
  const sockets = await Promise.all(
    members.map(
      (member, i) =>
        new Promise<{ send(): void }>((resolve, reject) => {
          const url = `http://127.0.0.1:${port}`;
          const ws = new WebSocket(`ws://127.0.0.1:${port}/store`, {
            headers: { Origin: url, Cookie: member.cookie },
          });
          // Send time of each unanswered commit, by batch id. Entries are removed on either
          // answer, so the map holds only what is still in flight.
          const sentAt = new Map<number, number>();
          let batchId = 0;
          let listening = false;
          // Has an effect only until the socket is listening. After that the promise is already
          // resolved and the rejection is ignored.
          ws.on("error", reject);
          ws.on("open", () => {
            ws.send(JSON.stringify({ type: "hello", clientId: `bench-${process.pid}-${i}` }));
            ws.send(
              JSON.stringify({
                type: "listen",
                targetId: 1,
                target: {
                  kind: "query",
                  query: {
                    collection: `families/F${member.family}/items`,
                    where: [],
                    orderBy: [{ field: "sortIndex", direction: "asc" }],
                  },
                },
              }),
            );
          });
          ws.on("message", (data: Buffer) => {
            const m = JSON.parse(data.toString("utf8")) as {
              type: string;
              batchId?: number;
              code?: string;
              message?: string;
              docs?: Array<{ data: { note?: unknown; addedBy?: unknown } }>;
            };
            if (m.type === "change") {
              // The first change is the answer to the listen, not a delivery: it marks the socket
              // as ready and is not measured.
              if (!listening) {
                listening = true;
                resolve({ send });
                return;
              }
              const at = now();
              for (const doc of m.docs ?? []) {
                // The note carries the time the writer sent it, as wire text.
                const note = doc.data.note as { s?: string } | string | undefined;
                const text = typeof note === "string" ? note : note?.s;
                // Searching the serialized value finds the uid wherever the wire encoding nests
                // it, so the member's own writes can be told apart from the others'.
                const by = JSON.stringify(doc.data.addedBy ?? "");
                // Own writes are skipped because they come back on the same listen. For others', a
                // note of 1000.5 seen at 1012.5 adds a latency of 12 ms.
                if (text && !by.includes(member.uid)) report.deliveryMs.push(at - Number(text));
              }
            } else if (m.type === "ack" || m.type === "reject") {
              // Batch ids start at 1, so the -1 used for an answer without an id finds nothing,
              // and such an answer adds no latency.
              const t = sentAt.get(m.batchId ?? -1);
              sentAt.delete(m.batchId ?? -1);
              if (m.type === "ack") {
                report.acked++;
                if (t !== undefined) report.ackMs.push(now() - t);
              } else {
                // Refusals are counted but kept out of the latencies, so a fast refusal cannot
                // improve the acknowledgement figures.
                report.rejected++;
                report.firstRejection ??= `${m.code}: ${m.message}`;
              }
            }
          });
          let n = 0;
          // Sends one commit with a single new item. The sort index goes -1, -2, -3 and so on, so
          // in the ascending query each new item sorts ahead of this member's earlier ones.
          function send(): void {
            const id = ++batchId;
            const write: Write = {
              op: "set",
              path: `families/F${member.family}/items/${newId()}`,
              data: {
                name: "Lapte",
                brand: "Zuzu",
                emoji: "🥛",
                note: String(now()),
                quantity: { value: 1, unit: "buc", approx: false },
                addedBy: { uid: member.uid, name: "Membru" },
                isCompleted: false,
                completedBy: null,
                sortIndex: -++n,
                createdAt: serverTimestamp(),
                updatedAt: serverTimestamp(),
              },
            };
            // Recorded before encoding and sending, so the acknowledgement latency includes the
            // client's own cost of building the message. It must be set before the answer can
            // arrive.
            sentAt.set(id, now());
            report.sent++;
            ws.send(JSON.stringify({ type: "commit", batchId: id, writes: [encodeWrite(write)] }));
          }
        }),
    ),
  );
  // The handler for the reply is attached in the same synchronous run, so a go sent in response
  // cannot arrive before it.
  process.send?.({ kind: "listening" });
  process.on("message", (message: ToClient) => {
    if (message.kind !== "go") return;
    const started = performance.now();
    // How many commits each socket has already issued, in the same order as the sockets.
    const owed = new Array<number>(sockets.length).fill(0);
    // Each socket at its own phase: sockets sending in step would offer bursts, not a rate.
    const phase = sockets.map(() => Math.random());
    // The number due comes from the total elapsed time, not from the tick, so a late timer catches
    // up instead of lowering the rate. At 1000/s over 120 sockets each owes 8.33 per second; after
    // 1 s with a phase of 0.8 that is floor(9.13), so 9 commits in total.
    const tick = setInterval(() => {
      const elapsed = (performance.now() - started) / 1000;
      if (elapsed >= message.seconds) {
        clearInterval(tick);
        // The sockets stay open while settling, so late answers still enter the report. The
        // process exits only after the report has been handed over.
        setTimeout(() => process.send?.(report, () => process.exit(0)), settleMs);
        return;
      }
      sockets.forEach((s, i) => {
        const due = Math.floor(elapsed * message.ratePerSocket + (phase[i] ?? 0)) - (owed[i] ?? 0);
        for (let k = 0; k < due; k++) s.send();
        owed[i] = (owed[i] ?? 0) + Math.max(0, due);
      });
    }, 5);
  });
}

// ---- the orchestra -------------------------------------------------------------------------

function next<T>(proc: ChildProcess, kind: string): Promise<T> {
  // Resolves with the first message of the given kind and passes over others. Messages are not
  // kept for later, so a caller must be waiting before the message can come.
  return new Promise((resolve, reject) => {
    const on = (m: { kind?: string }) => {
      if (m.kind !== kind) return;
      proc.off("message", on);
      resolve(m as T);
    };
    proc.on("message", on);
    // Without this a crashed child would leave the parent waiting forever. The listener stays
    // attached after a success, where its rejection has no effect.
    proc.once("exit", (code) => reject(new Error(`child exited (${code}) before ${kind}`)));
  });
}

/**
 * Expects ascending input. For 200 values the 0.99 quantile is index 198; the clamp keeps q = 1
 * inside the array, and an empty list gives NaN.
 */
const quantile = (sorted: number[], q: number) =>
  sorted.length === 0
    ? NaN
    : (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN);

/**
 * One line of the result table. deliveredWithin1s and mainThread are fractions from 0 to 1 and
 * become percentages only when printed.
 */
type Row = {
  sync: string;
  offered: number;
  ackedPerSecond: number;
  rejected: number;
  ackP50: number;
  ackP99: number;
  deliveredWithin1s: number;
  deliveryP99: number;
  mainThread: number;
  cpuUsPerWrite: number;
};

async function step(sync: string, rate: number, seconds: number): Promise<Row> {
  const env = { ...process.env, BENCH_SQLITE_ROLE: "backend", BENCH_SQLITE_SYNC: sync };
  const backend = fork(self, [], { env });
  try {
    const ready = await next<Extract<FromServer, { kind: "ready" }>>(backend, "ready");
    // Deals the members out in turn. The three members of a family are neighbours in the list, so
    // with four processes they always land in three different ones, and each measured delivery
    // crosses processes.
    const slices = Array.from({ length: clientProcesses }, (_, c) =>
      ready.members.filter((_m, i) => i % clientProcesses === c),
    );
    const clients = slices.map((members) =>
      fork(self, [], {
        env: {
          ...process.env,
          BENCH_SQLITE_ROLE: "members",
          BENCH_MEMBERS: JSON.stringify({ port: ready.port, members }),
        },
      }),
    );
    // No load is offered until every member is listening, otherwise early writes would reach a
    // listener in its first answer and not count as deliveries.
    await Promise.all(clients.map((c) => next(c, "listening")));
    // The waits are set up before the go is sent, so a report or an early exit of a client cannot
    // be missed.
    const reports = clients.map((c) => next<ClientReport>(c, "report"));
    backend.send({ kind: "start" } satisfies ToServer);
    // An offered 3000/s over 120 sockets is 25 commits per second for each.
    const ratePerSocket = rate / ready.members.length;
    for (const c of clients) c.send({ kind: "go", ratePerSocket, seconds } satisfies ToClient);
    const all = await Promise.all(reports);
    // Sent after all reports are in, so the backend's usage also covers the work it finishes
    // during the settling time.
    backend.send({ kind: "stop" } satisfies ToServer);
    const usage = await next<Extract<FromServer, { kind: "usage" }>>(backend, "usage");
    const ack = all.flatMap((r) => r.ackMs).sort((a, b) => a - b);
    const delivery = all.flatMap((r) => r.deliveryMs).sort((a, b) => a - b);
    const acked = all.reduce((s, r) => s + r.acked, 0);
    const sent = all.reduce((s, r) => s + r.sent, 0);
    const rejection = all.find((r) => r.firstRejection)?.firstRejection;
    if (rejection) console.log(`  (${sync} ${rate}/s: refused, e.g. ${rejection})`);
    // Each write goes to the family's other members.
    const expected = sent * (membersPerFamily - 1);
    const inTime = delivery.filter((ms) => ms <= deliveredWithinMs).length;
    return {
      sync,
      offered: rate,
      ackedPerSecond: Math.round(acked / seconds),
      rejected: all.reduce((s, r) => s + r.rejected, 0),
      ackP50: quantile(ack, 0.5),
      ackP99: quantile(ack, 0.99),
      deliveredWithin1s: expected === 0 ? NaN : inTime / expected,
      deliveryP99: quantile(delivery, 0.99),
      mainThread: usage.elu,
      cpuUsPerWrite: acked === 0 ? NaN : (usage.cpuMs * 1000) / acked,
    };
  } finally {
    // Runs on failure too, so a step that throws does not leave its backend running.
    backend.kill("SIGKILL");
  }
}

export async function run(): Promise<void> {
  const steps = (process.env.SQLITE_RATE_STEPS ?? "1000,2000,3000,4000,5000")
    .split(",")
    .map(Number);
  const seconds = Number(process.env.SQLITE_RATE_SECONDS ?? 10);
  const syncs = (process.env.SQLITE_RATE_SYNC ?? "normal,full").split(",");
  console.log(
    `${families} families of ${membersPerFamily} signed-in guests on SQLite, every member ` +
      `listening to its list and adding items; ${seconds} s per rate, a fresh backend each.\n`,
  );
  const rows: Row[] = [];
  // Steps run strictly one after another so they do not compete for the machine. The sync settings
  // alternate within a rate, which puts the rows to compare next to each other.
  for (const rate of steps) for (const sync of syncs) rows.push(await step(sync, rate, seconds));
  console.log(
    "| SQLITE_SYNCHRONOUS | offered /s | acknowledged /s | refused | ack p50 ms | ack p99 ms | delivered within 1 s | delivery p99 ms | backend main thread | backend CPU µs per write |",
  );
  console.log("|---|---|---|---|---|---|---|---|---|---|");
  for (const r of rows) {
    console.log(
      `| ${r.sync} | ${r.offered} | ${r.ackedPerSecond} | ${r.rejected} | ${r.ackP50.toFixed(1)} | ${r.ackP99.toFixed(1)} | ${(100 * r.deliveredWithin1s).toFixed(1)}% | ${r.deliveryP99.toFixed(0)} | ${(100 * r.mainThread).toFixed(0)}% | ${r.cpuUsPerWrite.toFixed(0)} |`,
    );
  }
}

/**
 * The role is checked first because the forked children also have this file as their script;
 * testing the path first would make each child start the whole benchmark again. A plain import
 * runs none of the three.
 */
const role = process.env.BENCH_SQLITE_ROLE;
if (role === "backend") await serveBackend();
else if (role === "members") await runMembers();
else if (process.argv[1] === self) await run();
