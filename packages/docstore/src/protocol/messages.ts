import { z } from "zod";
import { wireValueSchema } from "./values";
import { errorCodes, invalidArgument, type StoreError } from "./errors";
import { wireQuerySchema } from "./query";
import { wireWriteSchema } from "./writes";
import { hotAck, hotChange, hotCommit, hotListen } from "./hot-frames";

// Every frame is one JSON text object with a "type". Values inside are wire-encoded
// (see values.ts); documents travel as { path, version, data }.

const id = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);

/**
 * The kind member selects the one shape to check, so the issues of a bad target concern that shape
 * and not both.
 */
export const targetSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("doc"), path: z.string() }),
  z.object({ kind: z.literal("query"), query: wireQuerySchema }),
]);
export type WireTarget = z.infer<typeof targetSchema>;

export const wireDocSchema = z.object({
  path: z.string(),
  /** The commit sequence number that last wrote the document. */
  version: id,
  data: z.record(z.string(), wireValueSchema),
});
export type WireDoc = z.infer<typeof wireDocSchema>;

// ---- client -> server -------------------------------------------------------------------

export const helloSchema = z.object({
  type: z.literal("hello"),
  clientId: z.string().min(1).max(128),
  /** Absent: the first protocol (see versions.ts). */
  protocol: id.optional(),
  /** The embedding app's schema version; absent: 0. */
  schema: id.optional(),
});
export const listenSchema = z.object({
  type: z.literal("listen"),
  targetId: id,
  target: targetSchema,
  /** The seq the client's copy is current to; the server may still answer with a full reset. */
  resumeAfter: id.optional(),
});
export const unlistenSchema = z.object({ type: z.literal("unlisten"), targetId: id });
export const getSchema = z.object({ type: z.literal("get"), requestId: id, target: targetSchema });
export const commitSchema = z.object({
  type: z.literal("commit"),
  /** Increases per clientId; the server applies each (clientId, batchId) at most once. */
  batchId: id,
  writes: z.array(wireWriteSchema),
});

export const clientMessageSchema = z.discriminatedUnion("type", [
  helloSchema,
  listenSchema,
  unlistenSchema,
  getSchema,
  commitSchema,
]);
export type ClientMessage = z.infer<typeof clientMessageSchema>;
export type HelloMessage = z.infer<typeof helloSchema>;
export type ListenMessage = z.infer<typeof listenSchema>;
export type UnlistenMessage = z.infer<typeof unlistenSchema>;
export type GetMessage = z.infer<typeof getSchema>;
export type CommitMessage = z.infer<typeof commitSchema>;

// ---- server -> client -------------------------------------------------------------------

const code = z.enum(errorCodes);

/** Sent once after hello: who the socket is signed in as, and the newest commit seq. */
export const readySchema = z.object({
  type: z.literal("ready"),
  uid: z.string().nullable(),
  seq: id,
  /** The server's versions; absent from a server of the first protocol. */
  protocol: id.optional(),
  schema: id.optional(),
});
export const changeSchema = z.object({
  type: z.literal("change"),
  targetId: id,
  /** The commit seq the target's result is current to. */
  seq: id,
  /** true: docs is the complete result; drop what was held for this target. */
  reset: z.boolean(),
  docs: z.array(wireDocSchema),
  removed: z.array(z.string()),
});
export const targetErrorSchema = z.object({
  type: z.literal("targetError"),
  targetId: id,
  code,
  message: z.string(),
});
export const resultSchema = z.object({
  type: z.literal("result"),
  requestId: id,
  docs: z.array(wireDocSchema),
});
export const requestErrorSchema = z.object({
  type: z.literal("requestError"),
  requestId: id,
  code,
  message: z.string(),
});
export const ackSchema = z.object({ type: z.literal("ack"), batchId: id, seq: id });
export const rejectSchema = z.object({
  type: z.literal("reject"),
  batchId: id,
  code,
  message: z.string(),
});
export const errorSchema = z.object({ type: z.literal("error"), code, message: z.string() });

