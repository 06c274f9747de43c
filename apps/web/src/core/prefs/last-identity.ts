import { atom } from "jotai";
import { z } from "zod";

/**
 * Who was last signed in on this device, so the app opens without network. Only what the
 * screens show: the session secret stays in its HttpOnly cookie, out of the page's reach.
 */
const lastIdentitySchema = z.object({
  uid: z.string().min(1).max(128),
  email: z.string().nullable(),
  displayName: z.string().nullable(),
  photoUrl: z.string().nullable(),
  isAnonymous: z.boolean(),
});
export type LastIdentity = z.infer<typeof lastIdentitySchema>;

const identityKey = "kinora.lastIdentity";
const revokeKey = "kinora.signOutPending";

type Storage = Pick<globalThis.Storage, "getItem" | "setItem" | "removeItem">;

/** The last identity on localStorage, with listeners for the store handle that follows it. */
export class IdentityMemory {
  private readonly listeners = new Set<() => void>();
  private seen: string | null | undefined;

  constructor(private readonly storage: Storage | null) {}

  load(): LastIdentity | null {
    const raw = this.read(identityKey);
    if (raw === null) return null;
    try {
      const parsed = lastIdentitySchema.safeParse(JSON.parse(raw));
      return parsed.success ? parsed.data : null;
    } catch {
      return null;
    }
  }

  save(user: LastIdentity | null): void {
    // Compared with what this window last knew, not with the storage: another window may have
    // written the same change first, and this window's store must follow it all the same.
    const before = this.seen !== undefined ? this.seen : (this.load()?.uid ?? null);
    if (user === null) this.remove(identityKey);
    else this.write(identityKey, JSON.stringify(lastIdentitySchema.parse(user)));
    this.seen = user?.uid ?? null;
    if (before !== this.seen) for (const l of [...this.listeners]) l();
  }

  /** A sign-out the server has not heard of yet (made offline). */
  revokePending(): boolean {
    return this.read(revokeKey) === "1";
  }

  setRevokePending(pending: boolean): void {
    if (pending) this.write(revokeKey, "1");
    else this.remove(revokeKey);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private read(key: string): string | null {
    try {
      return this.storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  private write(key: string, value: string): void {
    try {
      this.storage?.setItem(key, value);
    } catch {
      // A full or blocked storage only costs the offline start.
    }
  }

  private remove(key: string): void {
    try {
      this.storage?.removeItem(key);
    } catch {
      // as above
    }
  }
}

function browserStorage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

/** This device's memory of the last identity. */
export const identityMemory = new IdentityMemory(browserStorage());

const lastUidBase = atom<string | null>(identityMemory.load()?.uid ?? null);
lastUidBase.onMount = (set) => {
  set(identityMemory.load()?.uid ?? null);
  return identityMemory.subscribe(() => set(identityMemory.load()?.uid ?? null));
};

/** The uid the device's data belongs to: the last signed-in user, null when none. */
export const lastUidProvider = atom((get) => get(lastUidBase));
