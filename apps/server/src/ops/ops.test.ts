/*
 * Exercises the server as its operator meets it: probes, metrics, shutdown by signal, log
 * contents, certificate renewal and a full disk. The first suite runs two built nodes as separate
 * processes on one database, and its cases depend on their order: the second registers the
 * account, keeps its cookie and stops node `a`, so the later ones send requests to `b` alone,
 * while the log case still reads what both printed. The other suites go through `startTestServer`,
 * which gives them the server object to work with directly. Where there is no PostgreSQL cluster
 * or no right to mount, the cases that need it are skipped rather than failed.
 */
import { createStore, type Store, type WebSocketConstructor } from "@kinora/docstore/client";
import { startPgCluster } from "@kinora/docstore/testing";
import { execFileSync, spawnSync } from "node:child_process";
import { appendFile, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TLSSocket } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { UserBody } from "../auth/routes";
import { startBuiltNode, type BuiltNode } from "../testing/built-node";
import { claimDataDir } from "../db/data-dir-lock";
import { silentLogger } from "../logger";
import { startTestServer, TestClient } from "../testing/harness";

/**
 * Awaited at module level because `describe.skipIf` needs the answer while tests are still being
 * collected, before any `beforeAll` runs.
 */
const cluster = await startPgCluster();

describe.skipIf(!cluster)("built nodes on one PostgreSQL database", () => {
  let a: BuiltNode;
  let b: BuiltNode;
  const stores: Store[] = [];
  const email = "ops.ana@example.com";
  const password = "correct horse battery";
  // Set by the SIGTERM case and read by the log case, which fails its token length check when run
  // by itself.
  let cookie = "";

  beforeAll(async () => {
    const DATABASE_URL = cluster?.connectionString ?? "";
    // Only `a` gets a metrics port, so the first case can compare a node that has one with a node
    // that has none. Port 0 lets the system choose, which is why that case has to read the number
    // from the node's output.
    [a, b] = await Promise.all([
      startBuiltNode({ DATABASE_URL, METRICS_PORT: "0" }),
      startBuiltNode({ DATABASE_URL }),
    ]);
  });
  afterAll(async () => {
    for (const store of stores) store.close();
    // The optional calls matter when `beforeAll` failed and a node was never assigned. The
    // database stops last, after the nodes that use it.
    await Promise.all([a?.dispose(), b?.dispose()]);
    await cluster?.stop();
  });

  it("answers the health and readiness probes, and serves metrics only where turned on", async () => {
    expect((await fetch(`${a.url}/healthz`)).status).toBe(200);
    const ready = await fetch(`${a.url}/readyz`);
    expect(ready.status).toBe(200);
    expect(await ready.json()).toEqual({
      status: "ready",
      checks: { backend: "ok", store: "ok", writes: "ok" },
    });
    // Lines that don't match map to undefined and `find(Boolean)` passes over them; a line holding
    // "metrics on port 40123" yields "40123".
    const metricsPort = a.lines
      .map((line) => /metrics on port (\d+)/.exec(line)?.[1])
      .find(Boolean);
    const metrics = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
    expect(metrics.status).toBe(200);
    const text = await metrics.text();
    expect(text).toMatch(/^kinora_open_sockets \d+$/m);
    expect(text).toMatch(/^kinora_process_cpu_user_seconds_total /m);
    expect(text).toMatch(/^kinora_nodejs_heap_size_used_bytes /m);
    // Names that already begin with `process_` or `nodejs_` must get the bare `kinora_` prefix.
    // With `kinora_process_` in front, the CPU counter would become
    // `kinora_process_process_cpu_user_seconds_total`.
    expect(text).not.toMatch(/process_process|kinora_process_nodejs/);
    // Never on the port the public reaches.
    for (const node of [a, b]) expect((await fetch(`${node.url}/metrics`)).status).toBe(404);
  });

  it("on SIGTERM closes its sockets so that every client reconnects to the other node", async () => {
    const page = new TestClient(a.url);
    const signUp = await page.post<UserBody>("/auth/register", { email, password });
    expect(signUp.status).toBe(201);
    cookie = page.cookie ?? "";
    const uid = signUp.body.user?.uid ?? "";
    // Stands in for the proxy in front of the nodes: new sockets go to whichever node it names.
    let target = a;
    // Ignores the address the store passes in and reads `target` at the moment of each connection.
    // Changing `target` therefore steers later sockets and leaves the open ones where they are.
    class BalancedSocket extends WebSocket {
      constructor() {
        super(`${target.url.replace(/^http/, "ws")}/store`, {
          headers: { Origin: target.url, Cookie: cookie },
        });
      }
    }
    const open = (): Store =>
      createStore({
        url: "ws://balancer/store",
        WebSocket: BalancedSocket as unknown as WebSocketConstructor,
      });
    const [writer, reader] = [open(), open()];
    stores.push(writer, reader);
    const seen: unknown[] = [];
    reader.doc(`users/${uid}`).onSnapshot((snap) => seen.push(snap.data()?.displayName ?? null));
    await writer.doc(`users/${uid}`).set({ displayName: "before", familyIds: [] });
    // The reader must be live on `a` before the signal. Otherwise "after" could arrive as a first
    // snapshot from `b`, and no reconnect would have been tested.
    await expect.poll(() => seen.at(-1)).toBe("before");

    // Changed before the signal, since a client that reconnects the moment its socket closes would
    // otherwise dial the node that is stopping.
    target = b;
    a.process.kill("SIGTERM");
    expect(await a.exited).toBe(0);
    await writer.doc(`users/${uid}`).set({ displayName: "after", familyIds: [] });
    // Passes only if the writer's commit went through `b` and the reader's subscription was taken
    // up again there. The long timeout leaves room for reconnect delays.
    await expect.poll(() => seen.at(-1), { timeout: 20_000 }).toBe("after");
  });

  it("is not ready while the database is down, and ready again once it is back", async () => {
    await cluster?.pause?.();
    try {
      const down = await fetch(`${b.url}/readyz`);
      expect(down.status).toBe(503);
      expect(((await down.json()) as { status: string }).status).toBe("not-ready");
      // Health speaks of the process alone: restarting the node would not bring the database back.
      expect((await fetch(`${b.url}/healthz`)).status).toBe(200);
    } finally {
      // In `finally`, so that a failed expectation does not leave the database paused for the next
      // case and the teardown.
      await cluster?.resume?.();
    }
    await expect
      .poll(async () => (await fetch(`${b.url}/readyz`)).status, { timeout: 20_000 })
      .toBe(200);
  });

  it("writes no cookie, password or e-mail into its logs", async () => {
    const page = new TestClient(b.url);
    await page.post("/auth/sign-in", { email, password: "wrong password" });
    await page.post("/auth/sign-in", { email, password });
    await page.post("/auth/register", { email, password, extra: "\u0000" });
    const token = cookie.split("=")[1] ?? "";
    // Guards the loop below: every string contains the empty string, so an empty token would fail
    // there for the wrong reason.
    expect(token.length).toBeGreaterThan(10);
    const log = [...a.lines, ...b.lines].join("\n");
    // Shows that requests were logged at all; an empty log would pass the checks below without
    // proving anything.
    expect(log).toContain('"msg":"request"');
    for (const secret of [token, password, email, "wrong password"]) {
      expect(log).not.toContain(secret);
    }
  });
});

