// Shared pieces of the benchmarks: fresh per-user folders, a local server, the installation's paths.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const BUILD = path.join(ROOT, "build");
export const LAUNCHER = path.join(BUILD, "launcher");
export const APP_FOLDER = path.join(BUILD, "resources", "app");
export const DESCRIPTOR = JSON.parse(fs.readFileSync(path.join(APP_FOLDER, "app.json"), "utf8"));
export const SEVEN_ZIP = path.join(APP_FOLDER, process.platform === "win32" ? "7za.exe" : "7za");
export const FEED_FILE = { win32: "latest.yml", darwin: "latest-mac.yml" }[process.platform] ?? "latest-linux.yml";
/**
 * The Node runtime the installation runs on (BENCH_NODE, else the one the build put into it): the
 * floor and bare node run on it, and compiled entries must come from it.
 */
export const RUNTIME = process.env.BENCH_NODE || path.join(BUILD, "runtime", process.platform === "win32" ? "node.exe" : "node");

export function makeHome(prefix) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return { home, appData: path.join(home, ".config", DESCRIPTOR.name) };
}

export function launcherEnv(home, extra = {}) {
  const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), ...extra };
  // The compile cache lands in this home's cache folder, as a user's does in theirs.
  for (const name of ["DISPLAY", "WAYLAND_DISPLAY", "LAUNCHER_CONSOLE_LOG", "SEVEN_ZIP_DIR", "XDG_CACHE_HOME", "NODE_COMPILE_CACHE"]) delete env[name];
  return env;
}

/** Serves `routes` (path to a file or a function giving a text) on 127.0.0.1; everything else 404. */
export async function startServer(routes) {
  const server = http.createServer((request, response) => {
    const { pathname } = new URL(request.url, "http://127.0.0.1");
    const route = routes[pathname];
    if (typeof route === "function") {
      response.writeHead(200).end(route());
    } else if (typeof route === "string") {
      response.writeHead(200, { "content-length": fs.statSync(route).size });
      fs.createReadStream(route).pipe(response);
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, url: `http://127.0.0.1:${server.address().port}` };
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export function format(ms) {
  return `${ms.toFixed(1)} ms`;
}
