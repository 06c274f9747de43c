/**
 * The version of the documents' shapes the app writes and the server's rules check, named to
 * the store on every connection: the records' own, raised there with any change of a
 * collection's shape. Raise `oldestServedSchemaVersion` to it when older apps' writes would be
 * refused (they then load the new version before sending their queue).
 */
export { schemaVersion } from "@kinora/records";

/** The oldest app the server still takes writes from; 0: apps from before versions were named. */
export const oldestServedSchemaVersion = 0;
