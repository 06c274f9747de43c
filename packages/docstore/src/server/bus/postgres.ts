import pg from "pg";
import { z } from "zod";
import type { PostgresStorage } from "../storage/postgres";
import type { CommitRecord } from "../storage/types";
import { InProcessBus } from "./in-process";
import type { Bus, BusSignal, CommitHandler } from "./types";

export type PostgresBusOptions = {
  connectionString: string;
  /** The NOTIFY channel shared by the nodes of one store: lower-case letters, digits, "_". */
  channel?: string;
  /** A ring without a notification, in case one was lost (a node died between commit and NOTIFY). */
  pollMs?: number;
  /** Told of a lost database connection (the bus reconnects by itself). */
  onError?: (error: unknown) => void;
  /**
   * The node's storage: its commits then ring from inside their own transaction (delivered
   * on commit, one ring per group) instead of by a separate NOTIFY after publishing.
   */
  storage?: Pick<PostgresStorage, "ringDoorbell">;
};

const relistenMs = 500;

// A ring's payload is a bare seq; a signal's is JSON (older nodes read it as a ring without seq).
const signalSchema = z.object({ kind: z.literal("disconnect-uid"), uid: z.string().min(1) });

async function listenOn(connectionString: string, channel: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString });
  // Until handlers are attached an error must not become an uncaught exception.
  client.on("error", () => undefined);
  try {
    await client.connect();
    // LISTEN takes an identifier, which cannot be a bound parameter.
    await client.query(`LISTEN "${channel}"`);
  } catch (e) {
    await client.end().catch(() => undefined);
    throw e;
  }
  return client;
}

/**
 * Several nodes on one database: each commit rings the others with NOTIFY carrying only its
 * seq (the newest of its group); every node then reads the changelog from where it was. This node's own handlers get
 * its commits directly, as with the in-process bus.
 */
export class PostgresBus implements Bus {
  private readonly local = new InProcessBus();
  private readonly bells = new Set<(seq: number | null) => void>();
  private readonly signals = new Set<(signal: BusSignal) => void>();
  private readonly channel: string;
  private readonly options: PostgresBusOptions;
  private listener: pg.Client | null = null;
  private readonly notifier: pg.Pool;
  private readonly poll: NodeJS.Timeout;
  private retry: NodeJS.Timeout | null = null;
  private closed = false;
  /** A lost connection was reported and not listened again since: one line per outage. */
  private reported = false;
  /** The storage rings for every commit, so publishing needs no NOTIFY of its own. */
  private readonly rungByStorage: boolean;

  private constructor(options: PostgresBusOptions, channel: string, listener: pg.Client) {
    this.options = options;
    this.channel = channel;
    options.storage?.ringDoorbell(channel);
    this.rungByStorage = options.storage !== undefined;
    this.notifier = new pg.Pool({ connectionString: options.connectionString, max: 2 });
    // A broken idle connection is dropped by the pool; the next query opens another.
    this.notifier.on("error", (e) => this.report(e));
    this.attach(listener);
    this.poll = setInterval(() => this.ring(null), options.pollMs ?? 5000);
    this.poll.unref();
  }

  static async open(options: PostgresBusOptions): Promise<PostgresBus> {
    const channel = options.channel ?? "docstore";
    if (!/^[a-z_][a-z0-9_]{0,62}$/.test(channel)) throw new Error(`bad channel name "${channel}"`);
    return new PostgresBus(options, channel, await listenOn(options.connectionString, channel));
  }

  private report(error: unknown): void {
    if (this.reported) return;
    this.reported = true;
    (this.options.onError ?? ((e) => console.error("[docstore] bus connection lost", e)))(error);
  }

  private ring(seq: number | null): void {
    for (const ring of this.bells) ring(seq);
  }

  private attach(listener: pg.Client): void {
    this.listener = listener;
    listener.on("notification", (message) => {
      if (message.channel !== this.channel) return;
      const payload = message.payload ?? "";
      if (payload.startsWith("{")) {
        this.heard(payload);
        return;
      }
      const seq = Number(payload);
      this.ring(Number.isSafeInteger(seq) ? seq : null);
    });
    listener.on("error", (e) => {
      this.report(e);
      this.relisten(listener);
    });
    listener.on("end", () => this.relisten(listener));
  }

  /** A lost LISTEN connection is replaced; commits rung meanwhile are read on return. */
  private relisten(dead: pg.Client): void {
    if (this.closed || this.listener !== dead) return;
    this.listener = null;
    dead.removeAllListeners("notification");
    void dead.end().catch(() => undefined);
    const attempt = () => {
      this.retry = null;
      if (this.closed) return;
      listenOn(this.options.connectionString, this.channel).then(
        (client) => {
          if (this.closed) {
            void client.end().catch(() => undefined);
            return;
          }
          this.attach(client);
          this.reported = false;
          this.ring(null);
        },
        (e: unknown) => {
          this.report(e);
          this.retry = setTimeout(attempt, relistenMs);
        },
      );
    };
    this.retry = setTimeout(attempt, relistenMs);
  }

  async publish(record: CommitRecord): Promise<void> {
    await this.local.publish(record);
    if (this.rungByStorage) return;
    await this.notifier.query("SELECT pg_notify($1, $2)", [this.channel, String(record.seq)]);
  }

  private heard(payload: string): void {
    let parsed: ReturnType<typeof signalSchema.safeParse>;
    try {
      parsed = signalSchema.safeParse(JSON.parse(payload));
    } catch {
      return;
    }
    if (!parsed.success) return;
    for (const handler of this.signals) handler(parsed.data);
  }

  async signal(signal: BusSignal): Promise<void> {
    await this.notifier.query("SELECT pg_notify($1, $2)", [this.channel, JSON.stringify(signal)]);
  }

  onSignal(handler: (signal: BusSignal) => void): () => void {
    this.signals.add(handler);
    return () => this.signals.delete(handler);
  }

  subscribe(handler: CommitHandler): () => void {
    return this.local.subscribe(handler);
  }

  onDoorbell(handler: (seq: number | null) => void): () => void {
    this.bells.add(handler);
    return () => this.bells.delete(handler);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.poll);
    if (this.retry) clearTimeout(this.retry);
    this.bells.clear();
    this.signals.clear();
    await this.local.close();
    await this.listener?.end().catch(() => undefined);
    await this.notifier.end();
  }
}
