/*
 * Runs the shared conformance table against PostgreSQL storage when a cluster is available, and
 * otherwise registers one skipped test that tells how to supply a server.
 */
import { afterAll, describe, it } from "vitest";
import { startPgCluster } from "../../testing/pg-cluster";
import { PostgresStorage } from "../storage/postgres";
import { defineConformanceSuite } from "./suite";

const cluster = await startPgCluster();
/**
 * Makes schema names unique within this process; the pid keeps them apart between processes.
 */
let schemas = 0;

if (cluster) {
  afterAll(() => cluster.stop());
  // A fresh schema per case keeps the cases apart on one server.
  defineConformanceSuite("postgres", () =>
    PostgresStorage.open({
      connectionString: cluster.connectionString,
      schema: `case_${process.pid}_${++schemas}`,
    }),
  );
} else {
  describe("conformance: postgres", () => {
    it.skip("PostgreSQL is not installed (set DOCSTORE_TEST_PG_URL to use a server)", () =>
      undefined);
  });
}
