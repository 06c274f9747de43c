/*
 * Sends real writes over sockets to a test server loaded with the app's rules and checks which the
 * learned shop order lets through. The admin seeds family f1 with alice as its one member, so
 * carol plays the stranger. Both clients stay connected for the whole run, and commit turns the
 * server's answer into "allow" or "deny".
 */
import {
  encodeWrite,
  serverTimestamp,
  type InputData,
  type Write,
} from "@kinora/docstore/protocol";
import { startTestServer, type RawClient, type TestStoreBase } from "@kinora/docstore/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { kinoraRules } from "./index";

type Who = "alice" | "carol";
let store: TestStoreBase;
const raws = new Map<Who, RawClient>();
/**
 * Shared by both clients and raised before each send, so no batch id repeats within the run.
 */
let batchId = 0;

beforeAll(async () => {
  store = await startTestServer({ rules: kinoraRules });
  await store.server.admin.commit([
    {
      op: "set",
      path: "families/f1",
      data: {
        name: "Casa",
        ownerId: "alice",
        memberIds: ["alice"],
        members: { alice: { uid: "alice", name: "Alice", role: "owner" } },
        inviteCode: "KIN-AAAAA",
        maxMembers: 10,
      },
    },
  ]);
  for (const who of ["alice", "carol"] as const) {
    const raw = await store.raw(who);
    await raw.hello(`client-${who}`);
    raws.set(who, raw);
  }
});
afterAll(() => store.close());

async function commit(who: Who, write: Write): Promise<"allow" | "deny"> {
  // The cast holds because beforeAll has filled the map for both names.
  const raw = raws.get(who) as RawClient;
  const id = ++batchId;
  raw.send({ type: "commit", batchId: id, writes: [encodeWrite(write)] });
  // Other messages on the socket are skipped; only the answer carrying this batch id settles the
  // call.
  const answer = await raw.next(
    undefined,
    (m) => (m.type === "ack" || m.type === "reject") && m.batchId === id,
  );
  return answer.type === "ack" ? "allow" : "deny";
}

const path = (key: string) => `families/f1/shopOrder/${key}`;
/**
 * The defaults satisfy the rule, so a denied case fails on the one field it overrides or adds.
 */
const position = (extra: InputData = {}): InputData => ({
  pos: 0.4,
  trips: 2,
  updatedAt: serverTimestamp(),
  ...extra,
});

describe("the learned shop order", () => {
  it.each([
    ["a member saves a position", "alice", "lapte_1_5_zuzu", position(), "allow"],
    ["a stranger saves one", "carol", "lapte_1_5_zuzu", position(), "deny"],
    ["a place beyond the trip", "alice", "oua_m", position({ pos: 1.5 }), "deny"],
    ["a place as text", "alice", "oua_m", position({ pos: "0.4" }), "deny"],
    ["a fractional trip count", "alice", "oua_m", position({ trips: 1.5 }), "deny"],
    ["an endless trip count", "alice", "oua_m", position({ trips: 1e12 }), "deny"],
    ["a client clock for the time", "alice", "oua_m", position({ updatedAt: 5 }), "deny"],
    ["extra fields", "alice", "oua_m", position({ note: "x".repeat(900) }), "deny"],
    ["a key no product makes", "alice", "Oua M", position(), "deny"],
    ["an overlong key", "alice", "a".repeat(201), position(), "deny"],
  ] as const)("%s (%s) → %s", async (_label, who, key, data, expected) => {
    expect(await commit(who, { op: "set", path: path(key), data })).toBe(expected);
  });

  it("lets members delete and keeps strangers from deleting", async () => {
    // A seed with pos alone is enough: a delete is judged by key and membership, not by the stored
    // fields.
    await store.server.admin.commit([{ op: "set", path: path("paine_"), data: { pos: 0.1 } }]);
    // The stranger tries first, while the document still exists.
    expect(await commit("carol", { op: "delete", path: path("paine_") })).toBe("deny");
    expect(await commit("alice", { op: "delete", path: path("paine_") })).toBe("allow");
  });
});
