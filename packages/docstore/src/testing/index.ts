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
// The engine alone, without sockets, for measuring the commit path.
export { Engine, type Subscriber } from "../server/engine";
export { Holdings } from "../server/holdings";
