/*
 * Checks where loadVapidKeys takes its pair from: the data directory alone, or a PostgreSQL
 * database shared by several nodes. The shared cases start whole test servers and compare the
 * public keys they serve, then call the loader directly for configured keys and for a conflicting
 * file. They are skipped when no cluster could be started.
 */
import { startPgCluster } from "@kinora/docstore/testing";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { generateVAPIDKeys } from "web-push";
import { afterAll, describe, expect, it } from "vitest";
import type { ClientConfig } from "../client-config";
import { startTestServer, TestClient, type TestServer } from "../testing/harness";
import { loadVapidKeys } from "./vapid-keys";

/**
 * Awaited at the top level because describe.skipIf needs the answer while the tests are still
 * being collected.
 */
const cluster = await startPgCluster();
const dirs: string[] = [];
const freshDir = async () => {
  const dir = await mkdtemp(join(tmpdir(), "kinora-vapid-"));
  dirs.push(dir);
  return dir;
};
afterAll(async () => {
  await cluster?.stop();
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

const publicKeyOf = async (node: TestServer): Promise<string> =>
  (await new TestClient(node.url).get<ClientConfig>("/config.json")).body.vapidPublicKey;

describe("push keys on one machine", () => {
  it("are made once and kept in the data directory", async () => {
    const dir = await freshDir();
    const first = await loadVapidKeys(dir, undefined);
    expect(JSON.parse(await readFile(join(dir, "vapid-keys.json"), "utf8"))).toEqual(first);
    // The second load must find the file; generating again would give a different pair and fail
    // the comparison.
    expect(await loadVapidKeys(dir, undefined)).toEqual(first);
  });
});

describe.skipIf(!cluster)("push keys of nodes sharing PostgreSQL", () => {
  /** A database of its own in the cluster, so each case starts with none kept. */
  let databases = 0;
  // PostgreSQL takes no bound parameter for a database name, so it is built from a counter and the
  // process id. The cluster's own URL is used to create it, then only the path is swapped.
  const freshDatabase = async (): Promise<string> => {
    const url = new URL(cluster?.connectionString ?? "");
    const name = `vapid_${++databases}_${process.pid}`;
    const admin = new pg.Client({ connectionString: url.href });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    url.pathname = `/${name}`;
    return url.href;
  };
  const nodes: TestServer[] = [];
  // Runs before the file-level afterAll, so the servers let go of their databases before the
  // cluster stops.
  afterAll(async () => {
    for (const node of nodes) await node.dispose();
  });
  // Shared by the cases below, so the final check for exactly one warning also fails if an earlier
  // load warned.
  const warnings: string[] = [];
  const shared = (connectionString: string) => ({
    connectionString,
    warn: (message: string) => void warnings.push(message),
  });

  it("are one pair, whichever node starts first and however many start at once", async () => {
    const databaseUrl = await freshDatabase();
    // Started together on an empty database, so all three may find no pair; the advisory lock lets
    // one insert and the others read its row.
    const started = await Promise.all([0, 1, 2].map(async () => startTestServer({ databaseUrl })));
    nodes.push(...started);
    const keys = await Promise.all(started.map(publicKeyOf));
    expect(new Set(keys).size).toBe(1);
    // Each node's own directory holds no pair of its own.
    for (const node of started)
      await expect(readFile(join(node.dataDir, "vapid-keys.json"))).rejects.toThrow();
    // Keys from the environment still win.
    const configured = generateVAPIDKeys();
    // Configured keys return before the file or the database is looked at, so the stored pair
    // stays as it is.
    expect(await loadVapidKeys(await freshDir(), configured, shared(databaseUrl))).toEqual(
      configured,
    );
  });

  it("are the data directory's pair when a node that has one meets a database with none", async () => {
    const databaseUrl = await freshDatabase();
    const before = generateVAPIDKeys();
    const upgraded = await freshDir();
    await writeFile(join(upgraded, "vapid-keys.json"), JSON.stringify(before));
    const node = await startTestServer({ databaseUrl }, upgraded);
    nodes.push(node);
    // Started only after the first node is up: whoever reaches the empty database first decides
    // the pair, and here that must be the node with the file.
    const other = await startTestServer({ databaseUrl });
    nodes.push(other);
    expect([await publicKeyOf(node), await publicKeyOf(other)]).toEqual([
      before.publicKey,
      before.publicKey,
    ]);
    // Another node's older file loses to the database's pair, and says so.
    const stray = await freshDir();
    await writeFile(join(stray, "vapid-keys.json"), JSON.stringify(generateVAPIDKeys()));
    // The whole pair is compared, since a matching public key with another private key could not
    // sign for existing subscriptions.
    expect(await loadVapidKeys(stray, undefined, shared(databaseUrl))).toEqual(before);
    expect(warnings).toEqual([expect.stringContaining("another push key pair")]);
  });
});
