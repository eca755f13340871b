#!/usr/bin/env node
// Demo launch: runs build/launcher twice on a fresh per-user folder against a local update feed
// and online configuration served on 127.0.0.1. The first start installs the feed's components
// and runs the sample main application from the install folder; the second finds nothing to update.
// The third start runs a copy of the installation while the feed announces the next full version:
// the sample application installs it (DEMO_FULL_UPDATE=1), the launcher quits, puts the new
// version in place and starts it, and the new version finds nothing newer and runs as usual.
// Windows are Chromium's: on the display when there is one, else headless; each start saves its
// screenshots in a folder of its own.
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const build = path.join(root, "build");
const descriptor = JSON.parse(fs.readFileSync(path.join(build, "resources", "app", "app.json"), "utf8"));
const components = JSON.parse(fs.readFileSync(path.join(build, "demo-feed", "components.json"), "utf8"));
const feedFile = { win32: "latest.yml", darwin: "latest-mac.yml" }[process.platform] ?? "latest-linux.yml";
/** The next full version's feed file as the build wrote it: version and installer with sha512 and size. */
const nextVersionFeed = fs.readFileSync(path.join(build, "demo-feed", feedFile), "utf8");
/** Set for the third start: the feed announces the next full version. */
let announceNextVersion = false;

function feedText(base) {
  const lines = announceNextVersion
    ? [...nextVersionFeed.trimEnd().split("\n"), `releaseDate: '${new Date().toISOString()}'`, "componentList:"]
    : [
        `version: ${descriptor.version}`,
        `releaseDate: '${new Date().toISOString()}'`,
        "installerFiles:",
        `  - url: Waypointer-Setup-${descriptor.version}.exe`,
        "    sha512: ''",
        "    size: 0",
        "componentList:",
      ];
  for (const c of components) {
    lines.push(`  - role: ${c.role}`, `    version: ${c.version}`, `    md5: ${c.md5}`);
    lines.push(`    link: ${base}/components/${c.file}`, `    size: ${c.size}`);
  }
  return `${lines.join("\n")}\n`;
}

/** Resolves once the file exists, or after a while: the demo never hangs on a screenshot. */
async function fileAppears(file) {
  for (const deadline = Date.now() + 15_000; Date.now() < deadline && !fs.existsSync(file); ) {
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

// A local feed answers in no time, so the loader would hardly be seen: during the first start the
// downloads wait for the loader's normal-mode screenshot, the last one for its patch-mode screenshot.
let holdDownloads;

function startServer() {
  const server = http.createServer(async (request, response) => {
    const { pathname } = new URL(request.url, "http://127.0.0.1");
    const base = `http://127.0.0.1:${server.address().port}`;
    if (pathname === "/config") {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ notice: "demo configuration", servedAt: new Date().toISOString() }));
    } else if (pathname === `/feed/${feedFile}`) {
      response.writeHead(200, { "content-type": "text/yaml" });
      response.end(feedText(base));
    } else if (pathname.startsWith("/components/") || (announceNextVersion && pathname.endsWith(".zip"))) {
      const folder = pathname.startsWith("/components/") ? "components" : ".";
      if (folder === "components") await holdDownloads?.(pathname);
      const file = path.join(build, "demo-feed", folder, path.basename(pathname));
      if (!fs.existsSync(file)) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { "content-length": fs.statSync(file).size, "content-type": "application/zip" });
      fs.createReadStream(file).pipe(response);
    } else {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

function runLauncher(env, launcher = path.join(build, "launcher")) {
  return new Promise((resolve) => {
    const child = spawn(launcher, [], { env, stdio: "inherit" });
    child.on("exit", (code, signal) => resolve(signal ?? code));
  });
}

function countInLog(text) {
  return fs.existsSync(logFile) ? fs.readFileSync(logFile, "utf8").split(text).length - 1 : 0;
}

/** The new version runs detached from the launcher that installed it: its end shows as one more quit in the log. */
async function waitForQuits(count, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  while (countInLog(" App Quit ") < count) {
    if (Date.now() > deadline) throw new Error("demo: the new version did not end in time");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const home = fs.mkdtempSync(path.join(os.tmpdir(), "launcher-demo-"));
const server = await startServer();
const base = `http://127.0.0.1:${server.address().port}`;
const env = {
  ...process.env,
  HOME: home,
  XDG_CONFIG_HOME: path.join(home, ".config"),
  FEED_URL: `${base}/feed/`,
  ONLINE_CONFIG_URL: `${base}/config`,
};
const hasDisplay = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
if (hasDisplay) env.DEMO_MAIN_APP_RUN_MS ??= "4000";
else env.LAUNCHER_WINDOWS = "browser-headless";
const logFile = path.join(home, ".config", descriptor.name, "logs", `${descriptor.name}.log`);
const screenshots = path.join(home, "screenshots");

const runs = [
  ["first-start", "first start (installs the feed's components)"],
  ["second-start", "second start (nothing to update)"],
];
for (const [folder, run] of runs) {
  const shots = path.join(screenshots, folder);
  holdDownloads =
    folder === "first-start"
      ? async (pathname) => {
          await fileAppears(path.join(shots, "loader-normal.png"));
          if (pathname.includes("/native-")) await fileAppears(path.join(shots, "loader-patch.png"));
        }
      : undefined;
  process.stdout.write(`demo: ${run}, windows ${hasDisplay ? "on the display" : "headless"}\n`);
  const code = await runLauncher({ ...env, LAUNCHER_SCREENSHOTS: shots });
  process.stdout.write(`demo: launcher ended with ${code}\n`);
}

// build/ stays as built (the tests run it): the install replaces a copy of it.
const installation = path.join(home, "installation");
for (const name of fs.readdirSync(build).filter((entry) => entry !== "demo-feed")) {
  fs.cpSync(path.join(build, name), path.join(installation, name), { recursive: true });
}
announceNextVersion = true;
const quitsBefore = countInLog(" App Quit ");
const started = Date.now();
process.stdout.write(`demo: third start from ${installation} (installs the next full version and starts it)\n`);
const fullUpdateShots = path.join(screenshots, "full-update");
const code = await runLauncher(
  { ...env, DEMO_FULL_UPDATE: "1", LAUNCHER_SCREENSHOTS: fullUpdateShots },
  path.join(installation, "launcher"),
);
process.stdout.write(`demo: launcher ended with ${code}; waiting for the new version's run to end\n`);
await waitForQuits(quitsBefore + 2);
process.stdout.write(`demo: update and the new version's run took ${Date.now() - started} ms\n`);
process.stdout.write(`demo: ${path.join(installation, "launcher")} -> ${fs.readlinkSync(path.join(installation, "launcher"))}\n`);
server.close();

process.stdout.write(`demo: per-user folder ${home}\n`);
process.stdout.write(`demo: log file ${logFile}\n\n`);
if (fs.existsSync(logFile)) process.stdout.write(fs.readFileSync(logFile, "utf8"));
process.stdout.write("\n");
for (const folder of [...runs.map(([name]) => name), path.basename(fullUpdateShots)]) {
  const shots = path.join(screenshots, folder);
  const saved = fs.existsSync(shots) ? fs.readdirSync(shots).sort() : [];
  if (saved.length === 0) process.stdout.write(`demo: ${folder}: no screenshots (see the log)\n`);
  for (const name of saved) process.stdout.write(`demo: screenshot ${path.join(shots, name)}\n`);
}
