export { startTestStore, type TestStore } from "./test-store";
export {
  startTestServer,
  sqliteFactory,
  type StorageFactory,
  type TestStoreBase,
  type TestStoreOptions,
} from "./harness";
export { RawClient } from "./raw-client";
export { startPgCluster, type PgCluster } from "./pg-cluster";