export const serverMessageSchema = z.discriminatedUnion("type", [
  readySchema,
  changeSchema,
  targetErrorSchema,
  resultSchema,
  requestErrorSchema,
  ackSchema,
  rejectSchema,
  errorSchema,
]);
export type ServerMessage = z.infer<typeof serverMessageSchema>;
export type ReadyMessage = z.infer<typeof readySchema>;
export type ChangeMessage = z.infer<typeof changeSchema>;
export type TargetErrorMessage = z.infer<typeof targetErrorSchema>;
export type ResultMessage = z.infer<typeof resultSchema>;
export type RequestErrorMessage = z.infer<typeof requestErrorSchema>;
export type AckMessage = z.infer<typeof ackSchema>;
export type RejectMessage = z.infer<typeof rejectSchema>;
export type ErrorMessage = z.infer<typeof errorSchema>;

/**
 * Test ok first: message exists only on the true side and error only on the false side.
 */
export type ParseResult<T> = { ok: true; message: T } | { ok: false; error: StoreError };

/**
 * Joins at most three issues, which keeps the message short for a frame with many faults. A path
 * of writes, 0, path reads "writes.0.path"; an issue with an empty path concerns the whole object
 * and is labelled "frame".
 */
function describeIssues(error: z.ZodError): string {
  return error.issues
    .slice(0, 3)
    .map((i) => `${i.path.length ? i.path.join(".") : "frame"}: ${i.message}`)
    .join("; ");
}

/**
 * Returning undefined means "not accepted here", not "invalid": parseFrame then lets the schema
 * decide.
 */
type HotCheck<T> = (json: Record<string, unknown>) => T | undefined;

function parseFrame<T>(
  schema: z.ZodType<T>,
  text: string,
  direction: string,
  hot: Readonly<Record<string, HotCheck<T>>>,
): ParseResult<T> {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { ok: false, error: invalidArgument("malformed frame: not JSON") };
  }
  // JSON.parse also accepts null, numbers, strings and arrays, none of which can carry a type
  // member.
  if (json === null || typeof json !== "object" || Array.isArray(json)) {
    return { ok: false, error: invalidArgument("malformed frame: not a JSON object") };
  }
  const check = hot[(json as { type?: unknown }).type as string];
  // Types without a hand check, such as hello, leave check undefined, and the optional call then
  // yields undefined too.
  const fast = check?.(json as Record<string, unknown>);
  if (fast !== undefined) return { ok: true, message: fast };
  // Reached by frames that have no hand check and by those a hand check did not accept. A success
  // here is as good as a fast one; only a failure goes on to build a message.
  const parsed = schema.safeParse(json);
  if (parsed.success) return { ok: true, message: parsed.data };
  const type = (json as { type?: unknown }).type;
  // Chooses between two refusals once the schema has failed. An ack given to parseClientMessage is
  // an unknown type there, although the server list has it, whereas a commit with a bad batchId is
  // a malformed commit. In the unknown case, a missing type is shown as null, because
  // JSON.stringify(undefined) gives no text.
  if (typeof type !== "string" || !messageTypes[direction]?.includes(type)) {
    return {
      ok: false,
      error: invalidArgument(`unknown message type ${JSON.stringify(type ?? null)}`),
    };
  }
  return {
    ok: false,
    error: invalidArgument(`malformed ${type} frame: ${describeIssues(parsed.error)}`),
  };
}

/**
 * Kept in step with the two unions by hand: a type left out here still parses when valid, but its
 * malformed frames are reported as unknown. Declaring it below parseFrame works because it is read
 * only when a frame is parsed.
 */
const messageTypes: Record<string, readonly string[]> = {
  client: ["hello", "listen", "unlisten", "get", "commit"],
  server: ["ready", "change", "targetError", "result", "requestError", "ack", "reject", "error"],
};

// Own keys only: a frame's "type" must not reach Object.prototype's members.
const hotClient: Record<string, HotCheck<ClientMessage>> = Object.assign(Object.create(null), {
  commit: hotCommit,
  listen: hotListen,
});
/**
 * Server types without an entry, such as ready and result, go straight to the schema. An entry
 * must return what the schema would, since parseFrame does not check its result again.
 */
const hotServer: Record<string, HotCheck<ServerMessage>> = Object.assign(Object.create(null), {
  change: hotChange,
  ack: hotAck,
});

export function parseClientMessage(text: string): ParseResult<ClientMessage> {
  return parseFrame(clientMessageSchema, text, "client", hotClient);
}

/**
 * The direction matters as much as the shape: a well-formed commit is refused here, because the
 * server union does not contain it.
 */
export function parseServerMessage(text: string): ParseResult<ServerMessage> {
  return parseFrame(serverMessageSchema, text, "server", hotServer);
}
