import { atom, type WritableAtom } from "jotai";
import { sharedPrefsProvider, type SharedPreferences } from "./shared-prefs";

/** How one device preference is read at build time and written on change. */
export interface PreferenceController<T> {
  readonly key: string;
  build(prefs: SharedPreferences | null): T;
  encode(value: T): string;
}

/**
 * A notifier atom over one preference: built from the store (rebuilt when the store
 * handle changes), set at once in memory, then saved without waiting; a failed save is
 * ignored because the in-memory value is what the user sees.
 */
export function preferenceAtom<T>(controller: PreferenceController<T>): WritableAtom<T, [T], void> {
  // The value set in this session, tagged with the store it was set against so a new store rebuilds.
  const chosen = atom<{ prefs: SharedPreferences | null; value: T } | null>(null);
  const built = atom((get) => controller.build(get(sharedPrefsProvider)));
  return atom(
    (get) => {
      const prefs = get(sharedPrefsProvider);
      const set = get(chosen);
      return set && set.prefs === prefs ? set.value : get(built);
    },
    (get, set, value: T) => {
      const prefs = get(sharedPrefsProvider);
      set(chosen, { prefs, value });
      prefs?.setString(controller.key, controller.encode(value)).catch(() => undefined);
    },
  );
}
