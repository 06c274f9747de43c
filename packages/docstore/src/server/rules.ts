import { StoreError, type DocumentData, type QuerySpec } from "../protocol/index";

/** What the socket's authentication attached to its caller (a client address, say); empty for the backend. */
export type CallerContext = Readonly<Record<string, string>>;

export type ReadContext = {
  uid: string | null;
  context: CallerContext;
  /** get: one document (a doc target, a one-shot read, each id of an in-id query); list: a query. */
  op: "get" | "list";
  /** The document path (get) or the collection path (list). */
  path: string;
  params: Readonly<Record<string, string>>;
  /** The document's current data for get; null when missing or for list. */
  doc: DocumentData | null;
  query?: QuerySpec;
  /** Reads a document as currently committed. */
  get(path: string): Promise<DocumentData | null>;
};

export type BatchWrite = {
  path: string;
  op: "create" | "update" | "delete";
  before: DocumentData | null;
  after: DocumentData | null;
};

export type WriteContext = {
  uid: string | null;
  context: CallerContext;
  op: "create" | "update" | "delete";
  path: string;
  params: Readonly<Record<string, string>>;
  before: DocumentData | null;
  /** The document after this write, field transforms resolved; null for delete. */
  after: DocumentData | null;
  /** Every write of the batch, this one included, in order. */
  batch: ReadonlyArray<BatchWrite>;
  /** Reads a document as committed before this batch. */
  get(path: string): Promise<DocumentData | null>;
};

export type RuleDef = {
  /** A document path pattern: "families/{familyId}/items/{itemId}"; "{rest=**}" takes the remaining segments. */
  match: string;
  read?(ctx: ReadContext): boolean | Promise<boolean>;
  write?(ctx: WriteContext): boolean | Promise<boolean>;
};

export type Rules = RuleDef[];

type Segment =
  | { kind: "literal"; text: string }
  | { kind: "param"; name: string }
  | { kind: "rest"; name: string };

export type CompiledRule = { def: RuleDef; segments: Segment[] };

export function compileRules(rules: Rules): CompiledRule[] {
  return rules.map((def) => {
    const segments = def.match.split("/").map((s, i, all): Segment => {
      const m = /^\{([A-Za-z_][A-Za-z0-9_]*)(=\*\*)?\}$/.exec(s);
      if (!m) {
        if (s === "" || s.includes("{")) throw new Error(`bad rule pattern "${def.match}"`);
        return { kind: "literal", text: s };
      }
      if (m[2] && i !== all.length - 1)
        throw new Error(`"{${m[1]}=**}" must end the pattern "${def.match}"`);
      return m[2]
        ? { kind: "rest", name: m[1] as string }
        : { kind: "param", name: m[1] as string };
    });
    return { def, segments };
  });
}

/** Whether the pattern's literals and length fit the path, before any params are built. */
function mayMatch(segments: readonly Segment[], path: readonly string[]): boolean {
  for (let i = 0; i < segments.length; i++) {
    const seg = segments[i] as Segment;
    if (seg.kind === "rest") return i < path.length;
    if (i >= path.length) return false;
    if (seg.kind === "literal" && seg.text !== path[i]) return false;
  }
  return segments.length === path.length;
}

/** Params of a document path under a pattern, or null if it does not match. */
function matchPath(
  segments: readonly Segment[],
  path: readonly string[],
): Record<string, string> | null {
  // Most rules do not match a given path: those cost no allocation.
  if (!mayMatch(segments, path)) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i++) {
    const seg = segments[i] as Segment;
    if (seg.kind === "rest") {
      if (i >= path.length) return null;
      params[seg.name] = path.slice(i).join("/");
      return params;
    }
    const part = path[i];
    if (part === undefined) return null;
    if (seg.kind === "literal") {
      if (seg.text !== part) return null;
    } else {
      params[seg.name] = part;
    }
  }
  return segments.length === path.length ? params : null;
}

/** Params of a collection under a pattern whose last segment is a wildcard. */
export function matchCollection(
  segments: readonly Segment[],
  collection: readonly string[],
): Record<string, string> | null {
  const last = segments[segments.length - 1];
  if (!last || last.kind === "literal") return null;
  if (last.kind === "rest") return matchPath(segments, [...collection, "*"]);
  return matchPath(segments.slice(0, -1), collection);
}

export type RuleLogger = (message: string, error: unknown) => void;

async function safely<C>(
  fn: (ctx: C) => boolean | Promise<boolean>,
  ctx: C,
  log: RuleLogger,
): Promise<boolean> {
  try {
    return (await fn(ctx)) === true;
  } catch (e) {
    // A rule may refuse with its own answer (a read budget used up, say); it is still a refusal.
    if (e instanceof StoreError) throw e;
    // A rule that throws denies: failing closed is the only safe reading.
    log("access rule threw; denying", e);
    return false;
  }
}

/** Default deny: allowed only if some matching rule says true. */
export async function allowRead(
  rules: readonly CompiledRule[],
  ctx: Omit<ReadContext, "params">,
  log: RuleLogger,
): Promise<boolean> {
  const path = ctx.path.split("/");
  for (const rule of rules) {
    if (!rule.def.read) continue;
    const params =
      ctx.op === "list" ? matchCollection(rule.segments, path) : matchPath(rule.segments, path);
    if (params && (await safely(rule.def.read, { ...ctx, params }, log))) return true;
  }
  return false;
}

export async function allowWrite(
  rules: readonly CompiledRule[],
  ctx: Omit<WriteContext, "params">,
  log: RuleLogger,
): Promise<boolean> {
  const path = ctx.path.split("/");
  for (const rule of rules) {
    if (!rule.def.write) continue;
    const params = matchPath(rule.segments, path);
    if (params && (await safely(rule.def.write, { ...ctx, params }, log))) return true;
  }
  return false;
}
