// Lint refuses wrong-way imports, and ARCHITECTURE.md's table and the lint config describe the
// same folders.
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import micromatch from "micromatch";
import tseslint from "typescript-eslint";
import { describe, expect, it } from "vitest";
import { architectureConfig, elements, noUnknownFilesConfig } from "../eslint.architecture.js";

/**
 * Taken from this file's own location, one folder below the root, so the tests work from any
 * working directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * With overrideConfigFile set to true, ESLint looks up no config file of its own. Only the entries
 * below apply, so a message in these tests comes from the two architecture configs or from
 * parsing, not from some unrelated lint rule. The parser entry is needed for TypeScript sources.
 */
const eslint = new ESLint({
  cwd: root,
  overrideConfigFile: true,
  overrideConfig: [
    { files: ["**/*.{ts,tsx}"], languageOptions: { parser: tseslint.parser } },
    architectureConfig,
    noUnknownFilesConfig,
  ],
});

/** Lints `code` as if it were the file at `path`; the rules that fired. */
async function rulesFired(path, code) {
  // The text is linted without being written to disk, so the path need not exist; it only decides
  // which folder's rules apply. One text gives one result.
  const [result] = await eslint.lintText(code, { filePath: join(root, path) });
  // A parse error carries no rule id, so its message stands in; a snippet that cannot be parsed
  // then fails the "allows" cases instead of looking clean.
  return result.messages.map((message) => message.ruleId ?? message.message);
}

describe("lint refuses imports the table does not allow", () => {
  const web = "apps/web/src";
  const server = "apps/server/src";
  const store = "packages/docstore/src";
  // Each row is a path and the source placed there, and both fill the test's title. The rows cover
  // plain imports, re-exports and dynamic imports.
  it.each([
    // Layers of the web app.
    [`${web}/core/utils/x.ts`, `import "../../features/list/data/list-repository";`],
    [`${web}/core/x.ts`, `export * from "../features/list/data/list-repository";`],
    [
      `${web}/core/x.ts`,
      `export const load = () => import("../features/list/data/list-repository");`,
    ],
    [`${web}/models/x.ts`, `import "../core/use-busy";`],
    [`${web}/core/theme/x.ts`, `import "../widgets/bottom-sheet";`],
    [`${web}/features/list/x.ts`, `import "../family/widgets/invite-qr-code";`],
    [`${web}/features/list/x.ts`, `import "../../app/screen-chunks";`],
    [`${web}/features/scan/scanner/x.ts`, `import "../../list/data/list-repository";`],
    [`${web}/sw.ts`, `import "./core/stream";`],
    // Packages by folder, not by workspace.
    [`${web}/features/list/x.ts`, `import "@kinora/server/app";`],
    [`${web}/features/list/x.ts`, `import "@kinora/docstore/server";`],
    [`${web}/features/list/x.ts`, `import "node:fs";`],
    [`${web}/models/x.ts`, `import "react";`],
    [`${web}/core/utils/x.ts`, `import "jotai";`],
    [`${store}/client/x.ts`, `import "better-sqlite3";`],
    [`${store}/client/x.ts`, `import "node:fs";`],
    [`${store}/protocol/x.ts`, `import "ws";`],
    [`${server}/rules/x.ts`, `import "node:fs";`],
    // The document shapes stand alone: both sides read them, they read neither.
    ["packages/records/src/x.ts", `import "@kinora/docstore/protocol";`],
    ["packages/records/src/x.ts", `import "../../api/src/index";`],
    [`${server}/mail/x.ts`, `import "pg";`],
    // Layers of the backend and the store.
    [`${server}/rate-limit/x.ts`, `import "../auth/sessions";`],
    [`${server}/mail/x.ts`, `import "../db/sqlite";`],
    [`${server}/ops/x.ts`, `import "../auth/sessions";`],
    [`${server}/rules/x.ts`, `import "../config";`],
    [`${server}/http/x.ts`, `export * from "../auth/sessions";`],
    [`${store}/protocol/x.ts`, `import "../client/index";`],
    [`${store}/client/x.ts`, `export const s = () => import("../server/index");`],
    [`${store}/server/storage/x.ts`, `import "../bus/index";`],
    // Every source file sits in a row of the table.
    [`${web}/stray/x.ts`, `export const x = 1;`],
    [`${store}/stray/x.ts`, `export const x = 1;`],
  ])("%s: %s", async (path, code) => {
    expect(await rulesFired(path, code)).not.toEqual([]);
  });

  // The counterpart of the refusals: a config that refused everything would pass those and fail
  // here. A snippet with two imports needs both to be allowed.
  it.each([
    [
      `${web}/features/list/x.ts`,
      `import "@kinora/docstore/client"; import "../family/data/family-repository";`,
    ],
    [`${web}/core/widgets/x.ts`, `import "@mui/material/Button"; import "../theme/palette";`],
    [`${store}/server/storage/x.ts`, `import "better-sqlite3"; import "../../protocol/index";`],
    [`${server}/ops/x.ts`, `import "prom-client"; import "../db/sqlite";`],
    [`${web}/models/x.ts`, `import "@kinora/records";`],
    [`${server}/rules/x.ts`, `import "@kinora/records";`],
  ])("allows %s: %s", async (path, code) => {
    expect(await rulesFired(path, code)).toEqual([]);
  });
});

