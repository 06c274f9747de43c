export { clearPersistedData, createStore, Store, type StoreOptions } from "./store";
export type { LockManagerLike, PersistenceOptions } from "./persistence";
export type { SyncState } from "./sync-engine";
export {
  CollectionReference,
  DocumentReference,
  Query,
  type ErrorCallback,
  type SetOptions,
  type Unsubscribe,
  type UpdateData,
} from "./references";
export { WriteBatch } from "./write-batch";
export {
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
  type SnapshotMetadata,
} from "./snapshots";
export type { Compatibility, SocketLike, WebSocketConstructor } from "./connection";
export { backoffDelay, defaultBackoff, type BackoffPolicy } from "./backoff";
export {
  StoreError,
  Timestamp,
  FieldValue,
  arrayRemove,
  arrayUnion,
  deleteField,
  increment,
  serverTimestamp,
  type DocumentData,
  type ErrorCode,
  type InputData,
  type InputValue,
  type Value,
} from "../protocol";
