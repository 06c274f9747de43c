// A victim family's pushes while another family's members hold dead push tokens. The attacker
// family has ten members; nine of them each register ten subscriptions on hosts that sit under
// an allowed push domain but do not exist (`*.push.invalid`), or on a host that accepts the
// connection and never answers. Its owner adds an item every second for the attack's length,
// so every batch window sends to all ninety tokens. Meanwhile a victim family of four adds an
// item every few seconds; each add is timed from its commit to the push naming it at each of
// the other three members (a loopback stand-in of a push service). Adds after the attack show
// whether a backlog is left behind.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startKinora } from "@kinora/server/app";
import { silentLogger } from "@kinora/server/logger";
import { startFakePushService, type ReceivedPush } from "@kinora/server/testing/fake-push-service";

const attackMs = 40_000;
const afterMs = 16_000;
const victimEveryMs = 4000;
const attackerEveryMs = 1000;
/** How long an add may take to reach the victims before it counts as not arrived. */
const giveUpMs = 90_000;

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};
const secs = (x: number) => (Number.isFinite(x) ? `${(x / 1000).toFixed(1)} s` : "—");
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Attack = "none" | "hosts that do not exist" | "a host that never answers";

async function measure(attack: Attack) {
  const committed = new Map<string, number>();
  const during: number[] = [];
  const after: number[] = [];
  let attackEnded = Infinity;
  const onPush = (push: ReceivedPush) => {
    const at = performance.now();
    const body = (JSON.parse(push.payload) as { notification: { body: string } }).notification.body;
    for (const [, name] of body.matchAll(/\b(n\d+)\b/g)) {
      const start = committed.get(name ?? "");
      if (start !== undefined) (start < attackEnded ? during : after).push(at - start);
    }
  };
  const service = await startFakePushService({ onPush });
  // Accepts every connection and never answers.
  const held = new Set<Socket>();
  const silent = createServer((socket) => {
    held.add(socket);
    socket.on("close", () => held.delete(socket));
    socket.on("error", () => undefined);
  });
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  const silentHost = `127.0.0.1:${String((silent.address() as { port: number }).port)}`;
  const dataDir = await mkdtemp(join(tmpdir(), "kinora-bench-push-fairness-"));
  const kinora = await startKinora({
    host: "127.0.0.1",
    port: 0,
    dataDir,
    logger: silentLogger,
    pushServiceHosts: [new URL(service.url).host, "*.push.invalid", silentHost],
  });
  const victims = ["v0", "v1", "v2", "v3"];
  const attackers = Array.from({ length: 10 }, (_, m) => `a${m}`);
  try {
    const token = (endpoint: string) =>
      JSON.stringify({ ...service.subscriber().json, endpoint, lang: "en" });
    const deadToken = (member: string, n: number) =>
      attack === "hosts that do not exist"
        ? token(`https://t${n}-${member}.push.invalid/push/${member}-${n}`)
        : token(`http://${silentHost}/push/${member}-${n}`);
    await kinora.admin.commit([
      {
        op: "set",
        path: "families/victim",
        data: {
          name: "Victim",
          memberIds: victims,
          members: Object.fromEntries(victims.map((uid) => [uid, { uid, name: uid }])),
        },
      },
      {
        op: "set",
        path: "families/attacker",
        data: {
          name: "Attacker",
          memberIds: attackers,
          members: Object.fromEntries(attackers.map((uid) => [uid, { uid, name: uid }])),
        },
      },
      ...victims.map((uid) => ({
        op: "set" as const,
        path: `users/${uid}`,
        data: { fcmTokens: [JSON.stringify({ ...service.subscriber().json, lang: "en" })] },
      })),
      ...attackers.slice(1).map((uid) => ({
        op: "set" as const,
        path: `users/${uid}`,
        data: {
          fcmTokens:
            attack === "none" ? [] : Array.from({ length: 10 }, (_, n) => deadToken(uid, n)),
        },
      })),
    ]);
    const add = (family: string, id: string, author: string) => {
      const commit = kinora.admin.commit([
        {
          op: "set",
          path: `families/${family}/items/${id}`,
          data: { name: id, addedBy: { uid: author, name: author }, isCompleted: false },
        },
      ]);
      return commit.then(() => performance.now());
    };

    const started = performance.now();
    let victimAdds = 0;
    let attackerAdds = 0;
    while (performance.now() - started < attackMs + afterMs) {
      const elapsed = performance.now() - started;
      if (attack !== "none" && elapsed < attackMs && elapsed >= attackerAdds * attackerEveryMs)
        void add("attacker", `x${attackerAdds++}`, "a0");
      if (elapsed >= attackMs) attackEnded = Math.min(attackEnded, performance.now());
      if (elapsed >= victimAdds * victimEveryMs) {
        const id = `n${victimAdds++}`;
        void add("victim", id, "v0").then((at) => committed.set(id, at));
      }
      await sleep(20);
    }
    const expected = victimAdds * (victims.length - 1);
    const deadline = performance.now() + giveUpMs;
    while (during.length + after.length < expected && performance.now() < deadline)
      await sleep(100);
    const tokensLeft = (
      await Promise.all(attackers.map((uid) => kinora.admin.get(`users/${uid}`)))
    ).reduce((n, user) => n + (Array.isArray(user?.fcmTokens) ? user.fcmTokens.length : 0), 0);
    return { attack, expected, during, after, tokensLeft };
  } finally {
    await kinora.stop();
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  console.log(
    `victim family of 4 adds every ${victimEveryMs / 1000} s; attacker family: 9 members × 10 dead tokens, an add every ${attackerEveryMs / 1000} s for ${attackMs / 1000} s; PUSH_BATCH_MS 4000\n`,
  );
  console.log(
    "| attack | victim pushes arrived | delay during attack p50 | max | after it p50 | max | attacker tokens left |",
  );
  console.log("|---|---:|---:|---:|---:|---:|---:|");
  for (const attack of ["none", "hosts that do not exist", "a host that never answers"] as const) {
    const r = await measure(attack);
    const all = [...r.during, ...r.after];
    console.log(
      `| ${r.attack} | ${all.length} / ${r.expected} | ${secs(quantile(r.during, 0.5))} | ${secs(Math.max(...r.during))} | ${secs(quantile(r.after, 0.5))} | ${secs(Math.max(...r.after))} | ${r.tokensLeft} |`,
    );
  }
}
