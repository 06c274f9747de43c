// Runs every benchmark, or those named on the command line: `npm run bench -- match`
// (`npm run bench -- store --quick`: options go to the benchmarks).
import * as commitPath from "./commit-path";
import * as deviceCopy from "./device-copy";
import * as list from "./list";
import * as listenStall from "./listen-stall";
import * as match from "./match";
import * as push from "./push";
import * as pushFairness from "./push-fairness";
import * as queryBound from "./query-bound";
import * as remoteAdd from "./remote-add-cost";
import * as scan from "./scan";
import * as slowLink from "./slow-link";
import * as sqliteRate from "./sqlite-rate";
import * as offline from "./offline";
import * as outage from "./outage";
import * as store from "./store";
import * as storeAbuse from "./store-abuse";
import * as storeFill from "./store-fill";
import * as storeMemory from "./store-memory";
import * as storeSize from "./store-size";
import * as uploads from "./uploads";
import * as web from "./web";

/**
 * Whole modules are the values here, so a benchmark file fits by exporting an async `run` and
 * needs no class or registration call.
 */
interface Benchmark {
  run(): Promise<void>;
}

/**
 * The key, not the file name, is what the command line must give: `remote-add` runs
 * `./remote-add-cost`. Key order is also the running order.
 */
const benchmarks: Readonly<Record<string, Benchmark>> = {
  "commit-path": commitPath,
  "device-copy": deviceCopy,
  list,
  "listen-stall": listenStall,
  match,
  offline,
  outage,
  push,
  "push-fairness": pushFairness,
  "query-bound": queryBound,
  "remote-add": remoteAdd,
  scan,
  "slow-link": slowLink,
  "sqlite-rate": sqliteRate,
  store,
  uploads,
  "store-abuse": storeAbuse,
  "store-fill": storeFill,
  "store-memory": storeMemory,
  "store-size": storeSize,
  web,
};

// Options (`--quick`) are the benchmarks' own; the rest are names.
const wanted = process.argv.slice(2).filter((a) => !a.startsWith("--"));
const unknown = wanted.filter((name) => !(name in benchmarks));
// Checked before the loop, so one mistyped name stops everything before any benchmark has run.
if (unknown.length > 0) {
  console.error(
    `Unknown benchmark: ${unknown.join(", ")}. Known: ${Object.keys(benchmarks).join(", ")}`,
  );
  process.exit(2);
}

// Walks the table rather than `wanted`: `store match store` runs match, then store, once each.
for (const [name, benchmark] of Object.entries(benchmarks)) {
  // With no names every benchmark runs, also when only options are given: `--quick` alone leaves
  // `wanted` empty.
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  console.log(`\n## ${name}\n`);
  // Awaited one by one, so benchmarks don't overlap; a rejection ends the loop and the later ones
  // don't run.
  await benchmark.run();
}
