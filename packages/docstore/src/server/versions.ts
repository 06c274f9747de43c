import { protocolVersion, unversioned, type OldestServed, type Versions } from "../protocol";

export type ServerVersions = {
  /** The protocol this server answers with (default: this code's). */
  protocol?: number;
  /** The embedding app's schema version its rules check (default 0: none). */
  schema?: number;
  /** Clients speaking an older protocol are refused with update-required (default: the first). */
  oldestProtocol?: number;
  /** Clients writing an older schema are refused the same way (default 0: every one). */
  oldestSchema?: number;
};

export type ResolvedVersions = { readonly own: Versions; readonly oldest: OldestServed };

export function resolveVersions(options: ServerVersions = {}): ResolvedVersions {
  const own = {
    protocol: options.protocol ?? protocolVersion,
    schema: options.schema ?? unversioned.schema,
  };
  const oldest = {
    protocol: options.oldestProtocol ?? unversioned.protocol,
    schema: options.oldestSchema ?? unversioned.schema,
  };
  for (const [name, value] of Object.entries({
    ...own,
    oldestProtocol: oldest.protocol,
    oldestSchema: oldest.schema,
  })) {
    if (!Number.isSafeInteger(value) || value < 0)
      throw new RangeError(`versions.${name} must be a whole number, 0 or more`);
  }
  if (oldest.protocol > own.protocol || oldest.schema > own.schema)
    throw new RangeError("a server must serve clients of its own versions");
  return { own, oldest };
}
