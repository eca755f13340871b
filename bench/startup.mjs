// Start-up cost: from process start to the main application's top-level code, with nothing to
// update, against the bare cost of node loading the same compiled entry with bytenode.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { DESCRIPTOR, FEED_FILE, LAUNCHER, launcherEnv, makeHome, median, startServer, timeProcess, format, ROOT } from "./common.mjs";

const require = createRequire(import.meta.url);
const bytenode = require("bytenode");
const RUNS = Number(process.env.BENCH_RUNS || 15);

const { home, appData } = makeHome("bench-startup-");
const component = path.join(appData, DESCRIPTOR.appId);
for (const folder of ["main", "core", "resource"]) fs.mkdirSync(path.join(component, folder), { recursive: true });
const source = path.join(home, "main.js");
// Top-level code that notes the moment it runs and ends the process at once.
fs.writeFileSync(source, 'require("node:fs").writeFileSync(process.env.BENCH_MARK, String(Date.now())); process.exit(0);\n');
const entry = path.join(component, "main", "main.jsc");
await bytenode.compileFile({ filename: source, output: entry });

// A feed that offers the running version and nothing new: the check is made and finds nothing to do.
const { server, url } = await startServer({
  [`/feed/${FEED_FILE}`]: () => `version: ${DESCRIPTOR.version}\ninstallerFiles: []\ncomponentList: []\n`,
  "/config": () => "{}",
});
const mark = path.join(home, "mark");
const env = launcherEnv(home, { FEED_URL: `${url}/feed/`, ONLINE_CONFIG_URL: `${url}/config`, BENCH_MARK: mark });

async function untilTopLevel(command, args) {
  const started = Date.now();
  const { code } = await timeProcess(command, args, { env });
  if (code !== 0) throw new Error(`${command} ended with ${code}`);
  return Number(fs.readFileSync(mark, "utf8")) - started;
}

const bytenodePath = require.resolve("bytenode", { paths: [ROOT] });
const bare = [];
const launcher = [];
await untilTopLevel(LAUNCHER, []); // warm the file cache once
for (let run = 0; run < RUNS; run += 1) {
  launcher.push(await untilTopLevel(LAUNCHER, []));
  bare.push(await untilTopLevel(process.execPath, ["-e", `require(${JSON.stringify(bytenodePath)}); require(${JSON.stringify(entry)})`]));
}
server.close();
fs.rmSync(home, { recursive: true, force: true });

const launcherMs = median(launcher);
const bareMs = median(bare);
console.log(`start-up to main application top-level code, median of ${RUNS} runs`);
console.log(`  launcher (build/launcher, nothing to update): ${format(launcherMs)}`);
console.log(`  bare node + bytenode loading the same main.jsc: ${format(bareMs)}`);
console.log(`  ratio launcher / bare: ${(launcherMs / bareMs).toFixed(2)}`);
