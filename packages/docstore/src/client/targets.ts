import { assertDocumentPath, encodeQuery, queryKey, validateQuery, type QuerySpec, type WireTarget } from "../protocol";

/** What a listener or a one-shot read asks for. */
export type TargetSpec = { kind: "doc"; path: string } | { kind: "query"; query: QuerySpec };

/** Checks a target and gives it back normalised; throws invalid-argument. */
export function validateTarget(spec: TargetSpec): TargetSpec {
  if (spec.kind === "doc") {
    assertDocumentPath(spec.path);
    return spec;
  }
  const query = validateQuery(spec.query);
  encodeQuery(query); // refuses filter values that cannot travel
  return { kind: "query", query };
}

/** Equal keys mean the same result, so such listeners share one server target. */
export function targetKey(spec: TargetSpec): string {
  return spec.kind === "doc" ? `doc:${spec.path}` : `query:${queryKey(spec.query)}`;
}

export function wireTarget(spec: TargetSpec): WireTarget {
  return spec.kind === "doc" ? { kind: "doc", path: spec.path } : { kind: "query", query: encodeQuery(spec.query) };
}
