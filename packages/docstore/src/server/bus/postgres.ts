import pg from "pg";
import type { CommitRecord } from "../storage/types";
import { InProcessBus } from "./in-process";
import type { Bus, CommitHandler } from "./types";

export type PostgresBusOptions = {
  connectionString: string;
  /** The NOTIFY channel shared by the nodes of one store: lower-case letters, digits, "_". */
  channel?: string;
  /** A ring without a notification, in case one was lost (a node died between commit and NOTIFY). */
  pollMs?: number;
};

/**
 * Several nodes on one database: each commit rings the others with NOTIFY carrying only its
 * seq; every node then reads the changelog from where it was. This node's own handlers get
 * its commits directly, as with the in-process bus.
 */
export class PostgresBus implements Bus {
  private readonly local = new InProcessBus();
  private readonly bells = new Set<(seq: number | null) => void>();
  private readonly channel: string;
  private readonly listener: pg.Client;
  private readonly notifier: pg.Pool;
  private readonly poll: NodeJS.Timeout;

  private constructor(options: PostgresBusOptions, listener: pg.Client) {
    this.channel = options.channel ?? "docstore";
    this.listener = listener;
    this.notifier = new pg.Pool({ connectionString: options.connectionString, max: 2 });
    listener.on("notification", (message) => {
      if (message.channel !== this.channel) return;
      const seq = Number(message.payload);
      for (const ring of this.bells) ring(Number.isSafeInteger(seq) ? seq : null);
    });
    this.poll = setInterval(() => {
      for (const ring of this.bells) ring(null);
    }, options.pollMs ?? 5000);
    this.poll.unref();
  }

  static async open(options: PostgresBusOptions): Promise<PostgresBus> {
    const channel = options.channel ?? "docstore";
    // LISTEN takes an identifier, which cannot be a bound parameter.
    if (!/^[a-z_][a-z0-9_]{0,62}$/.test(channel)) throw new Error(`bad channel name "${channel}"`);
    const listener = new pg.Client({ connectionString: options.connectionString });
    await listener.connect();
    await listener.query(`LISTEN "${channel}"`);
    return new PostgresBus({ ...options, channel }, listener);
  }

  async publish(record: CommitRecord): Promise<void> {
    await this.local.publish(record);
    await this.notifier.query("SELECT pg_notify($1, $2)", [this.channel, String(record.seq)]);
  }

  subscribe(handler: CommitHandler): () => void {
    return this.local.subscribe(handler);
  }

  onDoorbell(handler: (seq: number | null) => void): () => void {
    this.bells.add(handler);
    return () => this.bells.delete(handler);
  }

  async close(): Promise<void> {
    clearInterval(this.poll);
    this.bells.clear();
    await this.local.close();
    await this.listener.end();
    await this.notifier.end();
  }
}
