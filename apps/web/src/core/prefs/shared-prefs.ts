import { atom } from "jotai";

/** The device's key-value preference store: reads are synchronous, writes complete later. */
export interface SharedPreferences {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<void>;
}

/** The minimal part of the Web Storage API the store needs (localStorage in the browser). */
export type KeyValueStorage = Pick<Storage, "getItem" | "setItem" | "length" | "key">;

/**
 * Opens the store over `storage`, loading every value into memory so later reads are
 * synchronous and a storage that turns unavailable (private mode, quota) cannot break a read.
 */
export async function openSharedPreferences(storage: KeyValueStorage): Promise<SharedPreferences> {
  const values = new Map<string, string>();
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key === null) continue;
    const value = storage.getItem(key);
    if (value !== null) values.set(key, value);
  }
  return {
    getString: (key) => values.get(key) ?? null,
    setString: async (key, value) => {
      values.set(key, value);
      storage.setItem(key, value);
    },
  };
}

/** The opened preference store; null (no store) until start-up sets it. */
export const sharedPrefsProvider = atom<SharedPreferences | null>(null);
