export { startTestServer, sqliteFactory, type StorageFactory, type TestStoreBase, type TestStoreOptions } from "./harness";
export { RawClient } from "./raw-client";
