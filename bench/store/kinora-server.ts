// The whole Kinora backend alone in a process, as `npm start` runs it (identity, the store with
// the app's rules, commit hook and push feed, the push sender, functions): SQLite under a
// temporary data directory, or PostgreSQL when BENCH_PG_URL is set. Before it reports its
// port it signs up BENCH_SEED_FAMILIES × BENCH_MEMBERS guests over HTTP, as browsers do,
// and puts each group in a family; the members' session cookies go to the parent with the port.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startKinora } from "@kinora/server/app";
import { silentLogger } from "@kinora/server/logger";
import { familyWrites } from "./family-fixture";
import { serveMemoryProbe } from "./memory-probe";

export type Account = { uid: string; cookie: string };

const families = Number(process.env.BENCH_SEED_FAMILIES ?? 0);
const members = Number(process.env.BENCH_MEMBERS ?? 10);
const dir = mkdtempSync(join(tmpdir(), "bench-kinora-"));
const unlimited = { limit: 1_000_000_000, windowMs: 60_000 };
const kinora = await startKinora({
  host: "127.0.0.1",
  port: 0,
  dataDir: join(dir, "data"),
  ...(process.env.BENCH_PG_URL ? { databaseUrl: process.env.BENCH_PG_URL } : {}),
  // No app is served: the bench's members are clients of the store alone.
  webDist: join(dir, "no-app"),
  logger: silentLogger,
  // Every bench member signs up and connects from loopback.
  maxConnectionsPerAddress: 100_000,
  rateLimits: { signUpPerAddress: unlimited, signInPerAddress: unlimited },
});

async function signUpGuest(): Promise<Account> {
  const response = await fetch(`${kinora.url}/auth/guest`, {
    method: "POST",
    headers: { Origin: kinora.url, "Content-Type": "application/json" },
    body: "{}",
  });
  const body = (await response.json()) as { user?: { uid?: string } };
  const cookie = response.headers.get("set-cookie")?.split(";")[0];
  const uid = body.user?.uid;
  if (!response.ok || !cookie || !uid) throw new Error(`guest sign-up: ${response.status}`);
  return { uid, cookie };
}

const accounts: Account[][] = [];
for (let f = 0; f < families; f++) {
  const family = await Promise.all(Array.from({ length: members }, signUpGuest));
  const uids = family.map((a) => a.uid);
  await kinora.admin.commit([
    ...familyWrites(f, members, uids),
    ...uids.map((uid) => ({
      op: "set" as const,
      path: `users/${uid}`,
      data: { familyIds: [`F${f}`], activeFamilyId: `F${f}` },
      merge: true,
    })),
  ]);
  accounts.push(family);
}

serveMemoryProbe(kinora.port, async () => ({}), { accounts });
process.on("disconnect", () => {
  void kinora.stop().finally(() => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
});
