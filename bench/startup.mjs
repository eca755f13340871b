// Start-up cost: from process start to the main application's top-level code, with nothing to
// update, against the bare cost of node loading the same compiled entry with bytenode.
import { spawn } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { DESCRIPTOR, FEED_FILE, LAUNCHER, launcherEnv, makeHome, median, startServer, format, ROOT, RUNTIME } from "./common.mjs";
import { runChecked } from "./stats.mjs";
import { REQUIRED_ROLES, compileEntry } from "./components.mjs";

const require = createRequire(import.meta.url);
const RUNS = Number(process.env.BENCH_RUNS || 15);

const { home, appData } = makeHome("bench-startup-");
const component = path.join(appData, DESCRIPTOR.appId);
for (const folder of REQUIRED_ROLES) fs.mkdirSync(path.join(component, folder), { recursive: true });
const source = path.join(home, "main.js");
// Top-level code that notes the moment it runs and ends the process at once.
fs.writeFileSync(source, 'require("node:fs").writeFileSync(process.env.BENCH_MARK, String(Date.now())); process.exit(0);\n');
const entry = path.join(component, "main", "main.jsc");
await compileEntry(source, entry);

// A feed that offers the running version and nothing new: the check is made and finds nothing to do.
const { server, url } = await startServer({
  [`/feed/${FEED_FILE}`]: () => `version: ${DESCRIPTOR.version}\ninstallerFiles: []\ncomponentList: []\n`,
  "/config": () => "{}",
});
const mark = path.join(home, "mark");
const env = launcherEnv(home, { FEED_URL: `${url}/feed/`, ONLINE_CONFIG_URL: `${url}/config`, BENCH_MARK: mark });

async function untilTopLevel(command, args) {
  const started = Date.now();
  await runChecked(command, command, args, { env });
  return Number(fs.readFileSync(mark, "utf8")) - started;
}

const bytenodePath = require.resolve("bytenode", { paths: [ROOT] });
const bare = [];
const launcher = [];
await untilTopLevel(LAUNCHER, []); // warm the file cache once
for (let run = 0; run < RUNS; run += 1) {
  launcher.push(await untilTopLevel(LAUNCHER, []));
  bare.push(await untilTopLevel(RUNTIME, ["-e", `require(${JSON.stringify(bytenodePath)}); require(${JSON.stringify(entry)})`]));
}

const launcherMs = median(launcher);
const bareMs = median(bare);
console.log(`start-up to main application top-level code, median of ${RUNS} runs`);
console.log(`  launcher (build/launcher, nothing to update): ${format(launcherMs)}`);
console.log(`  bare node + bytenode loading the same main.jsc: ${format(bareMs)}`);
console.log(`  ratio launcher / bare: ${(launcherMs / bareMs).toFixed(2)}`);

// ---------------------------------------------------------------- with Chromium windows
// The same start with headless Chromium windows: until the main application's top-level code
// (which must not wait for the browser), until the loader page's first paint, and the memory of
// the two browsers once the main application's window has shown its page.
const BROWSER_RUNS = Number(process.env.BENCH_BROWSER_RUNS || 7);
fs.writeFileSync(path.join(component, "resource", "index.html"), "<!DOCTYPE html><title>bench</title><h1>bench</h1>\n");
const windowSource = path.join(home, "window-main.js");
fs.writeFileSync(
  windowSource,
  `const fs = require("node:fs");
  const path = require("node:path");
  fs.writeFileSync(process.env.BENCH_MARK, String(Date.now()));
  const { appInfo } = globalThis.serviceManager.getService("EnvironmentService");
  const win = require("launcher-shell").windows.create({ width: 800, height: 600, show: false });
  win.once("ready-to-show", () => fs.writeFileSync(process.env.BENCH_MARK + ".shown", String(Date.now())));
  win.loadFile(path.join(appInfo.resourcePath, "index.html"));
`,
);
await compileEntry(windowSource, entry);
const logFile = path.join(appData, "logs", `${DESCRIPTOR.name}.log`);

