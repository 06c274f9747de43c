import Database from "better-sqlite3";
import { decodeData, type DocumentData } from "@kinora/docstore/protocol";
import { cp, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** What the first release's data directory holds, as its note says. */
export interface FirstRelease {
  email: string;
  password: string;
  uid: string;
  familyId: string;
  inviteCode: string;
  itemName: string;
  imagePath: string;
}

const fixtureDir = new URL("./fixtures/data-dir-v1", import.meta.url).pathname;

export const firstRelease = JSON.parse(
  await readFile(new URL("./fixtures/data-dir-v1.json", import.meta.url), "utf8"),
) as FirstRelease;

/** A copy of the first release's data directory in a fresh temporary directory. */
export async function copyOfFirstRelease(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), "kinora-upgrade-"));
  await cp(fixtureDir, dir, { recursive: true });
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** Every document of the first release's store, as it wrote them (read, never changed). */
export function firstReleaseDocuments(): { path: string; data: DocumentData }[] {
  const db = new Database(join(fixtureDir, "store.sqlite"), { readonly: true });
  try {
    const rows = db.prepare("SELECT path, body FROM docs ORDER BY path").all() as {
      path: string;
      body: string;
    }[];
    return rows.map((row) => ({ path: row.path, data: decodeData(JSON.parse(row.body)) }));
  } finally {
    db.close();
  }
}
