/**
 * Versions on the wire. The client names its protocol and its app's schema in hello; the
 * server answers with its own in ready. A server serves clients back to an oldest version it
 * is configured with and refuses older ones with update-required; a client never talks to a
 * server older than itself (that server could refuse what it writes as malformed, which would
 * drop it), so it waits with its queue until the server is updated.
 *
 * Protocol versions:
 *   1  the first protocol: hello named no version, ready carried uid and seq only.
 *   2  hello carries protocol and schema, ready answers with the server's; the error code
 *      update-required and the close code updateRequiredCode.
 */
export const protocolVersion = 2;

/** Both numbers a side speaks. `schema` is the embedding app's, opaque to the store. */
export type Versions = { readonly protocol: number; readonly schema: number };

/** A peer that names no version speaks the first protocol and no schema. */
export const unversioned: Versions = { protocol: 1, schema: 0 };

/** The close code that follows an update-required error: this client must not reconnect. */
export const updateRequiredCode = 4426;

/** The oldest client a server still serves. */
export type OldestServed = { readonly protocol: number; readonly schema: number };

/** Why a server cannot serve this client, or null when it can. */
export function refuseClient(client: Versions, oldest: OldestServed): string | null {
  if (client.protocol < oldest.protocol)
    return `this client speaks protocol ${client.protocol}; the server needs ${oldest.protocol} or newer`;
  if (client.schema < oldest.schema)
    return `this client writes schema ${client.schema}; the server needs ${oldest.schema} or newer`;
  return null;
}

/** Whether the server is older than the client on either count (the client then waits). */
export function serverBehind(server: Versions, client: Versions): boolean {
  return server.protocol < client.protocol || server.schema < client.schema;
}
