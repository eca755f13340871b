// Update cost: the launcher's full update of a component set from a local feed (download, MD5,
// unpack, record, apply, then the main application's start), against the same downloads,
// digests and unpacking done by standalone tools (curl, md5sum, 7za x) in one run.
import fs from "node:fs";
import path from "node:path";
import {
  BUILD,
  FEED_FILE,
  LAUNCHER,
  SEVEN_ZIP,
  format,
  launcherEnv,
  makeHome,
  median,
  startServer,
  timeProcess,
} from "./common.mjs";
import { demoSet, feedText, generatedSet } from "./components.mjs";

const RUNS = Number(process.env.BENCH_RUNS || 3);
const LARGE_MB = Number(process.env.BENCH_COMPONENT_MB || 20);

async function measure(name, components) {
  const routes = {};
  const { server, url } = await startServer(routes);
  routes[`/feed/${FEED_FILE}`] = () => feedText(url, components);
  for (const c of components) routes[`/components/${c.file}`] = c.zip;

  const launcherRuns = [];
  const idleRuns = [];
  const toolRuns = [];
  let peak = 0;
  for (let run = 0; run < RUNS; run += 1) {
    const { home } = makeHome("bench-update-");
    const env = launcherEnv(home, { FEED_URL: `${url}/feed/`, ONLINE_CONFIG_URL: `${url}/config`, DEMO_MAIN_APP_RUN_MS: "0" });
    const result = await timeProcess(LAUNCHER, [], { env });
    if (result.code !== 0) throw new Error(`launcher ended with ${result.code}`);
    launcherRuns.push(result.ms);
    peak = Math.max(peak, result.peak);
    // The same start once more, now with nothing to update: what the start costs without the update.
    const idle = await timeProcess(LAUNCHER, [], { env });
    if (idle.code !== 0) throw new Error(`launcher ended with ${idle.code}`);
    idleRuns.push(idle.ms);

    const target = path.join(home, "tools");
    const script = components
      .map((c) => {
        const zip = path.join(home, c.file);
        return [
          `curl -sf -H 'Cache-Control: no-cache' -o '${zip}' '${url}/components/${c.file}?t=${c.version}'`,
          `md5sum '${zip}' > /dev/null`,
          `'${SEVEN_ZIP}' x -y -aoa -bd '-o${target}' '${zip}' > /dev/null`,
          `rm '${zip}'`,
        ].join(" && ");
      })
      .join(" && ");
    const tools = await timeProcess("sh", ["-c", script]);
    if (tools.code !== 0) throw new Error(`standalone tools ended with ${tools.code}`);
    toolRuns.push(tools.ms);
    fs.rmSync(home, { recursive: true, force: true });
  }
  server.close();
  const total = components.reduce((sum, c) => sum + c.size, 0);
  const launcherMs = median(launcherRuns);
  const idleMs = median(idleRuns);
  const toolsMs = median(toolRuns);
  console.log(`${name}: ${components.length} components, ${(total / 1048576).toFixed(1)} MiB, median of ${RUNS} runs`);
  console.log(`  launcher, whole start with full update: ${format(launcherMs)}, peak memory ${(peak / 1048576).toFixed(1)} MiB`);
  console.log(`  launcher, the same start with nothing to update: ${format(idleMs)}`);
  console.log(`  curl + md5sum + 7za x in one run:       ${format(toolsMs)}`);
  console.log(`  ratio launcher / tools: ${(launcherMs / toolsMs).toFixed(2)} (whole start), ${((launcherMs - idleMs) / toolsMs).toFixed(2)} (update work alone)`);
}

const work = fs.mkdtempSync(path.join(BUILD, "bench-update-"));
try {
  await measure("demo components", demoSet());
  await measure(`generated components of ${LARGE_MB} MiB`, await generatedSet(work, 5, LARGE_MB));
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