/** Proportional and resident memory of a process and everything it started, from /proc. */
function treeMemory(root) {
  const children = new Map();
  for (const name of fs.readdirSync("/proc").filter((entry) => /^\d+$/.test(entry))) {
    try {
      const parent = Number(fs.readFileSync(`/proc/${name}/stat`, "utf8").replace(/^.*\) /s, "").split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // ended meanwhile
    }
  }
  let pss = 0;
  let rss = 0;
  let count = 0;
  for (const queue = [root]; queue.length > 0; ) {
    const pid = queue.pop();
    queue.push(...(children.get(pid) ?? []));
    try {
      const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
      pss += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0) * 1024;
      rss += Number(/^Rss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0) * 1024;
      count += 1;
    } catch {
      // ended meanwhile
    }
  }
  return { pss, rss, count };
}

async function until(test) {
  for (const deadline = Date.now() + 30_000; !test(); ) {
    if (Date.now() > deadline) throw new Error("the browser start never got there");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function browserRun() {
  fs.rmSync(logFile, { force: true });
  for (const file of [mark, `${mark}.shown`]) fs.rmSync(file, { force: true });
  const started = Date.now();
  const child = spawn(LAUNCHER, [], { env: { ...env, LAUNCHER_WINDOWS: "browser-headless" }, stdio: "ignore" });
  const paintOf = (window) => new RegExp(`\\[shell\\] window ${window} first paint at (\\d+)`).exec(fs.existsSync(logFile) ? fs.readFileSync(logFile, "utf8") : "");
  // The loader's window is the first the launcher opens.
  await until(() => fs.existsSync(`${mark}.shown`) && paintOf(1));
  const browsers = fs
    .readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      try {
        return fs.readFileSync(`/proc/${pid}/stat`, "utf8").replace(/^.*\) /s, "").split(" ")[1] === String(child.pid);
      } catch {
        return false;
      }
    })
    .map((pid) => ({ pid, loader: fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("Loader Browser"), ...treeMemory(pid) }));
  const result = {
    topLevel: Number(fs.readFileSync(mark, "utf8")) - started,
    loaderPaint: Number(paintOf(1)[1]) - started,
    mainShown: Number(fs.readFileSync(`${mark}.shown`, "utf8")) - started,
    loader: browsers.find((browser) => browser.loader),
    main: browsers.find((browser) => !browser.loader),
  };
  child.kill("SIGTERM");
  await new Promise((resolve) => child.once("exit", resolve));
  // The browsers end once their pipe has closed; the next start must not find their profiles in use.
  await until(() => browsers.every(({ pid }) => !fs.existsSync(`/proc/${pid}/stat`) || fs.readFileSync(`/proc/${pid}/stat`, "utf8").includes(") Z")));
  return result;
}

await browserRun(); // warm the file cache and the browser's first start
const browserRuns = [];
for (let run = 0; run < BROWSER_RUNS; run += 1) browserRuns.push(await browserRun());
server.close();
fs.rmSync(home, { recursive: true, force: true });
const mib = (bytes) => `${(bytes / 1048576).toFixed(0)} MiB`;
const memory = (key, part) => median(browserRuns.map((run) => run[key]?.[part] ?? 0));
console.log(`with headless Chromium windows, median of ${BROWSER_RUNS} runs`);
console.log(`  to the main application's top-level code: ${format(median(browserRuns.map((run) => run.topLevel)))}`);
console.log(`  to the loader page's first paint: ${format(median(browserRuns.map((run) => run.loaderPaint)))}`);
console.log(`  to the main application's window ready to show: ${format(median(browserRuns.map((run) => run.mainShown)))}`);
for (const [key, label] of [["loader", "loader's browser"], ["main", "main application's browser"]]) {
  console.log(`  ${label}: ${mib(memory(key, "pss"))} proportional (${mib(memory(key, "rss"))} resident) in ${memory(key, "count")} processes`);
}
