import { newId, type StoreError } from "../protocol";
import { resolveStoreUrl, type WebSocketConstructor } from "./connection";
import {
  CollectionReference,
  DocumentReference,
  joinSegments,
  type StoreContext,
} from "./references";
import { LocalDatabase, databaseName } from "./local-database";
import type { IndexedDBFactory, PersistenceOptions } from "./persistence";
import { SyncEngine, type SyncState } from "./sync-engine";
import { WriteBatch } from "./write-batch";

export interface StoreOptions {
  /** The store's WebSocket address, e.g. "ws://host/store"; in a page "/store" works too. */
  url: string;
  /** The WebSocket class; the global one when omitted (pass the `ws` package's in Node). */
  WebSocket?: WebSocketConstructor;
  /** How long a one-shot read waits for the server before failing with unavailable. */
  readTimeoutMs?: number;
  /**
   * Keep the user's data on this device (IndexedDB): listeners answer at once from it,
   * reads answer offline from it, and unconfirmed writes survive a reload.
   */
  persistence?: PersistenceOptions;
  /**
   * The app's document schema version, named to the server: a server that no longer serves it
   * answers update-required, and a server older than it is waited for (see `SyncState`).
   */
  schemaVersion?: number;
}

export const defaultReadTimeoutMs = 10_000;

export class Store implements StoreContext {
  /** @internal */
  readonly engine: SyncEngine;

  constructor(options: StoreOptions) {
    const WebSocketImpl =
      options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!WebSocketImpl)
      throw new TypeError(
        "No WebSocket available: pass one in the options (in Node, the ws package's).",
      );
    this.engine = new SyncEngine({
      url: resolveStoreUrl(options.url),
      WebSocket: WebSocketImpl,
      readTimeoutMs: options.readTimeoutMs ?? defaultReadTimeoutMs,
      ...(options.persistence ? { persistence: options.persistence } : {}),
      ...(options.schemaVersion !== undefined ? { schemaVersion: options.schemaVersion } : {}),
    });
  }

  /** A document by path ("families/F") or by a path and further ids ("families", "F"). */
  doc(path: string, ...ids: string[]): DocumentReference {
    return new DocumentReference(this, joinSegments(path, ids));
  }

  collection(path: string, ...ids: string[]): CollectionReference {
    return new CollectionReference(this, joinSegments(path, ids));
  }

  /** 20 random characters of [A-Za-z0-9]. */
  newId(): string {
    return newId();
  }

  writeBatch(): WriteBatch {
    return new WriteBatch(this);
  }

  /** Drops the socket and opens a new one at once, e.g. after the signed-in user changed. */
  reconnect(): void {
    this.engine.reconnect();
  }

  /**
   * Calls `listener` with the uid the server authenticated (null: nobody) each time a socket
   * becomes ready, e.g. to notice that a session ended elsewhere; returns the unsubscribe.
   */
  onConnectedAs(listener: (uid: string | null) => void): () => void {
    return this.engine.onReady(listener);
  }

  /** Whether the socket is up and how many of this device's writes wait, now. */
  get syncState(): SyncState {
    return this.engine.syncState;
  }

  /** Whether the socket is up and how many of this device's writes wait; at once, then on change. */
  onSyncState(listener: (state: SyncState) => void): () => void {
    return this.engine.onSyncState(listener);
  }

  /**
   * Waits until every write made so far is kept on the device; true when a reload now loses
   * none of them (they are on the device, or none waits), e.g. before loading a new version.
   */
  queueKept(): Promise<boolean> {
    return this.engine.queueKept();
  }

  /** Hears of writes the server refused, with the paths they touched. */
  onWriteRefused(listener: (error: StoreError, paths: string[]) => void): () => void {
    return this.engine.onWriteRefused(listener);
  }

  /**
   * Removes the user's data and unconfirmed writes from this device and closes the store
   * (every window of it). Without persistence it only closes.
   */
  clearPersistence(): Promise<void> {
    return this.engine.clearPersistence();
  }

  /** Ends the connection; unconfirmed writes fail with cancelled, listeners fall silent. */
  close(): void {
    this.engine.close();
  }
}

export function createStore(options: StoreOptions): Store {
  return new Store(options);
}

/** Removes a user's data from this device without opening a store (e.g. after a sign-out elsewhere). */
export async function clearPersistedData(
  name: string,
  uid: string,
  indexedDB: IndexedDBFactory | undefined = (globalThis as { indexedDB?: IndexedDBFactory })
    .indexedDB,
): Promise<void> {
  if (indexedDB) await LocalDatabase.delete(indexedDB, databaseName(name, uid));
}
