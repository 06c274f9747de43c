/** The layout of the store's tables that this code reads and writes. */
export const storeSchemaVersion = 3;
/** The version from which the index table holds order keys (older data gets them at start). */
export const orderKeysSince = 2;
/**
 * The version from which the index holds only the declared fields, and the store records which
 * declarations it was built for (older data had every field path indexed).
 */
export const declaredIndexesSince = 3;
/** The version from which deletions leave tombstones, so one target can be resumed alone. */
export const tombstonesSince = 3;
/** Commits the changelog (and tombstones, and the feed) keep by default. */
export const defaultChangelogRetention = 100_000;
/** The version from which the feed holds its keeper's small records, not whole documents. */
export const leanFeedSince = 3;

/** Data from a newer release: this code could damage it, so it is never opened. */
export class SchemaTooNewError extends Error {
  override name = "SchemaTooNewError";
}

export function refuseNewerSchema(found: number, known: number, what: string): void {
  if (found > known) {
    throw new SchemaTooNewError(
      `${what} has schema version ${found}, but this server knows only up to ${known}: ` +
        "it was written by a newer release. Run that release, or restore a backup made by this one.",
    );
  }
}
