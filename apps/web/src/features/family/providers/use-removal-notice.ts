import { useAtomValue, useStore } from "jotai";
import { useEffect, useRef } from "react";
import { currentAppUserProvider } from "../../auth/providers/auth-providers";
import { leavingFamilyIds, showFamilyNotice } from "./family-notices";
import { myFamiliesListProvider } from "./family-providers";

/**
 * Tells a member when another member removed them from a family: the family vanishes from
 * their families without a tap of theirs. The names are the last ones seen, since a removed
 * member can no longer read the family.
 */
export function useRemovalNotice(): void {
  const store = useStore();
  const user = useAtomValue(currentAppUserProvider);
  const names = useRef(new Map<string, string>());
  const seen = useRef<ReadonlySet<string> | null>(null);
  // Followed only once the profile is here: read before, the families list would settle on
  // none, and My families would show "no families" before its first answer.
  const signedIn = user !== null;
  useEffect(() => {
    if (!signedIn) return;
    const note = () => {
      for (const family of store.get(myFamiliesListProvider))
        names.current.set(family.familyId, family.name);
    };
    const unsubscribe = store.sub(myFamiliesListProvider, note);
    note();
    return unsubscribe;
  }, [signedIn, store]);
  const key = JSON.stringify(user?.familyIds ?? null);
  useEffect(() => {
    const ids = JSON.parse(key) as string[] | null;
    if (ids === null) return;
    const now = new Set(ids);
    for (const id of seen.current ?? []) {
      if (now.has(id)) continue;
      if (leavingFamilyIds.delete(id)) continue;
      const familyName = names.current.get(id);
      if (familyName !== undefined) showFamilyNotice(store, { kind: "removed", familyName });
    }
    seen.current = now;
  }, [key, store]);
}
