import { newId } from "../protocol";
import { resolveStoreUrl, type WebSocketConstructor } from "./connection";
import {
  CollectionReference,
  DocumentReference,
  joinSegments,
  type StoreContext,
} from "./references";
import { SyncEngine } from "./sync-engine";
import { WriteBatch } from "./write-batch";

export interface StoreOptions {
  /** The store's WebSocket address, e.g. "ws://host/store"; in a page "/store" works too. */
  url: string;
  /** The WebSocket class; the global one when omitted (pass the `ws` package's in Node). */
  WebSocket?: WebSocketConstructor;
  /** How long a one-shot read waits for the server before failing with unavailable. */
  readTimeoutMs?: number;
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

  /** Ends the connection; unconfirmed writes fail with cancelled, listeners fall silent. */
  close(): void {
    this.engine.close();
  }
}

export function createStore(options: StoreOptions): Store {
  return new Store(options);
}