describe("metrics in process", () => {
  it("serves them on their own port only, and a taken one is refused leaving nothing open", async () => {
    const a = await startTestServer({ metricsPort: 0 });
    try {
      expect(a.metricsPort).toBeGreaterThan(0);
      expect((await fetch(`http://127.0.0.1:${a.metricsPort}/metrics`)).status).toBe(200);
      expect((await fetch(`http://127.0.0.1:${a.metricsPort}/`)).status).toBe(404);
      const dataDir = await mkdtemp(join(tmpdir(), "kinora-metrics-"));
      // `a` is still running, so its port is sure to be taken.
      await expect(startTestServer({ metricsPort: a.metricsPort }, dataDir)).rejects.toThrow(
        /METRICS_PORT \d+ is in use/,
      );
      // Its data directory is free again: a restore could take it.
      claimDataDir(dataDir).release();
      await rm(dataDir, { recursive: true, force: true });
    } finally {
      await a.dispose();
    }
  });
});

describe("HTTPS", () => {
  it("serves over TLS and follows its certificate files, keeping the old pair when a new one is broken", async () => {
    const dir = await mkdtemp(join(tmpdir(), "kinora-tls-"));
    const certFile = join(dir, "cert.pem");
    const keyFile = join(dir, "key.pem");
    // Each call makes a new key and a self-signed certificate, so fingerprints differ from call to
    // call. The subjectAltName entry is needed because Node checks an IP host against those
    // entries, not against the common name.
    const makeCert = (cert: string, key: string): void => {
      execFileSync(
        "openssl",
        [
          ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1"],
          ...["-nodes", "-days", "1", "-subj", "/CN=127.0.0.1", "-keyout", key, "-out", cert],
          ...["-addext", "subjectAltName=IP:127.0.0.1"],
        ],
        { stdio: "ignore" },
      );
    };
    // Trusts exactly what `certFile` holds at the time of the call. While the file and the served
    // certificate differ, the request fails and the promise rejects, which `expect.poll` treats as
    // a reason to try again.
    const fingerprint = async (url: string): Promise<string> => {
      const ca = await readFile(certFile);
      return new Promise((resolve, reject) => {
        const req = request(`${url}/healthz`, { ca }, (res) => {
          res.resume();
          resolve((res.socket as TLSSocket).getPeerCertificate().fingerprint256);
        });
        req.on("error", reject);
        req.end();
      });
    };
    const warnings: string[] = [];
    const logger = { ...silentLogger, warn: (message: string) => void warnings.push(message) };
    makeCert(certFile, keyFile);
    const server = await startTestServer({
      tls: { certFile, keyFile },
      tlsWatch: { intervalMs: 20, debounceMs: 20 },
      logger,
    });
    try {
      expect(server.url).toMatch(/^https:/);
      const first = await fingerprint(server.url);
      // Renewed in place: picked up with no signal and no call.
      makeCert(certFile, keyFile);
      await expect.poll(() => fingerprint(server.url), { timeout: 10_000 }).not.toBe(first);
      const second = await fingerprint(server.url);

      // A certificate whose key has not arrived yet: the served pair stays as it was.
      const nextCert = join(dir, "next-cert.pem");
      const nextKey = join(dir, "next-key.pem");
      makeCert(nextCert, nextKey);
      const served = await readFile(certFile);
      // The key file still holds the old key, so the two files no longer match. Waiting for a
      // warning proves the server has looked at them and refused; without it, an unchanged
      // fingerprint could just mean it had not looked yet.
      await writeFile(certFile, await readFile(nextCert));
      await expect.poll(() => warnings.length, { timeout: 10_000 }).toBeGreaterThan(0);
      // Put back before asking, because `fingerprint` would reject the served certificate while
      // the file holds another.
      await writeFile(certFile, served);
      expect(await fingerprint(server.url)).toBe(second);

      await writeFile(certFile, await readFile(nextCert));
      await writeFile(keyFile, await readFile(nextKey));
      await expect.poll(() => fingerprint(server.url), { timeout: 10_000 }).not.toBe(second);
    } finally {
      await server.dispose();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("readiness on a full disk", () => {
  // A real full disk: a small file system of its own, filled up. Needs the right to mount.
  let root = "";
  let volume = "";
  let mounted = false;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "kinora-full-"));
    volume = join(root, "volume");
    await mkdir(volume);
    // `spawnSync` reports a refused or missing `mount` through its result instead of throwing, so
    // the flag simply stays false.
    mounted = spawnSync("mount", ["-t", "tmpfs", "-o", "size=8m", "tmpfs", volume]).status === 0;
  });
  afterAll(async () => {
    if (mounted) execFileSync("umount", [volume]);
    await rm(root, { recursive: true, force: true });
  });

  it("is not ready while commits fail for want of space, and ready once there is room", async ({
    skip,
  }) => {
    if (!mounted) skip();
    const server = await startTestServer({}, volume);
    try {
      const ready = async () => {
        const answer = await fetch(`${server.url}/readyz`);
        return { http: answer.status, ...((await answer.json()) as { checks?: object }) };
      };
      expect((await ready()).http).toBe(200);
      // A batch refused for itself says nothing of the disk.
      await expect(
        server.admin.commit([{ op: "update", path: "notes/missing", fields: { a: 1 } }]),
      ).rejects.toThrow(/No document to update/);
      expect((await ready()).http).toBe(200);
      // Everything the file system has left, taken by something else.
      const ballast = join(volume, "ballast");
      await writeFile(ballast, "");
      // At 64 KiB a piece, the 8 MiB volume is full after at most 128 appends, and the write error
      // ends the loop.
      const chunk = Buffer.alloc(64 * 1024, 1);
      for (;;) {
        try {
          await appendFile(ballast, chunk);
        } catch {
          break;
        }
      }
      // Large enough to need new space; a tiny document might still fit into what the database
      // files already occupy.
      const big = "x".repeat(200_000);
      await expect(
        server.admin.commit([{ op: "set", path: "notes/big", data: { big } }]),
      ).rejects.toThrow();
      const down = await ready();
      expect(down).toMatchObject({ http: 503, checks: { writes: "failing" } });
      // Reads still answer: only writing is what fails.
      expect(down.checks).toMatchObject({ store: "ok" });

      await rm(ballast);
      // Freeing space does not clear the failure by itself: in `watchWrites` a later commit has to
      // succeed. Asking for readiness is what triggers the probe commit, at most once per
      // `retryEveryMs`, so the polling itself drives the recovery.
      await expect.poll(async () => (await ready()).http, { timeout: 15_000 }).toBe(200);
      await server.admin.commit([{ op: "set", path: "notes/big", data: { big } }]);
    } finally {
      // The server must let go of its files before `afterAll` unmounts the volume, which would
      // otherwise be busy.
      await server.stop();
    }
  });
});
