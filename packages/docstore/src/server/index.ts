export { createStoreServer, defaultStoreLimits, sessionEndedCode } from "./store-server";
export type { ServerVersions } from "./versions";
export { AddressSlots } from "./address-slots";
export type {
  AdminApi,
  AdminDoc,
  AttachOptions,
  AuthResult,
  StoreServer,
  StoreServerOptions,
  StoreUpgrades,
} from "./store-server";
export type { Caller, CommitHook, CommitHookContext, StoreLogger, Unchanged } from "./engine";
export type { BatchWrite, CallerContext, ReadContext, RuleDef, Rules, WriteContext } from "./rules";
export type {
  Storage,
  StorageTransaction,
  StoredDoc,
  CommitRecord,
  CommitInput,
  DocChange,
  FeedEntry,
  FeedChange,
  FeedKeeper,
} from "./storage/types";
export { ScanMeter } from "./storage/scan";
export {
  chainHooks,
  quotaCounterPath,
  quotaHook,
  type QuotaLimit,
  type QuotaPolicy,
} from "./quota";
export { SqliteStorage, createSqliteStorage, type SqliteStorageOptions } from "./storage/sqlite";
export { IndexPlan, type IndexDeclaration } from "./storage/index-plan";
export { InProcessBus, type Bus } from "./bus/index";
export { PostgresStorage, type PostgresStorageOptions } from "./storage/postgres";
export { PostgresBus, type PostgresBusOptions } from "./bus/postgres";
export { SchemaTooNewError, refuseNewerSchema, storeSchemaVersion } from "./storage/schema-version";
