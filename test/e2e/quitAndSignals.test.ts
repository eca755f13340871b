/*
 * Spawns the built launcher with a small main application written for the test and checks the
 * order in which it winds down. The application appends its steps to a probe file, which the test
 * polls to learn when the next signal may be sent; afterwards the probe lines, the log and the
 * exit result are compared. The home folder, which holds the probe file too, is made anew for each
 * test.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LAUNCHER, launcherEnv, type LauncherHome, makeComponentFolder, makeHome, readLog, waitForLog } from "../helpers/launcher";

// How a running launcher ends: signals, a relaunch asked for while a quit runs, a console whose pipe closed.

const NOWHERE = "http://127.0.0.1:9/";
const BANNER = "x".repeat(30);

let home: LauncherHome;
let probeFile: string;

beforeEach(() => {
  home = makeHome("launcher-quit-");
  probeFile = path.join(home.home, "probe.txt");
});
const launched: ChildProcess[] = [];
afterEach(() => {
  // A test that fails half-way must not leave a launcher running.
  for (const child of launched.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  home.remove();
});

/** A main application whose `body` can note steps with probe("...") and reach the lifecycle service. */
function installMain(body: string): Promise<void> {
  return makeComponentFolder(
    home.installFolder,
    `const fs = require("node:fs");
     const registry = globalThis.serviceManager;
     const lifecycle = registry.getService("AppLifecycleService");
     const log = registry.getService("EnvironmentService").logService;
     const probe = (text) => fs.appendFileSync(process.env.PROBE_FILE, text + "\\n");
     ${body}`,
  );
}

function probes(): string[] {
  // Before the application's first step there is no file, which counts as no steps, so polling can
  // begin right after the spawn.
  return fs.existsSync(probeFile) ? fs.readFileSync(probeFile, "utf8").trim().split("\n") : [];
}

async function waitForProbe(text: string): Promise<void> {
  while (!probes().includes(text)) await new Promise((resolve) => setTimeout(resolve, 25));
}

function env(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return launcherEnv(home, { FEED_URL: NOWHERE, ONLINE_CONFIG_URL: NOWHERE, PROBE_FILE: probeFile, ...extra });
}

function exitOf(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  launched.push(child);
  // The listener has to be attached straight after the spawn, as an exit that happened earlier
  // would not be reported again.
  return new Promise((resolve) => child.on("exit", (code, signal) => resolve({ code, signal })));
}

describe("signals", () => {
  it("run the quit flow on the first SIGTERM and end the process at once on the second", async () => {
    await installMain(`
      lifecycle.on("quit-cleanup", () => { probe("clean-up started"); return new Promise(() => {}); });
      probe("started");
    `);
    const child = spawn(LAUNCHER, [], { env: env(), stdio: "ignore" });
    const exit = exitOf(child);
    await waitForProbe("started");
    child.kill("SIGTERM");
    // The clean-up never completes: only the second signal can end this process.
    await waitForProbe("clean-up started");
    child.kill("SIGTERM");
    // 143 is 128 plus 15, the number of SIGTERM. The null signal shows that the launcher ended
    // itself with that code instead of being killed by the system.
    expect(await exit).toEqual({ code: 143, signal: null });
    expect(readLog(home)).not.toContain(" App Quit ");
  });
});

describe("a relaunch asked for while a quit flow runs", () => {
  it("joins that flow and relaunches at its end", async () => {
    // One source serves both runs: the first probe creates the file, so the relaunched process
    // finds it and takes the second branch, which quits at once.
    await installMain(`
      if (!fs.existsSync(process.env.PROBE_FILE)) {
        probe("first run");
        lifecycle.on("quit-cleanup", async () => {
          probe("clean-up started");
          await new Promise((resolve) => setTimeout(resolve, 300));
          probe("clean-up done");
        });
        lifecycle.quitApp();
        setTimeout(() => { probe("relaunch asked"); lifecycle.relaunchApp(); }, 50);
      } else {
        probe("relaunched run");
        lifecycle.quitApp();
      }
    `);
    const child = spawn(LAUNCHER, [], { env: env(), stdio: "ignore" });
    expect(await exitOf(child)).toEqual({ code: 0, signal: null });
    await waitForProbe("relaunched run");
    // The relaunch is asked for at about 50 ms, inside the 300 ms clean-up. A second quit flow
    // would show as another "clean-up started".
    expect(probes()).toEqual(["first run", "clean-up started", "relaunch asked", "clean-up done", "relaunched run"]);
    const log = await waitForLog(home, /App Relaunch[^]*Launcher Start[^]*App Quit/);
    expect(log.match(/ App Relaunch /g)).toHaveLength(1);
    expect(log.match(/ App Quit /g)).toHaveLength(1);
    expect(log.indexOf(`${BANNER} App Relaunch ${BANNER}`)).toBeLessThan(log.lastIndexOf(" Launcher Start "));
  });
});

describe("console mode", () => {
  it("goes on when its output pipe closes, and still quits on SIGTERM", async () => {
    await installMain(`
      lifecycle.on("quit-cleanup", () => probe("clean-up"));
      process.on("SIGUSR2", () => { log.info("a line after the pipe closed"); log.error("and an error line"); probe("wrote"); });
      probe("started");
    `);
    // As with \`launcher 2>&1 | head -5\`: both streams share one pipe, whose reader goes away after five lines.
    const child = spawn("sh", ["-c", 'exec "$0" 2>&1', LAUNCHER], {
      env: env({ LAUNCHER_CONSOLE_LOG: "1" }),
      stdio: ["ignore", "pipe", "ignore"],
    });
    // The shell replaces itself through exec, so signals sent to this child reach the launcher and
    // the exit code is the launcher's own.
    const exit = exitOf(child);
    let received = "";
    await new Promise<void>((resolve) =>
      child.stdout.on("data", (chunk) => {
        received += chunk;
        // Five complete lines split into six parts, the last one being whatever follows the fifth
        // line break.
        if (received.split("\n").length > 5) resolve();
      }),
    );
    // Closing the reading end makes later writes to the pipe fail.
    child.stdout.destroy();
    await waitForProbe("started");
    child.kill("SIGUSR2");
    // This step is noted after both log calls, so seeing it means that neither of them ended the
    // process.
    await waitForProbe("wrote");
    child.kill("SIGTERM");
    expect(await exit).toEqual({ code: 0, signal: null });
    expect(probes()).toEqual(["started", "wrote", "clean-up"]);
  });
});
