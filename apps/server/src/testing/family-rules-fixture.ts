/*
 * Gives a vitest suite a yes-or-no answer for single writes under the rules. A setup hook starts
 * one store, seeds it and opens a raw connection per person; each commit then travels over that
 * person's connection. The store is shared by the whole suite, so an allowed write is still there
 * for later tests.
 */
import { encodeWrite, type Write } from "@kinora/docstore/protocol";
import { startTestServer, type RawClient, type TestStoreBase } from "@kinora/docstore/testing";
import { afterAll, beforeAll } from "vitest";
import { kinoraRules } from "../rules/index";

type AdminWrites = Parameters<TestStoreBase["server"]["admin"]["commit"]>[0];

/**
 * A store under Kinora's rules holding family `f1` of one member, `alice`, and a stranger,
 * `carol`, both connected; `commit` answers whether the rules let a write through, `admin`
 * writes past them.
 */
export function familyRulesFixture(): {
  commit(who: "alice" | "carol", write: Write): Promise<"allow" | "deny">;
  admin(writes: AdminWrites): Promise<unknown>;
} {
  let store: TestStoreBase;
  const raws = new Map<string, RawClient>();
  let batchId = 0;

  // Registers hooks, so the fixture has to be called while the suite is being collected, not
  // inside a test.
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

  return {
    admin: (writes) => store.server.admin.commit(writes),
    async commit(who, write) {
      const raw = raws.get(who) as RawClient;
      // The id ties an answer to its write: the predicate below accepts only the ack or reject
      // that carries it.
      const id = ++batchId;
      raw.send({ type: "commit", batchId: id, writes: [encodeWrite(write)] });
      const answer = await raw.next(
        undefined,
        (m) => (m.type === "ack" || m.type === "reject") && m.batchId === id,
      );
      return answer.type === "ack" ? "allow" : "deny";
    },
  };
}
