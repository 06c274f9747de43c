import { Timestamp, type DocumentData, type Value } from "@kinora/docstore/protocol";
import type { AdminApi } from "@kinora/docstore/server";
import type { BlobStore } from "../blobs/blob-store";
import type { Logger } from "../logger";

// Our own download addresses, wherever they sit in a document: …/storage/<folder>/<file>?token=…
const blobAddress = /\/storage\/((?:loyalty|profile|product)_images\/\d{1,16}(?:-\d{1,4})?\.jpg)/g;

function collect(value: Value | undefined, into: Set<string>): void {
  if (typeof value === "string") {
    for (const match of value.matchAll(blobAddress)) into.add(match[1] as string);
  } else if (Array.isArray(value)) {
    for (const element of value) collect(element, into);
  } else if (value !== null && typeof value === "object" && !(value instanceof Timestamp)) {
    for (const element of Object.values(value as DocumentData)) collect(element, into);
  }
}

const everything = (admin: AdminApi, collection: string) =>
  admin.query({ collection, where: [], orderBy: [] });

/**
 * Every image the documents that may show one name: users, cards, families and their lists.
 * Cards are read under every uploader too: they need no user document above them.
 */
async function referencedByPeople(
  admin: AdminApi,
  uploaders: ReadonlySet<string>,
): Promise<Set<string>> {
  const names = new Set<string>();
  const uids = new Set(uploaders);
  for (const user of await everything(admin, "users")) {
    collect(user.data, names);
    uids.add(user.id);
  }
  for (const uid of uids)
    for (const card of await everything(admin, `users/${uid}/loyaltyCards`))
      collect(card.data, names);
  for (const family of await everything(admin, "families")) {
    collect(family.data, names);
    for (const sub of ["items", "history", "favorites"])
      for (const doc of await everything(admin, `${family.path}/${sub}`)) collect(doc.data, names);
  }
  return names;
}

async function referencedByProducts(admin: AdminApi): Promise<Set<string>> {
  const names = new Set<string>();
  for (const product of await everything(admin, "products")) collect(product.data, names);
  return names;
}

export interface OrphanImageOptions {
  admin: AdminApi;
  blobs: BlobStore;
  /** An image younger than this, or unused for less, is kept. */
  graceMs: number;
  logger: Logger;
  now?: () => number;
}

/**
 * Deletes images that no document names any more. An image goes once it is older than the
 * grace period and two sweeps at least an hour (or the grace, if shorter) apart found it
 * unused, so an upload whose document is still on its way, or an item put back by undo, stays.
 */
export function orphanImageCollector({
  admin,
  blobs,
  graceMs,
  logger,
  now = Date.now,
}: OrphanImageOptions) {
  const confirmMs = Math.min(graceMs, 3600_000);
  let unusedSince = new Map<string, number>();
  let running: Promise<number> | undefined;
  let timer: NodeJS.Timeout | undefined;

  const sweep = async (): Promise<number> => {
    const time = now();
    const stored = await blobs.storedBefore(time - graceMs);
    const candidates = stored.map((blob) => blob.name);
    const uploaders = new Set(stored.map((blob) => blob.ownerUid));
    let used =
      candidates.length === 0 ? new Set<string>() : await referencedByPeople(admin, uploaders);
    let unused = candidates.filter((name) => !used.has(name));
    // The product cache is the largest collection; read it only when a product photo is at stake.
    if (unused.some((name) => name.startsWith("product_images/"))) {
      used = await referencedByProducts(admin);
      unused = unused.filter((name) => !used.has(name));
    }
    const next = new Map<string, number>();
    let removed = 0;
    for (const name of unused) {
      const since = unusedSince.get(name) ?? time;
      if (time - since >= confirmMs) {
        await blobs.remove(name);
        removed++;
      } else {
        next.set(name, since);
      }
    }
    unusedSince = next;
    return removed;
  };

  /** One sweep; parallel callers share the running one. Resolves to the number deleted. */
  const once = (): Promise<number> =>
    (running ??= sweep().finally(() => {
      running = undefined;
    }));

  return {
    sweep: once,
    start(intervalMs: number): void {
      timer = setInterval(() => {
        once().catch((error: unknown) => logger.error("image clean-up failed", error));
      }, intervalMs);
      timer.unref();
    },
    async stop(): Promise<void> {
      clearInterval(timer);
      await running?.catch(() => undefined);
    },
  };
}
