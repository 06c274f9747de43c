// The little of pouchdb-node and express-pouchdb the bench uses; neither ships types.
declare module "pouchdb-node" {
  export type PouchDoc = { _id: string; _rev?: string; [key: string]: unknown };
  export type PouchChange = { id: string; seq: number | string; doc?: PouchDoc };
  export interface PouchChanges {
    /**
     * Returning `this` lets `pouchFamily` chain both listeners and still keep the feed to cancel
     * on close.
     */
    on(event: "change", listener: (change: PouchChange) => void): this;
    on(event: "error", listener: (error: unknown) => void): this;
    cancel(): void;
  }
  export interface PouchDatabase {
    put(doc: PouchDoc): Promise<{ ok: boolean; id: string; rev: string }>;
    get(id: string): Promise<PouchDoc>;
    info(): Promise<{ db_name: string }>;
    changes(options: {
      since?: "now" | number | string;
      live?: boolean;
      include_docs?: boolean;
      heartbeat?: number | false;
    }): PouchChanges;
    close(): Promise<void>;
    /** Each live changes feed listens on its database; one per member is expected here. */
    setMaxListeners(n: number): void;
  }
  interface PouchDBConstructor {
    new (name: string, options?: Record<string, unknown>): PouchDatabase;
    /**
     * Yields a second constructor with its own listener limit, so the server raises the limit on
     * both.
     */
    defaults(options: Record<string, unknown>): PouchDBConstructor;
    /** The constructor is an event emitter that every open database listens on. */
    setMaxListeners(n: number): void;
  }
  const PouchDB: PouchDBConstructor;
  export default PouchDB;
}

declare module "express-pouchdb" {
  import type { RequestListener } from "node:http";
  import type PouchDB from "pouchdb-node";
  export default function expressPouchDB(
    pouch: typeof PouchDB,
    options?: { mode?: string; inMemoryConfig?: boolean; logPath?: string },
  ): RequestListener;
}
