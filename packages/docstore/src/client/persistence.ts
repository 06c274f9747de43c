import { z } from "zod";
import { errorCodes } from "../protocol";

/** Keeps one user's data on the device (IndexedDB), shared by every window of the app. */
export interface PersistenceOptions {
  /** The app's name for its databases; each user gets their own under it. */
  name: string;
  /** The signed-in user the data belongs to. */
  uid: string;
  /** The IndexedDB factory; the global one when omitted (tests pass fake-indexeddb's). */
  indexedDB?: IndexedDBFactory;
  /** Web Locks; the global `navigator.locks` when omitted. Without any, this window sends alone. */
  locks?: LockManagerLike;
  /** How long a target nobody opened stays on the device; 30 days by default. */
  targetTtlMs?: number;
  /**
   * The most documents kept in all; 50,000 by default. Past it the targets opened longest ago
   * go first, those not open in any window before those that are.
   */
  maxDocuments?: number;
  /** The most documents one target may hold and still be kept; 20,000 by default. */
  maxTargetDocuments?: number;
  /** The most documents kept of collections with that id, e.g. `{ products: 300 }`. */
  collectionLimits?: Readonly<Record<string, number>>;
}

/** The part of IndexedDB's factory used (the browser's `indexedDB`, or fake-indexeddb's). */
export interface IndexedDBFactory {
  open(name: string, version?: number): unknown;
  deleteDatabase(name: string): unknown;
}

/** The part of the Web Locks API used: an exclusive lock held while the callback's promise runs. */
export interface LockManagerLike {
  request(name: string, callback: () => Promise<void>): Promise<unknown>;
}

/** The part of BroadcastChannel used. */
export interface ChannelLike {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  close(): void;
}

export const defaultTargetTtlMs = 30 * 24 * 60 * 60 * 1000;
export const defaultMaxDocuments = 50_000;
export const defaultMaxTargetDocuments = 20_000;

/** What the windows of one database tell each other. */
export const noticeSchema = z.discriminatedUnion("type", [
  /** The queue in the database changed: read it again. */
  z.object({ type: z.literal("queued") }),
  /** The sending window heard the server settle a batch. */
  z.object({
    type: z.literal("settled"),
    batchId: z.number(),
    seq: z.number(),
    error: z.object({ code: z.enum(errorCodes), message: z.string() }).nullable(),
  }),
  /** The sending window's server cannot store the queue for now (true), or stores it again. */
  z.object({ type: z.literal("waiting"), waiting: z.boolean() }),
  /** The user's data was removed from the device (sign-out). */
  z.object({ type: z.literal("cleared") }),
]);
export type Notice = z.infer<typeof noticeSchema>;

export function globalLocks(): LockManagerLike | undefined {
  const nav = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator;
  return nav?.locks;
}

export function globalIndexedDB(): IndexedDBFactory | undefined {
  return (globalThis as { indexedDB?: IndexedDBFactory }).indexedDB;
}

export function openChannel(name: string): ChannelLike | null {
  const Channel = (
    globalThis as unknown as { BroadcastChannel?: new (name: string) => ChannelLike }
  ).BroadcastChannel;
  if (!Channel) return null;
  const channel = new Channel(name);
  (channel as { unref?: () => void }).unref?.();
  return channel;
}

/** Asks the browser once to keep the data under storage pressure. */
export function askPersistentStorage(): void {
  const storage = (globalThis as { navigator?: { storage?: { persist?: () => Promise<boolean> } } })
    .navigator?.storage;
  // The browser answers a refusal with false; it rejects only where the page may not ask (not
  // fully active, an opaque origin). Either way the data is kept, only less surely.
  storage?.persist?.().catch(() => undefined);
}
