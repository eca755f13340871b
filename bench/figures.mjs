// The launcher's speed and memory figures side by side, each against what the machine itself
// can do: start against its floor, updates against the standalone tools, memory above the idle
// launcher's, the digest against md5sum. Medians of interleaved rounds; ratios pair by pair.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { RUNTIME } from "./common.mjs";
import { generatedSet } from "./components.mjs";
import { measureDigest } from "./digestFigure.mjs";
import { measureStart } from "./startFigures.mjs";
import { describe, pairedRatios, quote } from "./stats.mjs";
import { measureUpdate } from "./updateFigures.mjs";

/**
 * An unset or empty variable gives the fallback, while "0" is text and so counts as 0. The update
 * run counts must come to at least 1, because printUpdate reads the first round.
 */
const setting = (name, fallback) => Number(process.env[name] || fallback);
const START_RUNS = setting("BENCH_START_RUNS", 21);
const UPDATE_RUNS = setting("BENCH_UPDATE_RUNS", 7);
const LARGE_RUNS = setting("BENCH_LARGE_RUNS", 5);
const SLOW_RUNS = setting("BENCH_SLOW_RUNS", 3);
const DIGEST_RUNS = setting("BENCH_DIGEST_RUNS", 5);
/** The throttled disk: well below what the loopback feed delivers (several hundred MiB/s here). */
const DISK_MIB_S = setting("BENCH_DISK_MIB_S", 100);
const MiB = 1024 * 1024;

/**
 * Filled by keep while the sections print and read once at the very end, so the summary lists its
 * figures in the order of the keep calls.
 */
const summaryRows = [];
/**
 * Padding never cuts a label: the 62 characters of the first-start label push their text four
 * columns further right than the others.
 */
function row(label, text, target = "") {
  console.log(`  ${label.padEnd(58)} ${text}${target ? `   target ${target}` : ""}`);
}
/**
 * The values become text here, so later changes to the array don't reach the summary. The target
 * is only printed; nothing compares the figure with it.
 */
function keep(figure, values, unit, target) {
  summaryRows.push([figure, quote(values, unit), target]);
}

/**
 * Each list in start.machine and start.plain holds one time per round, and index i means the same
 * round in all four. The ratios rely on that, so no list may be sorted or filtered on its own
 * beforehand.
 */
function printStart(start) {
  console.log(`\nstart with nothing to update (LAUNCHER_WINDOWS=none) to the main application's top-level code`);
  console.log(`  floor: bare node + bytenode loading the same main.jsc after one loopback GET of the feed`);
  // The first item of each pair is the key under which measureStart returns that variant, so the
  // two must change together.
  const variants = [
    ["machine", `environment as on this machine (NODE_EXTRA_CA_CERTS=${start.extraCerts ?? "unset"})`],
    ["plain", "without NODE_EXTRA_CA_CERTS (Node 20 reads it at every start, Node 22 when it is first needed)"],
  ];
  for (const [key, title] of variants) {
    const { launcher, cold, floor, bare } = start[key];
    console.log(` ${title}`);
    row("launcher (compile cache filled)", describe(launcher, "ms"));
    row("launcher, first start after an install (nothing kept per user)", describe(cold, "ms"));
    row("floor", describe(floor, "ms"));
    row("bare node, same top-level code", describe(bare, "ms"));
    row("launcher / floor", describe(pairedRatios(launcher, floor), "x"), key === "machine" ? "≤ 1.50×" : "");
    row("launcher, first start after an install / floor", describe(pairedRatios(cold, floor), "x"));
    row("launcher / bare node", describe(pairedRatios(launcher, bare), "x"));
    row("floor / bare node", describe(pairedRatios(floor, bare), "x"));
  }
  // Kept outside the loop because the summary takes three ratios from the machine's environment
  // but just one from the plain one.
  keep("start: launcher / floor", pairedRatios(start.machine.launcher, start.machine.floor), "x", "≤ 1.50×");
  keep("start: launcher / bare node", pairedRatios(start.machine.launcher, start.machine.bare), "x", "");
  keep("start, first after an install: launcher / floor", pairedRatios(start.machine.cold, start.machine.floor), "x", "");
  keep("start without NODE_EXTRA_CA_CERTS: launcher / floor", pairedRatios(start.plain.launcher, start.plain.floor), "x", "");
}

