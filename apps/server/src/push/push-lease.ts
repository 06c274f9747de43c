import { readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import pg from "pg";

/** This node's turn as the one sender, with the cursor of the last change it finished. */
export interface HeldLease {
  /** The persisted cursor; null before the first run. */
  cursor(): Promise<number | null>;
  save(seq: number): Promise<void>;
  /** Settles when the turn is lost (its database connection broke). */
  readonly lost: Promise<void>;
  release(): Promise<void>;
}

export interface PushLease {
  /** Waits for this node's turn; null once the signal aborts. */
  acquire(signal: AbortSignal): Promise<HeldLease | null>;
}

/** One process on SQLite: the turn is always ours, the cursor a file in the data directory. */
export function fileLease(dataDir: string): PushLease {
  const file = join(dataDir, "push-cursor.json");
  return {
    async acquire(signal) {
      if (signal.aborted) return null;
      return {
        async cursor() {
          const text = await readFile(file, "utf8").catch(() => null);
          const seq: unknown = text === null ? null : JSON.parse(text);
          return typeof seq === "number" && Number.isSafeInteger(seq) ? seq : null;
        },
        async save(seq) {
          // Written aside and renamed, so a crash never leaves half a cursor.
          await writeFile(`${file}.tmp`, JSON.stringify(seq));
          await rename(`${file}.tmp`, file);
        },
        lost: new Promise<void>(() => undefined),
        release: async () => undefined,
      };
    },
  };
}

// An arbitrary constant shared by every node: the sender's advisory lock.
const lockKey = 7261747;

/** Resolves after `ms`, or at once when the signal aborts; leaves no listener behind. */
const pause = (ms: number, signal: AbortSignal): Promise<void> =>
  new Promise<void>((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done, { once: true });
  });

/** One connection to the database and whether it still stands. */
interface Connection {
  client: pg.Client;
  /** Settles when the connection breaks. */
  lost: Promise<void>;
  broken: boolean;
}

async function connect(connectionString: string): Promise<Connection> {
  const client = new pg.Client({ connectionString, application_name: "kinora push lease" });
  let resolveLost!: () => void;
  const connection: Connection = {
    client,
    lost: new Promise<void>((resolve) => (resolveLost = resolve)),
    broken: false,
  };
  const broke = (): void => {
    connection.broken = true;
    resolveLost();
  };
  client.on("error", broke);
  client.on("end", broke);
  try {
    await client.connect();
    await client
      .query(
        "CREATE TABLE IF NOT EXISTS kinora_push_cursor (only_row BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (only_row), seq BIGINT NOT NULL)",
      )
      .catch(() => undefined);
  } catch (error) {
    await client.end().catch(() => undefined);
    throw error;
  }
  return connection;
}

/**
 * Nodes on one PostgreSQL: the holder of a session advisory lock sends; the others wait for it,
 * asking again on the one connection they keep (a new one only after it broke). The cursor is
 * written on the lock's own connection, so a node that lost the lock cannot move it.
 */
export function postgresLease(connectionString: string, retryMs = 2000): PushLease {
  return {
    async acquire(signal) {
      let connection: Connection | undefined;
      while (!signal.aborted) {
        try {
          if (connection?.broken) {
            await connection.client.end().catch(() => undefined);
            connection = undefined;
          }
          connection ??= await connect(connectionString);
          const { client, lost } = connection;
          const { rows } = await client.query<{ ok: boolean }>(
            "SELECT pg_try_advisory_lock($1) AS ok",
            [lockKey],
          );
          if (rows[0]?.ok) {
            return {
              async cursor() {
                const r = await client.query<{ seq: string }>("SELECT seq FROM kinora_push_cursor");
                return r.rows[0] ? Number(r.rows[0].seq) : null;
              },
              async save(seq) {
                await client.query(
                  "INSERT INTO kinora_push_cursor (seq) VALUES ($1) ON CONFLICT (only_row) DO UPDATE SET seq = excluded.seq",
                  [seq],
                );
              },
              lost,
              release: () => client.end().catch(() => undefined),
            };
          }
        } catch {
          // The database is away; a new connection after the pause.
          if (connection) connection.broken = true;
        }
        await pause(retryMs, signal);
      }
      await connection?.client.end().catch(() => undefined);
      return null;
    },
  };
}
