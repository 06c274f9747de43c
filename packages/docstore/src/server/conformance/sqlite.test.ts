/*
 * Runs the shared conformance table against the storage that `sqliteFactory` supplies.
 */
import { sqliteFactory } from "../../testing/harness";
import { defineConformanceSuite } from "./suite";

defineConformanceSuite("sqlite", sqliteFactory);