/**
 * Keeps the order of the rounds, so columns picked from the same rounds can be paired index by
 * index.
 */
function column(rounds, pick) {
  return rounds.map(pick);
}

/** Prints one set's figures; gives memory above idle for the summary. */
function printUpdate(name, short, { rounds, warnings }, { speedTargets }) {
  const whole = column(rounds, (r) => r.update.ms);
  const idle = column(rounds, (r) => r.idle.ms);
  // Subtracted within each round, not between medians: a span of 900 ms with the update and 40 ms
  // idle counts as 860 ms of update work.
  const inside = column(rounds, (r) => r.update.span - r.idle.span);
  const outside = column(rounds, (r) => r.update.ms - r.idle.ms);
  // Peaks are in bytes, so 120 MiB with the update and 80 MiB idle give 40, which is within the
  // target of 48.
  const above = column(rounds, (r) => (r.update.peak - r.idle.peak) / MiB);
  console.log(`\n${name}`);
  row("launcher, whole start with the full update", describe(whole, "ms"));
  row("launcher, the same start with nothing to update", describe(idle, "ms"));
  row("update work, inside (log: feed answer to hand-over)", describe(inside, "ms"));
  row("update work, outside (whole start minus the idle start)", describe(outside, "ms"));
  // Sets measured with tools: false have no tool times to compare with. The first round decides
  // for all of them.
  if (rounds[0].parallel !== undefined) {
    const parallel = column(rounds, (r) => r.parallel);
    const sequential = column(rounds, (r) => r.sequential);
    row("curl | md5sum, 7za x: all components in parallel", describe(parallel, "ms"));
    row("curl | md5sum, 7za x: one component after another", describe(sequential, "ms"));
    if (speedTargets) {
      // Update work is held against the parallel tools, the whole start against the sequential
      // ones. Both ratios serve the printed row and the summary alike.
      const workRatio = pairedRatios(inside, parallel);
      const wholeRatio = pairedRatios(whole, sequential);
      row("update work, inside / tools in parallel", describe(workRatio, "x"), speedTargets.parallel);
      row("update work, outside / tools in parallel", describe(pairedRatios(outside, parallel), "x"));
      row("whole start / tools one after another", describe(wholeRatio, "x"), speedTargets.sequential);
      keep(`${short}: update work / tools in parallel`, workRatio, "x", speedTargets.parallel);
      keep(`${short}: whole start / tools one after another`, wholeRatio, "x", speedTargets.sequential);
    }
  }
  row("peak memory of the idle launcher", describe(column(rounds, (r) => r.idle.peak / MiB), "absMiB"));
  row("peak memory of the launcher with the update", describe(column(rounds, (r) => r.update.peak / MiB), "absMiB"));
  row("  of which the install helper's own (anonymous) memory", describe(column(rounds, (r) => r.update.helperPeak / MiB), "absMiB"));
  row("peak memory during the update, above the idle launcher's", describe(above, "MiB"), "≤ +48 MiB");
  keep(`${short}: peak memory above idle`, above, "MiB", "≤ +48 MiB");
  for (const warning of warnings) row("warning printed by the launcher", warning);
}

