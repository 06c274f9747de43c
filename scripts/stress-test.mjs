#!/usr/bin/env node
// Runs the whole test suite several times from a clean clone of HEAD, optionally with busy
// loops on part of the cores, and prints which runs passed and which tests failed.
//
//   node scripts/stress-test.mjs [--runs 5] [--load 0.5] [--keep]
import { spawn, execFileSync } from "node:child_process";
import { createWriteStream } from "node:fs";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { parseArgs } from "node:util";

const usage = `usage: node scripts/stress-test.mjs [--runs N] [--load FRACTION] [--keep]

  --runs N         how many times to run \`npm test\` (default 5)
  --load FRACTION  share of the cores kept busy meanwhile, 0 to 1 (default 0)
  --keep           keep the clone after the runs (the logs are always kept)
`;

/**
 * An unknown option or a stray argument makes parseArgs throw, which ends in the usage text and
 * exit code 2. Numbers arrive as strings and are converted and checked below.
 */
function options() {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        runs: { type: "string", default: "5" },
        load: { type: "string", default: "0" },
        keep: { type: "boolean", default: false },
        help: { type: "boolean", short: "h", default: false },
      },
    }));
  } catch (error) {
    process.stderr.write(`${error.message}\n\n${usage}`);
    process.exit(2);
  }
  if (values.help) {
    process.stdout.write(usage);
    process.exit(0);
  }
  const runs = Number(values.runs);
  const load = Number(values.load);
  if (!Number.isInteger(runs) || runs < 1) fail(`--runs must be a whole number of at least 1`);
  // The finite check is needed for text such as "abc": it becomes NaN, which is neither below 0
  // nor above 1.
  if (!Number.isFinite(load) || load < 0 || load > 1) fail(`--load must be between 0 and 1`);
  return { runs, load, keep: values.keep };
}

/**
 * Bad usage exits with 2, which keeps it apart from 1, the code for failed runs.
 */
function fail(message) {
  process.stderr.write(`${message}\n\n${usage}`);
  process.exit(2);
}

/** Runs a command in `cwd`, its output into `log`; resolves with its exit code. */
function run(command, args, { cwd, log, env = process.env }) {
  // A failing command still resolves, with its code; the promise rejects on the child's error
  // event, for instance when the command cannot be started.
  return new Promise((done, reject) => {
    const out = createWriteStream(log, { flags: "a" });
    const child = spawn(command, args, { cwd, env, stdio: ["ignore", "pipe", "pipe"] });
    // Both streams share one log, so neither may end it: the first to finish would cut off the
    // other.
    child.stdout.pipe(out, { end: false });
    child.stderr.pipe(out, { end: false });
    child.on("error", reject);
    // "close" comes after the child's output streams have ended, and the end callback waits until
    // the log is written, so a caller can read it at once. A child ended by a signal has no code
    // and counts as 128.
    child.on("close", (code, signal) => out.end(() => done(code ?? (signal ? 128 : 1))));
  });
}

/** Busy loops on `count` cores until stopped. */
function busyLoops(count) {
  // Separate processes, because a loop in this one would block the event loop that writes the
  // logs.
  const children = Array.from({ length: count }, () =>
    spawn(process.execPath, ["-e", "for (;;) {}"], { stdio: "ignore" }),
  );
  return () => {
    for (const child of children) child.kill("SIGKILL");
  };
}

/** The failed tests of one run, from vitest's JSON report. */
async function failuresOf(report, root) {
  let json;
  try {
    json = JSON.parse(await readFile(report, "utf8"));
  } catch {
    return ["(no test report: the build or the runner failed; see the log)"];
  }
  const failed = [];
  for (const file of json.testResults ?? []) {
    // Relative to the clone, so names read as paths inside the repository.
    const name = relative(root, file.name);
    const tests = (file.assertionResults ?? []).filter((t) => t.status === "failed");
    for (const test of tests) failed.push(`${name} › ${test.fullName ?? test.title}`);
    // A file that failed outside its tests (a hook, an import).
    if (tests.length === 0 && file.status === "failed") failed.push(`${name} (the file itself)`);
  }
  // Covers a run that reports failure without blaming a test or a file.
  if (failed.length === 0 && json.success === false) failed.push("(the run failed; see the log)");
  return failed;
}

const minutes = (ms) => `${(ms / 60_000).toFixed(1)} min`;

