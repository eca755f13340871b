import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { browserExecutable } from "../helpers/browserWindows";
import { type FeedServer, startFeedServer } from "../helpers/feedServer";
import { type LauncherHome, makeHome, readLog, runLauncher, waitForLog } from "../helpers/launcher";
import { colourCount, readPng } from "../helpers/png";

let home: LauncherHome;
let feed: FeedServer | undefined;
let released = false;

beforeEach(() => {
  browserExecutable();
  home = makeHome("launcher-browser-");
  released = false;
});
afterEach(async () => {
  released = true;
  await feed?.close();
  feed = undefined;
  home.remove();
});

/** Resolves once the file exists; gives up quietly after a while, so a run never hangs on it. */
async function fileAppears(file: string): Promise<void> {
  for (const deadline = Date.now() + 30_000; !released && Date.now() < deadline && !fs.existsSync(file); ) {
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Processes whose command line names a folder inside `folder`: the browsers a run started. */
function processesUsing(folder: string): number[] {
  const listing = execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" });
  return listing
    .split("\n")
    .filter((line) => line.includes(`--user-data-dir=${folder}`))
    .map((line) => Number(line.trim().split(/\s+/, 1)[0]));
}

describe("launcher with Chromium windows", () => {
  it("saves the loader in normal and patch mode and the main window as screenshots", async () => {
    const shots = path.join(home.home, "shots");
    // The local feed answers at once; it waits for each loader screenshot so the run goes through both modes.
    feed = await startFeedServer({
      beforeComponent: async (role) => {
        await fileAppears(path.join(shots, "loader-normal.png"));
        if (role === "native") await fileAppears(path.join(shots, "loader-patch.png"));
      },
    });
    const run = await runLauncher(home, {
      env: { FEED_URL: feed.feedUrl, ONLINE_CONFIG_URL: feed.configUrl, LAUNCHER_WINDOWS: "browser-headless", LAUNCHER_SCREENSHOTS: shots },
    });
    expect(run.code).toBe(0);
    const log = readLog(home);
    expect(log).toContain("windows: headless Chromium windows");
    expect(log).toContain("[mirvane] the page shows version");

    const expected = [
      ["loader-normal.png", 762, 510],
      ["loader-patch.png", 762, 510],
      ["main.png", 1280, 800],
    ] as const;
    for (const [name, width, height] of expected) {
      const file = path.join(shots, name);
      expect(log).toContain(`[info] screenshot saved: ${file}\n`);
      const picture = readPng(fs.readFileSync(file));
      expect([name, picture.width, picture.height]).toEqual([name, width, height]);
      // A blank or single-colour picture is a window that showed nothing.
      expect(colourCount(picture)).toBeGreaterThan(20);
    }
  });

  it("leaves no browser running when the launcher is killed", async () => {
    // Downloads are held, so the launcher sits in its loader when it is killed.
    feed = await startFeedServer({ beforeComponent: () => fileAppears(path.join(home.home, "never")) });
    const run = runLauncher(home, {
      env: { FEED_URL: feed.feedUrl, ONLINE_CONFIG_URL: feed.configUrl, LAUNCHER_WINDOWS: "browser-headless" },
      onStart: (child) => {
        void waitForLog(home, /first paint at/).then(() => child.kill("SIGKILL"));
      },
    });
    await waitForLog(home, /first paint at/);
    expect(processesUsing(home.home).length).toBeGreaterThan(0);
    const ended = await run;
    expect(ended.signal).toBe("SIGKILL");
    // The browser notices its closed pipe and ends; give it until the deadline, then look.
    for (const deadline = Date.now() + 20_000; processesUsing(home.home).length > 0 && Date.now() < deadline; ) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(processesUsing(home.home)).toEqual([]);
  });
});
