import type { DocumentData } from "@kinora/docstore/protocol";

/**
 * The active family a user document should hold once the families in `gone` are no longer the
 * user's: unchanged when it is not one of them, else the first of the user's other families,
 * else none. The same rule as a member leaving on their own.
 */
export function nextActiveFamily(
  user: DocumentData,
  gone: ReadonlySet<string>,
): string | null | undefined {
  const active = user.activeFamilyId;
  if (typeof active !== "string" || !gone.has(active)) return undefined;
  const ids = Array.isArray(user.familyIds) ? user.familyIds : [];
  const next = ids.find((id): id is string => typeof id === "string" && !gone.has(id));
  return next ?? null;
}
