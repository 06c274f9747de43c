import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import pg from "pg";
import { generateVAPIDKeys } from "web-push";
import { z } from "zod";

const keysSchema = z.object({ publicKey: z.string().min(1), privateKey: z.string().min(1) });
export type VapidKeys = z.infer<typeof keysSchema>;

/**
 * The configured keys; else, on PostgreSQL, the one pair every node shares (kept in the
 * database); else the pair kept in `dataDir`, generated on the first start. A browser's
 * subscription names the public key it was made for, so every node must sign with the same.
 */
export async function loadVapidKeys(
  dataDir: string,
  configured: VapidKeys | undefined,
  shared?: { connectionString: string; warn(message: string): void },
): Promise<VapidKeys> {
  if (configured) return configured;
  if (shared) return sharedKeys(dataDir, shared.connectionString, shared.warn);
  const file = keyFile(dataDir);
  const existing = await readKeyFile(file);
  if (existing) return existing;
  const keys = generateVAPIDKeys();
  // wx: two processes starting at once must not overwrite each other's pair.
  await writeFile(file, JSON.stringify(keys), { mode: 0o600, flag: "wx" }).catch(
    async (error: NodeJS.ErrnoException) => {
      if (error.code !== "EEXIST") throw error;
    },
  );
  return keysSchema.parse(JSON.parse(await readFile(file, "utf8")));
}

const keyFile = (dataDir: string): string => join(dataDir, "vapid-keys.json");

async function readKeyFile(file: string): Promise<VapidKeys | undefined> {
  const text = await readFile(file, "utf8").catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return undefined;
    throw error;
  });
  if (text === undefined) return undefined;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  const parsed = keysSchema.safeParse(json);
  if (!parsed.success)
    throw new Error(`${file} is not a valid VAPID key file; remove it to generate new keys.`);
  return parsed.data;
}

// An arbitrary constant shared by every node: the first start's key generation, one at a time.
const lockKey = 7261748;

/**
 * The database's pair, made by whichever node gets there first: the pair of its data directory
 * when it has one (a single node moved onto PostgreSQL keeps its subscriptions), else a new one.
 */
async function sharedKeys(
  dataDir: string,
  connectionString: string,
  warn: (message: string) => void,
): Promise<VapidKeys> {
  const local = await readKeyFile(keyFile(dataDir));
  const client = new pg.Client({ connectionString });
  client.on("error", () => undefined);
  await client.connect();
  try {
    await client.query("BEGIN");
    // Also keeps two first starts from racing on CREATE TABLE, which PostgreSQL does not guard.
    await client.query("SELECT pg_advisory_xact_lock($1)", [lockKey]);
    await client.query(
      `CREATE TABLE IF NOT EXISTS kinora_vapid_keys (
         only_row BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (only_row),
         public_key TEXT NOT NULL,
         private_key TEXT NOT NULL
       )`,
    );
    const { rows } = await client.query<{ public_key: string; private_key: string }>(
      "SELECT public_key, private_key FROM kinora_vapid_keys",
    );
    let keys: VapidKeys;
    if (rows[0]) {
      keys = { publicKey: rows[0].public_key, privateKey: rows[0].private_key };
      if (local && local.publicKey !== keys.publicKey)
        warn(
          `${keyFile(dataDir)} holds another push key pair than the database; the database's is used, and browsers that subscribed with this file's key get pushes again once the app is opened`,
        );
    } else {
      keys = local ?? generateVAPIDKeys();
      await client.query(
        "INSERT INTO kinora_vapid_keys (public_key, private_key) VALUES ($1, $2)",
        [keys.publicKey, keys.privateKey],
      );
    }
    await client.query("COMMIT");
    return keys;
  } catch (error) {
    await client.query("ROLLBACK").catch(() => undefined);
    throw error;
  } finally {
    await client.end().catch(() => undefined);
  }
}
