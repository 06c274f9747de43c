#!/usr/bin/env node
// Type-checks every commit after a given one, each in the state it was committed in, so a series
// of commits can be pushed knowing that each of them builds; prints a table of the results.
//
//   node scripts/typecheck-commits.mjs <since> [--first-parent] [--install] [--keep]
import { spawn, execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { parseArgs } from "node:util";

const usage = `usage: node scripts/typecheck-commits.mjs <since> [--first-parent] [--install] [--keep]

  <since>          the commit before the first one to check (a hash, a branch such as
                   origin/main, HEAD~5); every commit in <since>..HEAD is checked, oldest first
  --first-parent   only the commits of this branch itself, not those its merges brought in
  --install        run \`npm ci\` in the throwaway tree instead of borrowing this tree's
                   node_modules (it does so anyway for a commit whose dependencies differ)
  --keep           keep the throwaway tree afterwards
`;

function fail(message) {
  process.stderr.write(`${message}\n\n${usage}`);
  process.exit(2);
}

function options() {
  let parsed;
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: {
        "first-parent": { type: "boolean", default: false },
        install: { type: "boolean", default: false },
        keep: { type: "boolean", default: false },
        help: { type: "boolean", short: "h", default: false },
      },
    });
  } catch (error) {
    fail(error.message);
  }
  const { values, positionals } = parsed;
  if (values.help) {
    process.stdout.write(usage);
    process.exit(0);
  }
  if (positionals.length !== 1) fail("name one commit to start after");
  return {
    since: positionals[0],
    firstParent: values["first-parent"],
    install: values.install,
    keep: values.keep,
  };
}

const git = (cwd, ...args) => execFileSync("git", args, { cwd, encoding: "utf8" }).trim();

