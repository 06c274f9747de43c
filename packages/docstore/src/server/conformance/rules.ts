import type { Rules } from "../rules";

/** The rule set the conformance table runs under; each collection shows one rule decision. */
export const conformanceRules: Rules = [
  // Anyone signed in reads and writes; the plain operations live here.
  { match: "open/{id}", read: () => true, write: () => true },
  { match: "open/{id}/sub/{subId}", read: () => true, write: () => true },
  // Only the owner of the path's uid.
  {
    match: "mine/{uid}",
    read: (c) => c.uid === c.params.uid,
    write: (c) => c.uid === c.params.uid,
  },
  // The rule reads the data as it will be: a write must leave `allowed` true.
  { match: "guarded/{id}", read: () => true, write: (c) => c.after?.allowed === true },
  // Transforms are resolved before the rule sees `after`.
  {
    match: "counters/{id}",
    read: () => true,
    write: (c) =>
      c.op === "create" ||
      (c.op === "update" &&
        typeof c.after?.count === "number" &&
        c.after.count === (c.before?.count as number) + 1),
  },
  // A write here needs a matching log entry in the same batch.
  {
    match: "pairs/{id}",
    read: () => true,
    write: (c) => c.batch.some((w) => w.path === `pairs-log/${c.params.id}` && w.op !== "delete"),
  },
  { match: "pairs-log/{id}", read: () => true, write: () => true },
  // get() reads another document before the batch.
  {
    match: "refs/{id}",
    read: () => true,
    write: async (c) => (await c.get(`open/${String(c.after?.ref ?? "none")}`)) !== null,
  },
  // A rule that throws denies.
  {
    match: "thrower/{id}",
    read: () => {
      throw new Error("boom");
    },
    write: () => {
      throw new Error("boom");
    },
  },
  // Per-document reads: a query by ids passes when each named document is public.
  { match: "ids/{id}", read: (c) => c.op === "get" && c.doc?.public === true, write: () => true },
  // Only whole-collection queries, no single gets.
  { match: "lists/{id}", read: (c) => c.op === "list", write: () => true },
  // Reads need a signed-in user.
  { match: "members/{id}", read: (c) => c.uid !== null, write: () => true },
  // Deep paths under one rule.
  { match: "tree/{rest=**}", read: () => true, write: () => true },
];