async function main() {
  const { runs, load, keep } = options();
  const source = resolve(import.meta.dirname, "..");
  const head = execFileSync("git", ["rev-parse", "HEAD"], { cwd: source, encoding: "utf8" }).trim();
  const dirty = execFileSync("git", ["status", "--porcelain", "--untracked-files=no"], {
    cwd: source,
    encoding: "utf8",
  });
  if (dirty.trim() !== "")
    process.stdout.write("note: uncommitted changes are not in the clone; only HEAD is tested\n");

  // The clone and the logs sit side by side, so the clone can be removed at the end while the logs
  // stay.
  const work = await mkdtemp(join(tmpdir(), "kinora-stress-"));
  const clone = join(work, "kinora");
  const logs = join(work, "logs");
  await mkdir(logs);
  process.stdout.write(`clone of ${head.slice(0, 12)} in ${clone}\nlogs in ${logs}\n`);
  execFileSync("git", ["clone", "--quiet", "--no-checkout", source, clone]);
  // Checks out the hash read earlier, so the tested commit is the one printed even if the branch
  // has moved since.
  execFileSync("git", ["-C", clone, "checkout", "--quiet", "--detach", head]);

  const setup = join(logs, "npm-ci.log");
  process.stdout.write("npm ci …\n");
  // Installed once, before the load starts; all runs share this clone and its packages.
  if ((await run("npm", ["ci"], { cwd: clone, log: setup })) !== 0) {
    process.stderr.write(`npm ci failed; see ${setup}\n`);
    process.exit(1);
  }

  // Rounded to whole cores: 10 cores at 0.25 give 3, while 4 cores at 0.1 give 0 and so no load.
  const busy = Math.round(availableParallelism() * load);
  const stopLoad = busy > 0 ? busyLoops(busy) : () => undefined;
  // process.exit skips the finally block below, so the handler has to stop the busy loops itself.
  const stop = () => {
    stopLoad();
    process.exit(130);
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  if (busy > 0) process.stdout.write(`${busy} of ${availableParallelism()} cores kept busy\n`);

  const results = [];
  try {
    for (let i = 1; i <= runs; i++) {
      const log = join(logs, `run-${i}.log`);
      const report = join(logs, `run-${i}.json`);
      process.stdout.write(`run ${i} of ${runs} …\n`);
      const started = Date.now();
      // The default reporter's text goes to the log, while the JSON goes to a file of its own for
      // failuresOf.
      const code = await run(
        "npm",
        ["test", "--", "--reporter=default", "--reporter=json", `--outputFile.json=${report}`],
        { cwd: clone, log },
      );
      const failed = code === 0 ? [] : await failuresOf(report, clone);
      // A failed run whose report lists nothing still gets an entry, so the table gives a reason.
      if (code !== 0 && failed.length === 0) failed.push(`(exit code ${code}; see the log)`);
      results.push({ run: i, ok: code === 0, ms: Date.now() - started, failed, log });
      process.stdout.write(
        `run ${i}: ${code === 0 ? "pass" : "FAIL"} (${minutes(Date.now() - started)})\n`,
      );
    }
  } finally {
    // Also reached when a run throws; otherwise the busy loops could outlive this script.
    stopLoad();
  }

  const lines = ["", "| run | result | time | failed tests |", "|---|---|---|---|"];
  for (const r of results)
    lines.push(
      `| ${r.run} | ${r.ok ? "pass" : "FAIL"} | ${minutes(r.ms)} | ${r.failed.join("<br>") || "—"} |`,
    );
  // Tallies equal names across runs, then lists the most frequent first; a test that failed in 3
  // of 5 runs shows as 3/5.
  const counts = new Map();
  for (const r of results) for (const t of r.failed) counts.set(t, (counts.get(t) ?? 0) + 1);
  if (counts.size > 0) {
    lines.push("", "Failing tests, by the number of runs they failed in:");
    for (const [test, n] of [...counts].sort((a, b) => b[1] - a[1]))
      lines.push(`  ${n}/${runs}  ${test}`);
  }
  const passed = results.filter((r) => r.ok).length;
  lines.push("", `${passed} of ${runs} runs passed${busy > 0 ? ` with ${busy} cores busy` : ""}.`);
  lines.push(`logs: ${logs}`, "");
  process.stdout.write(lines.join("\n"));

  if (!keep) await rm(clone, { recursive: true, force: true });
  // Succeeds only when every run passed, so one flaky failure is enough for exit code 1.
  process.exit(passed === runs ? 0 : 1);
}

await main();
