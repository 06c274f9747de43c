// The commit checker type-checks each commit against its own workspaces, and says which failed.
import { execFile, execFileSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const script = join(root, "scripts", "typecheck-commits.mjs");
/**
 * The fixture lives in the system's temp directory, outside this repository, so its git commands
 * act on its own history.
 */
const repo = mkdtempSync(join(tmpdir(), "kinora-typecheck-fixture-"));
// Recursive removal unlinks the symlink to the root's typescript and does not follow it, so the
// real install survives.
afterAll(() => rmSync(repo, { recursive: true, force: true }));

/**
 * A git command that exits non-zero throws, which ends the test at that step. The trim also eats
 * leading spaces, which matters for the status check below.
 */
const git = (...args) => execFileSync("git", args, { cwd: repo, encoding: "utf8" }).trim();
const write = (path, text) => {
  mkdirSync(dirname(join(repo, path)), { recursive: true });
  writeFileSync(join(repo, path), text);
};
/**
 * Returns the hash at ten digits, the width the row pattern in the test matches.
 */
const commit = (subject) => {
  git("add", "-A");
  git("commit", "--quiet", "-m", subject);
  return git("rev-parse", "--short=10", "HEAD");
};
const tsconfig = JSON.stringify({
  compilerOptions: { strict: true, noEmit: true, module: "nodenext", skipLibCheck: true },
  include: ["*.ts"],
});

/** Runs the checker in `cwd`; its exit code and output. */
const check = (cwd, ...args) =>
  new Promise((done) =>
    execFile("node", [script, ...args], { cwd }, (error, stdout, stderr) =>
      done({ code: error ? error.code : 0, output: stdout + stderr }),
    ),
  );

describe("typecheck-commits", () => {
  it("checks each commit against its own workspace sources, and names the one that fails", async () => {
    git("init", "--quiet", "--initial-branch=main");
    git("config", "user.email", "dev@example.com");
    git("config", "user.name", "Dev");
    // Keeps the links made under node_modules out of the final status check.
    write(".gitignore", "node_modules/\n");
    write(
      "package.json",
      JSON.stringify({
        name: "fixture",
        private: true,
        workspaces: ["packages/*"],
        scripts: { typecheck: "tsc -p packages/lib && tsc -p packages/app" },
      }),
    );
    // The exports entry points straight at the TypeScript source, so the app sees a change in the
    // library's types without a build.
    const workspace = (dir, name) => {
      write(
        `packages/${dir}/package.json`,
        JSON.stringify({ name, type: "module", exports: "./index.ts" }),
      );
      write(`packages/${dir}/tsconfig.json`, tsconfig);
    };
    workspace("lib", "@fx/lib");
    workspace("app", "@fx/app");
    // The base passed to the checker. The expected rows begin with the commit after it.
    const start = commit("Empty workspaces");
    write("packages/lib/index.ts", "export const value: number = 1;\n");
    write(
      "packages/app/index.ts",
      'import { value } from "@fx/lib";\nexport const n: number = value;\n',
    );
    const good = commit("A number");
    write("packages/lib/index.ts", 'export const value: string = "1";\n');
    const broken = commit("The library gives a string; the app still wants a number");
    write(
      "packages/app/index.ts",
      'import { value } from "@fx/lib";\nexport const n: string = value;\n',
    );
    const fixed = commit("The app takes the string");

    // Installed as npm does: the workspace's name links to today's sources, which an older
    // commit must not be checked against.
    mkdirSync(join(repo, "node_modules/@fx"), { recursive: true });
    mkdirSync(join(repo, "node_modules/.bin"));
    symlinkSync(join(root, "node_modules/typescript"), join(repo, "node_modules/typescript"));
    // A relative link resolves from the directory that holds it, so this one leads from .bin to
    // the typescript link beside it.
    symlinkSync("../typescript/bin/tsc", join(repo, "node_modules/.bin/tsc"));
    symlinkSync("../../packages/lib", join(repo, "node_modules/@fx/lib"));
    symlinkSync("../../packages/app", join(repo, "node_modules/@fx/app"));
    // Left uncommitted on purpose. If the links led the checker here, the "A number" commit would
    // assign a string to a number and fail, where the test expects ok.
    writeFileSync(join(repo, "packages/lib/index.ts"), 'export const value: string = "2";\n');

    const { code, output } = await check(repo, start);
    // A row "| hash | ok |" splits into an empty cell, the hash, the result and another empty
    // cell, so the first is skipped.
    const rows = output
      .split("\n")
      .filter((line) => /^\| [0-9a-f]{10} \|/.test(line))
      .map((line) => line.split("|").map((cell) => cell.trim()))
      .map(([, hash, result]) => [hash, result]);
    expect(rows).toEqual([
      [good, "ok"],
      [broken, "FAILED"],
      [fixed, "ok"],
    ]);
    // TS2322 is the compiler's "not assignable" error, here a string given to a number.
    expect(output).toMatch(/error TS2322/);
    expect(output).toContain("2 of 3 commits pass the type check.");
    expect(code).toBe(1);
    // The fixture's own tree and links are as they were, and no worktree is left behind.
    expect(readlinkSync(join(repo, "node_modules/@fx/lib"))).toBe("../../packages/lib");
    // Git prints " M" for an unstaged change; the helper's trim removes the first space.
    expect(git("status", "--porcelain")).toBe("M packages/lib/index.ts");
    // The main worktree is always listed, so one line means no others.
    expect(git("worktree", "list").split("\n")).toHaveLength(1);
    expect(existsSync(join(root, "node_modules/typescript/package.json"))).toBe(true);
  });

  it("refuses a name that is no commit", async () => {
    // It stops before it touches anything, so this tree serves.
    const { code, output } = await check(root, "no-such-commit");
    // Code 2 marks a bad argument, apart from the 1 given when a commit fails.
    expect(code).toBe(2);
    expect(output).toContain('"no-such-commit" names no commit');
  });
});
