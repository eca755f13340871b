// Update cost: the launcher's full update of a component set from a local feed (download, MD5,
// unpack, record, apply, then the main application's start), against the same downloads,
// digests and unpacking done by standalone tools (curl, md5sum, 7za x) in one run.
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import {
  BUILD,
  DESCRIPTOR,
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

const require = createRequire(import.meta.url);
const bytenode = require("bytenode");
const RUNS = Number(process.env.BENCH_RUNS || 3);
const LARGE_MB = Number(process.env.BENCH_COMPONENT_MB || 20);

function md5(file) {
  return crypto.createHash("md5").update(fs.readFileSync(file)).digest("hex");
}

/** Zips each role's top-level entry found in `layout` into `archives`, giving feed entries. */
function pack(layout, archives, entries) {
  fs.mkdirSync(archives, { recursive: true });
  return entries.map(({ role, entry }) => {
    const file = `${role}-${DESCRIPTOR.version}.zip`;
    execFileSync(SEVEN_ZIP, ["a", "-tzip", "-bd", "-y", path.join(archives, file), entry], { cwd: layout, stdio: "ignore" });
    const zip = path.join(archives, file);
    return { role, version: DESCRIPTOR.version, md5: md5(zip), file, size: fs.statSync(zip).size, zip };
  });
}

/** Five components of `megabytes` each of incompressible data, with a main entry that quits at once. */
async function largeSet(work, megabytes) {
  const layout = path.join(work, "layout");
  const roles = ["main", "core", "resource", "native"];
  for (const role of roles) {
    fs.mkdirSync(path.join(layout, role), { recursive: true });
    fs.writeFileSync(path.join(layout, role, "payload.bin"), crypto.randomBytes(megabytes * 1024 * 1024));
  }
  const source = path.join(work, "main.js");
  fs.writeFileSync(source, 'globalThis.serviceManager.getService("AppLifecycleService").quitApp();\n');
  await bytenode.compileFile({ filename: source, output: path.join(layout, "main", "main.jsc") });
  fs.writeFileSync(path.join(layout, "node_modules.asar"), crypto.randomBytes(megabytes * 1024 * 1024));
  return pack(layout, path.join(work, "archives"), [
    ...roles.map((role) => ({ role, entry: role })),
    { role: "node_modules", entry: "node_modules.asar" },
  ]);
}

function demoSet() {
  const list = JSON.parse(fs.readFileSync(path.join(BUILD, "demo-feed", "components.json"), "utf8"));
  return list.map((c) => ({ ...c, zip: path.join(BUILD, "demo-feed", "components", c.file) }));
}

function feedText(base, components) {
  const lines = [`version: ${DESCRIPTOR.version}`, "installerFiles:", "  - url: Setup.exe", "componentList:"];
  for (const c of components) {
    lines.push(`  - role: ${c.role}`, `    version: ${c.version}`, `    md5: ${c.md5}`);
    lines.push(`    link: ${base}/components/${c.file}`, `    size: ${c.size}`);
  }
  return `${lines.join("\n")}\n`;
}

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
  await measure(`generated components of ${LARGE_MB} MiB`, await largeSet(work, LARGE_MB));
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
