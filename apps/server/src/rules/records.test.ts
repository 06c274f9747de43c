/*
 * Holds the document schemas to two other tables, the versions filed under the newest schema
 * version and the paths the rules match, so a collection cannot change without its counterpart.
 */
import { collections, schemaVersion, schemaVersions } from "@kinora/records";
import { describe, expect, it } from "vitest";
import { kinoraRules } from "./index";

describe("the document schemas", () => {
  it("name their versions in the current schema version", () => {
    const current = Object.fromEntries(collections.map((c) => [c.name, c.version]));
    expect(schemaVersions[schemaVersion]).toEqual(current);
    expect(Math.max(...Object.keys(schemaVersions).map(Number))).toBe(schemaVersion);
  });

  it("each have a rule at their path, and no rule guards a path without a schema", () => {
    const schemaPaths = collections.map((c) => c.path).sort();
    // Several rules may share a path; the Set counts it once.
    const rulePaths = [...new Set(kinoraRules.map((rule) => rule.match))].sort();
    expect(rulePaths).toEqual(schemaPaths);
  });
});
