/*
 * Checks that an item added while the server's database is paused waits on the phone and reaches
 * the other member once after it resumes. Unlike going offline, the browser's own network stays up
 * throughout. The whole suite is skipped when no database cluster could be started.
 */
import { startPgCluster, type PgCluster } from "@kinora/docstore/testing";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { twoMembers, type ListPage, type Member } from "./pages/list";
import { launchChromium } from "./support/browser";
import { startKinora, type RunningKinora } from "./support/server";

/**
 * Awaited at module level because skipIf needs the answer while tests are being collected, before
 * any beforeAll hook runs.
 */
const cluster: PgCluster | null = await startPgCluster();
let kinora: RunningKinora | undefined;
let browser: Browser | undefined;
let ana: Member;
let ion: Member;

beforeAll(async () => {
  // Hooks must tolerate a null cluster themselves.
  if (!cluster) return;
  [kinora, browser] = await Promise.all([
    startKinora({ databaseUrl: cluster.connectionString }),
    launchChromium(),
  ]);
  [ana, ion] = await twoMembers(browser, kinora.url);
});

// Stops dependants first: browser, then server, then the database it uses.
afterAll(async () => {
  await browser?.close();
  await kinora?.stop();
  await cluster?.stop();
});

async function addTyped(list: ListPage, name: string): Promise<void> {
  await list.openAddSheet();
  await list.search.fill(name);
  await list.addSheet.getByTestId("add-typed-row").click();
  await list.closeAddSheet();
}

describe.skipIf(!cluster)("the server's database restarting", () => {
  it("keeps an item added meanwhile as not synced, then delivers it once to the other member", async () => {
    const pg = cluster as PgCluster;
    await addTyped(ana.list, "bread");
    await ion.list.tile("bread").waitFor();

    await pg.pause?.();
    await addTyped(ana.list, "honey");
    const honey = ana.list.tile("honey");
    // The server could not store it: it waits on the phone, and the phone says so.
    await honey.getByTestId("item-pending").waitFor();
    await ana.page.getByTestId("offline-line").waitFor({ timeout: 20_000 });
    await pg.resume?.();

    await ion.list.tile("honey").waitFor({ timeout: 30_000 });
    await honey.getByTestId("item-pending").waitFor({ state: "detached", timeout: 30_000 });
    await ana.page.getByTestId("offline-line").waitFor({ state: "detached", timeout: 30_000 });
    expect(await ion.list.tile("honey").count()).toBe(1);
    expect(await ana.list.tile("honey").count()).toBe(1);
    // An outage must only delay the write, never have it reported as refused.
    expect(await ana.page.getByTestId("write-refused").count()).toBe(0);
  });
});