describe("ARCHITECTURE.md and the lint config agree", () => {
  // Keeping only lines that open with a backquoted path drops the table's header and separator.
  // Splitting such a line at the bars puts an empty string at index 0, so the first cell is at
  // index 1.
  const table = readFileSync(join(root, "ARCHITECTURE.md"), "utf8")
    .split("\n")
    .filter((line) => line.startsWith("| `"))
    .map((line) => line.split("|")[1]);
  // A row names one or more paths: `apps/web/src/core/theme`, `core/extensions`; later ones
  // are relative to the first's workspace source folder.
  const rows = table.map((cell) => {
    const [first, ...rest] = [...cell.matchAll(/`([^`]+)`/g)].map((match) => match[1]);
    // For `apps/web/src/core/theme` the base is `apps/web/src/`, so a later `core/extensions`
    // becomes `apps/web/src/core/extensions`. Without such a prefix the base is empty and later
    // paths stay as written.
    const base = first.match(/^(apps\/[^/]+\/src\/|packages\/[^/]+\/src\/)/)?.[1] ?? "";
    return [first, ...rest.map((path) => base + path)].map((path) => path.replace("<feature>", ""));
  });
  // Trailing slashes go, because the checks below compare whole paths and add their own slash for
  // prefixes.
  const tablePaths = rows.flat().map((path) => path.replace(/\/$/, ""));

  it("names only paths that exist", () => {
    // Comparing the leftovers with an empty list makes a failure print the offending paths.
    expect(tablePaths.filter((path) => !existsSync(join(root, path)))).toEqual([]);
  });

  it("has a row for every lint element", () => {
    // An element with an empty folder has no path to look up. The others need a row of exactly
    // their folder; a parent's row is not enough.
    const missing = elements
      .filter((element) => element.folder !== "" && !tablePaths.includes(element.folder))
      .map((element) => element.type);
    expect(missing).toEqual([]);
  });

  it("puts every source folder in a row and under a lint element", () => {
    const sourceDirs = [
      "apps/server/src",
      "apps/web/src",
      "packages/api/src",
      "packages/docstore/src",
      "packages/records/src",
    ]
      .flatMap((dir) => foldersUnder(join(root, dir)))
      .map((dir) => relative(root, dir))
      .filter((dir) => !dir.includes("/fixtures"));
    // A row covers its folder and everything below it. The added slash keeps `core/theme` from
    // covering a sibling such as `core/theme-old`.
    const outside = sourceDirs.filter(
      (dir) => !tablePaths.some((path) => dir === path || dir.startsWith(`${path}/`)),
    );
    expect(outside).toEqual([]);
    // Only folders that directly hold a .ts or .tsx file need an element. The pattern is tried on
    // an invented file name, since it matches files rather than folders.
    const unlinted = sourceDirs.filter(
      (dir) =>
        readdirSync(join(root, dir)).some((name) => /\.tsx?$/.test(name)) &&
        !elements.some((element) => micromatch.isMatch(`${dir}/x.ts`, element.pattern)),
    );
    expect(unlinted).toEqual([]);
  });
});

/**
 * Lists subfolders at every depth, each parent before its children, but not `dir` itself.
 */
function foldersUnder(dir) {
  return readdirSync(dir)
    .map((name) => join(dir, name))
    .filter((path) => statSync(path).isDirectory())
    .flatMap((path) => [path, ...foldersUnder(path)]);
}