/** Runs a command; resolves with its exit code and what it printed. */
function run(command, args, cwd) {
  return new Promise((done, reject) => {
    const child = spawn(command, args, { cwd, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    child.on("error", reject);
    child.on("close", (code, signal) => done({ code: code ?? (signal ? 128 : 1), output }));
  });
}

/** The workspace folders a tree's package.json names (plain folders and `dir/*` patterns). */
async function workspaces(tree) {
  const file = join(tree, "package.json");
  if (!existsSync(file)) return [];
  const patterns = JSON.parse(readFileSync(file, "utf8")).workspaces ?? [];
  const folders = [];
  for (const pattern of Array.isArray(patterns) ? patterns : (patterns.packages ?? [])) {
    if (!pattern.endsWith("/*")) {
      folders.push(pattern);
      continue;
    }
    const parent = pattern.slice(0, -2);
    const entries = await readdir(join(tree, parent), { withFileTypes: true }).catch(() => []);
    for (const entry of entries) if (entry.isDirectory()) folders.push(join(parent, entry.name));
  }
  return folders.filter((folder) => existsSync(join(tree, folder, "package.json")));
}

/**
 * The installed packages a lockfile describes, without the workspaces' own entries, which change
 * with every edit of a workspace's package.json; null without a lockfile.
 */
function dependenciesOf(lockfileText) {
  if (lockfileText === null) return null;
  const packages = JSON.parse(lockfileText).packages ?? {};
  const installed = Object.entries(packages).filter(
    ([path, entry]) => path.includes("node_modules/") && entry.link !== true,
  );
  return JSON.stringify(installed.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

const lockfileAt = (tree) => {
  const file = join(tree, "package-lock.json");
  return existsSync(file) ? readFileSync(file, "utf8") : null;
};

/**
 * Gives the throwaway tree this tree's installed packages without copying them: every entry of
 * node_modules is a link to ours, but the workspaces' own names, which must name the throwaway
 * tree's folders (a link to ours would check the commit against today's sources).
 */
async function borrowNodeModules(source, tree) {
  const modules = join(tree, "node_modules");
  await rm(modules, { recursive: true, force: true });
  await mkdir(modules);
  const own = new Map();
  for (const folder of await workspaces(tree)) {
    const { name } = JSON.parse(readFileSync(join(tree, folder, "package.json"), "utf8"));
    if (typeof name === "string") own.set(name, folder);
  }
  const scopes = new Set(
    [...own.keys()].filter((n) => n.startsWith("@")).map((n) => n.split("/")[0]),
  );
  for (const entry of await readdir(join(source, "node_modules"))) {
    if (scopes.has(entry)) {
      await mkdir(join(modules, entry));
      for (const inner of await readdir(join(source, "node_modules", entry))) {
        if (!own.has(`${entry}/${inner}`))
          await symlink(join(source, "node_modules", entry, inner), join(modules, entry, inner));
      }
    } else if (!own.has(entry)) {
      await symlink(join(source, "node_modules", entry), join(modules, entry));
    }
  }
  for (const [name, folder] of own) {
    const link = join(modules, name);
    await symlink(relative(resolve(link, ".."), join(tree, folder)), link);
  }
  // Packages installed inside a workspace (another version than the hoisted one).
  for (const folder of await workspaces(tree)) {
    const theirs = join(source, folder, "node_modules");
    const mine = join(tree, folder, "node_modules");
    await rm(mine, { recursive: true, force: true });
    if (existsSync(theirs)) await symlink(theirs, mine);
  }
}

/** Removes borrowed node_modules (the links themselves, never what they point to). */
async function unborrow(tree) {
  for (const folder of [".", ...(await workspaces(tree))])
    await rm(join(tree, folder, "node_modules"), { recursive: true, force: true });
}

/** The first lines that say what went wrong. */
function firstErrors(output) {
  const errors = output.split("\n").filter((line) => /error TS\d+|error:|ERR!/i.test(line));
  const lines = errors.length > 0 ? errors : output.trim().split("\n").slice(-3);
  return lines.slice(0, 3).map((line) => line.trim());
}

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;

async function main() {
  const { since, firstParent, install, keep } = options();
  const source = git(process.cwd(), "rev-parse", "--show-toplevel");
  try {
    git(source, "rev-parse", "--verify", "--quiet", `${since}^{commit}`);
  } catch {
    fail(`"${since}" names no commit`);
  }
  const commits = git(
    source,
    "rev-list",
    "--reverse",
    ...(firstParent ? ["--first-parent"] : []),
    `${since}..HEAD`,
  )
    .split("\n")
    .filter((line) => line !== "");
  if (commits.length === 0) {
    process.stdout.write(`No commits after ${since}.\n`);
    return 0;
  }
  if (!install && !existsSync(join(source, "node_modules")))
    fail("this tree has no node_modules to borrow: run npm ci first, or pass --install");

  const work = await mkdtemp(join(tmpdir(), "kinora-typecheck-"));
  const tree = join(work, "tree");
  process.stdout.write(`${commits.length} commits after ${since}, checked in ${tree}\n`);
  git(source, "worktree", "add", "--quiet", "--detach", tree, commits[0]);

  const ours = dependenciesOf(lockfileAt(source));
  // Borrowed while each commit's dependencies are the ones installed here; from the first one
  // whose differ, installed in the throwaway tree, again whenever the lockfile changes.
  let installing = install;
  let installed;
  const results = [];
  try {
    for (const [index, commit] of commits.entries()) {
      git(tree, "checkout", "--quiet", "--force", "--detach", commit);
      const subject = git(tree, "log", "-1", "--format=%s");
      const started = Date.now();
      const lockfile = lockfileAt(tree);
      installing ||= dependenciesOf(lockfile) !== ours;
      let setup = null;
      if (!installing) {
        await borrowNodeModules(source, tree);
      } else if (installed !== lockfile) {
        // The borrowed links go first: npm must never install through them into this tree.
        if (installed === undefined) await unborrow(tree);
        process.stdout.write(`npm ci for ${commit.slice(0, 10)} …\n`);
        const ci = await run("npm", ["ci", "--ignore-scripts", "--no-audit", "--no-fund"], tree);
        if (ci.code === 0) installed = lockfile;
        else setup = ["npm ci failed", ...firstErrors(ci.output)];
      }
      const checked = setup === null ? await run("npm", ["run", "typecheck"], tree) : null;
      const ok = checked?.code === 0;
      results.push({
        commit: commit.slice(0, 10),
        subject,
        ok,
        ms: Date.now() - started,
        errors: ok ? [] : (setup ?? firstErrors(checked?.output ?? "")),
      });
      process.stdout.write(
        `${index + 1}/${commits.length} ${commit.slice(0, 10)} ${ok ? "ok" : "FAILED"} ${subject}\n`,
      );
    }
  } finally {
    if (!keep) {
      git(source, "worktree", "remove", "--force", tree);
      await rm(work, { recursive: true, force: true });
    }
  }

  const cell = (text) => text.replace(/\|/g, "\\|");
  const lines = ["", "| commit | type check | time | subject |", "|---|---|---|---|"];
  for (const r of results) {
    lines.push(
      `| ${r.commit} | ${r.ok ? "ok" : "FAILED"} | ${seconds(r.ms)} | ${cell(r.subject)} |`,
    );
    for (const error of r.errors) lines.push(`|  |  |  | ${cell(error)} |`);
  }
  const failed = results.filter((r) => !r.ok).length;
  lines.push("", `${results.length - failed} of ${results.length} commits pass the type check.`);
  if (keep) lines.push(`tree kept in ${tree} (git worktree remove ${tree} when done)`);
  process.stdout.write(`${lines.join("\n")}\n`);
  return failed === 0 ? 0 : 1;
}

process.exit(await main());
