import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { RawClient } from "../testing/raw-client";
import { SqliteStorage } from "./storage/sqlite";
import { createStoreServer, type StoreServer } from "./store-server";

let cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanup.reverse()) await c();
  cleanup = [];
});

async function serve(): Promise<{ url: string; server: StoreServer; http: Server }> {
  const dir = await mkdtemp(join(tmpdir(), "docstore-attach-"));
  const storage = new SqliteStorage({ file: join(dir, "s.db") });
  const server = createStoreServer({ storage, rules: [{ match: "open/{id}", read: () => true }] });
  const http = createServer((_req, res) => res.writeHead(404).end());
  server.attach(http, {
    path: "/store",
    allowedOrigins: ["https://app.example"],
    authenticate: async (req) => (req.headers.cookie === "session=good" ? { uid: "u1" } : null),
  });
  await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
  cleanup.push(async () => {
    await server.close();
    http.closeAllConnections();
    await new Promise((r) => http.close(r));
    await storage.close();
    await rm(dir, { recursive: true, force: true });
  });
  return { url: `ws://127.0.0.1:${(http.address() as AddressInfo).port}/store`, server, http };
}

describe("attach", () => {
  it.each([
    ["an Origin not listed", { origin: "https://evil.example", cookie: "session=good" }, /403/],
    ["no Origin at all", { cookie: "session=good" }, /403/],
    ["authenticate saying no", { origin: "https://app.example", cookie: "session=bad" }, /401/],
  ])("refuses the upgrade for %s", async (_name, headers, status) => {
    const { url } = await serve();
    await expect(RawClient.open(url, headers as Record<string, string>)).rejects.toThrow(status);
  });

  it("serves an authenticated upgrade from an allowed origin as that uid", async () => {
    const { url, server } = await serve();
    const client = await RawClient.open(url, { origin: "https://app.example", cookie: "session=good" });
    client.send({ type: "hello", clientId: "c" });
    expect(await client.next("ready")).toMatchObject({ uid: "u1" });
    expect(server.connectionCount).toBe(1);
    client.close();
  });
});
