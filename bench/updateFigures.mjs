// A full update of a component set by the launcher (fresh per-user folder, everything to install),
// the same start right after with nothing left to update, and the machine's tools doing the same
// downloads, digests and unpacking in parallel and one after another: one round of each in turn.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DESCRIPTOR, FEED_FILE, LAUNCHER, launcherEnv, makeHome, startServer } from "./common.mjs";
import { REQUIRED_ROLES, feedText } from "./components.mjs";
import { runChecked } from "./stats.mjs";
import { parallelScript, sequentialScript } from "./toolPipelines.mjs";

const here = path.dirname(fileURLToPath(import.meta.url));
const PEAK_PROBE = path.join(here, "probes", "peakMemory.cjs");
const SLOW_DISK = path.join(here, "probes", "slowDisk.cjs");

/** Log lines that open and close the update's own work: the feed's answer, then the hand-over. */
const WORK_OPENS = "update feed version:";
const WORK_CLOSES = "load main app";
const RUN_OPENS = "Launcher Start";
const STAMP = /^\[(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)\.(\d{3})\]/;

function stampOf(line) {
  const m = STAMP.exec(line);
  return m ? new Date(+m[1], m[2] - 1, +m[3], +m[4], +m[5], +m[6], +m[7]).getTime() : NaN;
}

/** The ms between the feed's answer and the hand-over in the log's last run. */
function workSpan(logFile) {
  const lines = fs.readFileSync(logFile, "utf8").split("\n");
  const last = lines.findLastIndex((line) => line.includes(RUN_OPENS));
  const run = lines.slice(last);
  const opens = run.find((line) => line.includes(WORK_OPENS));
  const closes = run.find((line) => line.includes(WORK_CLOSES));
  const span = stampOf(closes ?? "") - stampOf(opens ?? "");
  if (!Number.isFinite(span)) throw new Error(`launcher log lacks "${WORK_OPENS}" or "${WORK_CLOSES}": ${logFile}`);
  return span;
}

function warningsOf(stderr) {
  return stderr.split("\n").filter((line) => /Warning/.test(line)).map((line) => line.replace(/^\(node:\d+\) /, ""));
}

/**
 * Measures `components` in `runs` rounds; `tools: false` leaves the standalone tools out. With
 * `slowDisk` (bytes per second) the launcher's per-user folder gets a disk of that speed.
 * `launcher` names another installation's executable to measure in place of the build's.
 * Gives per round: whole-start times, the in-process work spans, peak memory, tool times.
 */
export async function measureUpdate(components, { runs, tools = true, slowDisk = 0, launcher = LAUNCHER }) {
  const routes = {};
  const { server, url } = await startServer(routes);
  routes[`/feed/${FEED_FILE}`] = () => feedText(url, components);
  routes["/config"] = () => "{}";
  for (const c of components) routes[`/components/${c.file}`] = c.zip;

  const rounds = [];
  const warnings = new Set();
  try {
    for (let run = 0; run < runs; run += 1) {
      const { home, appData } = makeHome("bench-update-");
      // Roles the set does not carry are there already, so the set's own entry is the one that starts.
      const installed = path.join(appData, DESCRIPTOR.appId);
      for (const role of REQUIRED_ROLES.filter((role) => !components.some((c) => c.role === role))) {
        fs.mkdirSync(path.join(installed, role), { recursive: true });
      }
      const peakFile = path.join(home, "peak");
      const mainRan = path.join(home, "main-ran");
      const probes = [PEAK_PROBE, ...(slowDisk ? [SLOW_DISK] : [])].map((file) => `--require ${file}`);
      const env = launcherEnv(home, {
        FEED_URL: `${url}/feed/`,
        ONLINE_CONFIG_URL: `${url}/config`,
        LAUNCHER_WINDOWS: "none",
        DEMO_MAIN_APP_RUN_MS: "0",
        NODE_OPTIONS: [process.env.NODE_OPTIONS ?? "", ...probes].join(" ").trim(),
        BENCH_PEAK_FILE: peakFile,
        BENCH_MAIN_RAN: mainRan,
        BENCH_SLOW_DISK_DIR: appData,
        BENCH_SLOW_DISK_BYTES_PER_S: String(slowDisk),
      });
      try {
        const logFile = path.join(appData, "logs", `${DESCRIPTOR.name}.log`);
        const launch = async (label) => {
          fs.rmSync(mainRan, { force: true });
          const result = await runChecked(label, launcher, [], { env, sampleHelpers: true });
          if (!fs.existsSync(mainRan)) throw new Error(`${label}: the installed main entry did not run`);
          for (const warning of warningsOf(result.stderr)) warnings.add(warning);
          // The install helper's own memory counts as the launcher's: its peak is added to the launcher's.
          const launcherPeak = Number(fs.readFileSync(peakFile, "utf8"));
          return { ms: result.ms, peak: launcherPeak + result.helperPeak, helperPeak: result.helperPeak, span: workSpan(logFile) };
        };
        const round = { update: await launch("launcher with a full update") };
        // The same start once more, now with nothing to update: what the start costs without the update.
        round.idle = await launch("launcher with nothing to update");
        if (tools) {
          const folder = path.join(home, "tools");
          fs.mkdirSync(folder);
          round.parallel = (await runChecked("tools in parallel", "bash", ["-c", parallelScript(url, components, folder)])).ms;
          fs.rmSync(folder, { recursive: true, force: true });
          fs.mkdirSync(folder);
          round.sequential = (await runChecked("tools in turn", "bash", ["-c", sequentialScript(url, components, folder)])).ms;
        }
        rounds.push(round);
      } finally {
        fs.rmSync(home, { recursive: true, force: true });
      }
    }
  } finally {
    server.close();
  }
  return { rounds, warnings: [...warnings] };
}
