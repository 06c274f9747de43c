import {
  assertDocumentPath,
  encodeQuery,
  queryKey,
  validateQuery,
  type QuerySpec,
  type WireTarget,
} from "../protocol";

/** What a listener or a one-shot read asks for. */
export type TargetDef = { kind: "doc"; path: string } | { kind: "query"; query: QuerySpec };

/** Checks a target and gives it back normalised; throws invalid-argument. */
export function validateTarget(def: TargetDef): TargetDef {
  if (def.kind === "doc") {
    assertDocumentPath(def.path);
    return def;
  }
  const query = validateQuery(def.query);
  encodeQuery(query); // refuses filter values that cannot travel
  return { kind: "query", query };
}

/** Equal keys mean the same result, so such listeners share one server target. */
export function targetKey(def: TargetDef): string {
  return def.kind === "doc" ? `doc:${def.path}` : `query:${queryKey(def.query)}`;
}

export function wireTarget(def: TargetDef): WireTarget {
  return def.kind === "doc"
    ? { kind: "doc", path: def.path }
    : { kind: "query", query: encodeQuery(def.query) };
}
