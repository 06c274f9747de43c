import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { generateVAPIDKeys } from "web-push";
import { z } from "zod";

const keysSchema = z.object({ publicKey: z.string().min(1), privateKey: z.string().min(1) });
export type VapidKeys = z.infer<typeof keysSchema>;

/** The configured keys, else the pair kept in `dataDir`, generated on the first start. */
export async function loadVapidKeys(
  dataDir: string,
  configured: VapidKeys | undefined,
): Promise<VapidKeys> {
  if (configured) return configured;
  const file = join(dataDir, "vapid-keys.json");
  const existing = await readFile(file, "utf8").catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return undefined;
    throw error;
  });
  if (existing !== undefined) {
    const parsed = keysSchema.safeParse(JSON.parse(existing));
    if (!parsed.success)
      throw new Error(`${file} is not a valid VAPID key file; remove it to generate new keys.`);
    return parsed.data;
  }
  const keys = generateVAPIDKeys();
  // wx: two processes starting at once must not overwrite each other's pair.
  await writeFile(file, JSON.stringify(keys), { mode: 0o600, flag: "wx" }).catch(
    async (error: NodeJS.ErrnoException) => {
      if (error.code !== "EEXIST") throw error;
    },
  );
  return keysSchema.parse(JSON.parse(await readFile(file, "utf8")));
}
