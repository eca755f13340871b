// Update cost of the demo components: the launcher's full update from a local feed (download, MD5,
// unpack, record, apply, then the main application's start), against the same downloads, digests
// and unpacking done by standalone tools (curl | md5sum, 7za x) one component after another. The
// generated sets (5 × 20 MiB and more) are measured by figures.mjs.
import fs from "node:fs";
import path from "node:path";
import { FEED_FILE, LAUNCHER, format, launcherEnv, makeHome, median, startServer } from "./common.mjs";
import { demoSet, feedText } from "./components.mjs";
import { runChecked } from "./stats.mjs";
import { sequentialScript } from "./toolPipelines.mjs";

const RUNS = Number(process.env.BENCH_RUNS || 3);

async function measure(name, components) {
  const routes = {};
  const { server, url } = await startServer(routes);
  routes[`/feed/${FEED_FILE}`] = () => feedText(url, components);
  for (const c of components) routes[`/components/${c.file}`] = c.zip;

  const launcherRuns = [];
  const idleRuns = [];
  const toolRuns = [];
  try {
    for (let run = 0; run < RUNS; run += 1) {
      const { home } = makeHome("bench-update-");
      try {
        const env = launcherEnv(home, { FEED_URL: `${url}/feed/`, ONLINE_CONFIG_URL: `${url}/config`, DEMO_MAIN_APP_RUN_MS: "0" });
        launcherRuns.push((await runChecked("launcher with a full update", LAUNCHER, [], { env })).ms);
        // The same start once more, now with nothing to update: what the start costs without the update.
        idleRuns.push((await runChecked("launcher with nothing to update", LAUNCHER, [], { env })).ms);
        const folder = path.join(home, "tools");
        fs.mkdirSync(folder);
        toolRuns.push((await runChecked("tools in turn", "bash", ["-c", sequentialScript(url, components, folder)])).ms);
      } finally {
        fs.rmSync(home, { recursive: true, force: true });
      }
    }
  } finally {
    server.close();
  }
  const total = components.reduce((sum, c) => sum + c.size, 0);
  const launcherMs = median(launcherRuns);
  const idleMs = median(idleRuns);
  const toolsMs = median(toolRuns);
  console.log(`${name}: ${components.length} components, ${(total / 1048576).toFixed(1)} MiB, median of ${RUNS} runs`);
  console.log(`  launcher, whole start with full update: ${format(launcherMs)}`);
  console.log(`  launcher, the same start with nothing to update: ${format(idleMs)}`);
  console.log(`  curl | md5sum, 7za x one after another: ${format(toolsMs)}`);
  console.log(`  ratio launcher / tools: ${(launcherMs / toolsMs).toFixed(2)} (whole start), ${((launcherMs - idleMs) / toolsMs).toFixed(2)} (update work alone)`);
}

await measure("demo components", demoSet());