async function withSet(count, megabytes, use) {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "bench-set-"));
  try {
    // The await matters: returning the bare promise would let the finally block delete the
    // archives while use is still working with them.
    return await use(await generatedSet(work, count, megabytes));
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Asked of the runtime's own executable, since this script may itself be running on another Node
 * version.
 */
const runtimeVersion = execFileSync(RUNTIME, ["-p", "process.version"], { encoding: "utf8" }).trim();
console.log(
  `launcher figures: ${os.cpus().length} cores, the installation's runtime ${runtimeVersion} (${RUNTIME}), tools on node ${process.version},` +
    ` loopback feed, load ${os.loadavg()[0].toFixed(1)};` +
    ` medians (min – max, runs); ratios taken pair by pair from rounds run in turn`,
);
console.log(
  "update work, inside: the launcher's log from the feed's answer to the hand-over, less the same span of the" +
    " idle start right after (in-process, so free of the start's own noise); outside: the whole start less the idle start",
);

// Every measurement is awaited before the next begins, so they don't compete for processor, disk
// or memory.
printStart(await measureStart(START_RUNS));

const SPEED_TARGETS = { parallel: "≤ 2.00×", sequential: "≤ 0.80×" };
await withSet(5, 20, async (set) => {
  printUpdate("full update of 5 × 20 MiB incompressible components", "5 × 20 MiB", await measureUpdate(set, { runs: UPDATE_RUNS }), {
    speedTargets: SPEED_TARGETS,
  });
});
// The same 100 MiB in total as the set before, cut into 20 pieces instead of 5, so a difference
// between the two comes from the number of components.
await withSet(20, 5, async (set) => {
  printUpdate("full update of 20 × 5 MiB incompressible components", "20 × 5 MiB", await measureUpdate(set, { runs: UPDATE_RUNS }), {
    speedTargets: SPEED_TARGETS,
  });
});
// One generated archive serves the normal update, the throttled one and the digest, so all three
// must finish inside this callback, before withSet removes the folder.
await withSet(1, 500, async (set) => {
  const large = await measureUpdate(set, { runs: LARGE_RUNS, tools: false });
  // The empty object is needed because printUpdate destructures its last argument; speedTargets is
  // then undefined.
  printUpdate("full update of 1 × 500 MiB incompressible component", "1 × 500 MiB", large, {});
  // At the default 100 MiB/s, 500 MiB of writes take at least five seconds.
  const slow = await measureUpdate(set, { runs: SLOW_RUNS, tools: false, slowDisk: DISK_MIB_S * MiB });
  printUpdate(
    `the same with the per-user folder on a disk taking writes at ${DISK_MIB_S} MiB/s (write shim)`,
    `1 × 500 MiB, ${DISK_MIB_S} MiB/s disk`,
    slow,
    {},
  );
  // The whole peak, idle share included, in addition to the peak above idle that printUpdate has
  // already kept for this run.
  const total = column(slow.rounds, (r) => r.update.peak / MiB);
  keep(`1 × 500 MiB, ${DISK_MIB_S} MiB/s disk: peak memory in all`, total, "absMiB", "≤ idle + 48 MiB");

  const { launcher, md5sum } = await measureDigest(set[0].zip, DIGEST_RUNS);
  console.log(`\nMD5 of a ${(set[0].size / MiB).toFixed(0)} MiB component archive (in the page cache)`);
  row("launcher's file digest, timed around the call", describe(launcher, "ms"));
  row("md5sum, whole process", describe(md5sum, "ms"));
  // Here md5sum's time is divided by the launcher's, so higher is better and the target is a lower
  // bound: 950 ms against 1000 ms gives 0.95×.
  const speed = pairedRatios(md5sum, launcher);
  row("speed against md5sum (md5sum time / launcher time)", describe(speed, "x"), "≥ 0.95×");
  keep("MD5: speed against md5sum", speed, "x", "≥ 0.95×");
});

console.log("\nsummary");
/**
 * The longest figure name sets the column width, so this has to come after the last keep call.
 */
const width = Math.max(...summaryRows.map(([figure]) => figure.length));
for (const [figure, value, target] of summaryRows) {
  console.log(`  ${figure.padEnd(width)}  ${value.padStart(10)}  ${target ? `target ${target}` : ""}`);
}
