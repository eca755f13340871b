import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type FeedServer, startFeedServer } from "../helpers/feedServer";
import {
  archiveTree,
  INSTALLATION_ENTRIES,
  installationEntries,
  installationTree,
  makeInstallation,
  nextVersionInstaller,
  startedInstallation,
  type TestInstallation,
  waitForKilled,
} from "../helpers/fullUpdate";
import { type LauncherHome, makeHome, readLog, runLauncher } from "../helpers/launcher";

// A full-version install killed at any step (as a power cut would end it): the next start from
// the user's launcher runs one complete version, the old or the new, never a mixture, and once it
// ran nothing of the other version or of the interrupted install is left.

const KILL_HOOK = path.join(__dirname, "..", "helpers", "killHook.cjs");

type Killed = "installing launcher" | "new version";
type KillPoint = {
  env: (root: string) => NodeJS.ProcessEnv;
  killed: Killed;
  /** The installation folder's entries the kill leaves, and whether the quit flow had run by then. */
  leaves: string[];
  afterQuit: boolean;
  starts: "1.0.2" | "1.0.3";
};

/** The installation as the build makes it; its files beside the launcher go in name order once 1.0.3 runs. */
const OLD = [...INSTALLATION_ENTRIES].sort();
const LAST_OLD_ENTRY = OLD.filter((name) => name !== "launcher").at(-1)!;
const UNPACKED = [...OLD, "versions", "versions/1.0.3.partial"];
const BESIDE = [...OLD, "versions", "versions/1.0.3"];

const points: [string, KillPoint][] = [
  [
    "while unpacking the new version",
    { env: () => ({ KILL_AT_EXTRACT: "1" }), killed: "installing launcher", leaves: UNPACKED, afterQuit: false, starts: "1.0.2" },
  ],
  [
    "after unpacking and checking, before its folder is named",
    {
      env: (root) => ({ KILL_AT_RENAME_TO: path.join(root, "versions", "1.0.3") }),
      killed: "installing launcher",
      leaves: UNPACKED,
      afterQuit: false,
      starts: "1.0.2",
    },
  ],
  [
    "with the new version complete beside the old",
    {
      env: (root) => ({ KILL_AT_RENAME_TO: path.join(root, "versions", "1.0.3"), KILL_AT_RENAME_WHEN: "after" }),
      killed: "installing launcher",
      leaves: BESIDE,
      afterQuit: false,
      starts: "1.0.2",
    },
  ],
  [
    "after the quit flow, with the new link written but not yet in place",
    {
      env: (root) => ({ KILL_AT_RENAME_TO: path.join(root, "launcher") }),
      killed: "installing launcher",
      leaves: [...BESIDE, "launcher.next"].sort(),
      afterQuit: true,
      starts: "1.0.2",
    },
  ],
  [
    "right after the link replaced the launcher, before the new version was started",
    {
      env: (root) => ({ KILL_AT_RENAME_TO: path.join(root, "launcher"), KILL_AT_RENAME_WHEN: "after" }),
      killed: "installing launcher",
      leaves: BESIDE,
      afterQuit: true,
      starts: "1.0.3",
    },
  ],
  [
    "in the new version's first start, before it removes the old version",
    { env: (root) => ({ KILL_AT_REMOVE: path.join(root, "resources") }), killed: "new version", leaves: BESIDE, afterQuit: true, starts: "1.0.3" },
  ],
  [
    "in the new version's first start, right after it removed the old version",
    {
      env: (root) => ({ KILL_AT_REMOVE: path.join(root, LAST_OLD_ENTRY), KILL_AT_REMOVE_WHEN: "after" }),
      killed: "new version",
      leaves: ["launcher", "versions", "versions/1.0.3"],
      afterQuit: true,
      starts: "1.0.3",
    },
  ],
];

let next: ReturnType<typeof nextVersionInstaller>;
let trees: Record<string, Record<string, string>>;
let installation: TestInstallation;
let home: LauncherHome;
let feed: FeedServer;

beforeAll(() => {
  next = nextVersionInstaller();
  const probe = makeInstallation();
  trees = { "1.0.2": installationTree(probe.root), "1.0.3": archiveTree(next.file!) };
  probe.remove();
});
beforeEach(async () => {
  installation = makeInstallation("kill-swap-");
  home = makeHome("kill-swap-home-");
  feed = await startFeedServer({ version: next.version, installers: [next], components: [] });
});
afterEach(async () => {
  await feed.close();
  home.remove();
  installation.remove();
});

describe("a full-version install killed", () => {
  it.each(points)("%s: the next start runs one complete version", async (_point, point) => {
    const env = { FEED_URL: feed.feedUrl, ONLINE_CONFIG_URL: feed.configUrl, DEMO_MAIN_APP_RUN_MS: "0" };
    const mark = path.join(home.home, "killed");
    const interrupted = await runLauncher(home, {
      launcher: installation.launcher,
      env: { ...env, DEMO_FULL_UPDATE: "1", NODE_OPTIONS: `--require ${KILL_HOOK}`, KILL_MARK: mark, ...point.env(installation.root) },
    });
    const detail = `${interrupted.code} ${interrupted.signal} ${interrupted.stderr}\n${readLog(home).slice(-3000)}`;
    // The installing launcher itself, or the new version it started and left running on its own.
    expect(interrupted.signal, detail).toBe(point.killed === "installing launcher" ? "SIGKILL" : null);
    await waitForKilled(mark);
    expect(installationEntries(installation)).toEqual(point.leaves);
    expect(readLog(home).includes("[mirvane] saving state before quit")).toBe(point.afterQuit);
    if (point.killed === "new version") expect(readLog(home)).toContain("[LN] check update info, version: 1.0.3");

    const logBefore = readLog(home).length;
    const restarted = await runLauncher(home, { launcher: installation.launcher, env });
    expect(restarted.code, restarted.stderr).toBe(0);
    const log = readLog(home).slice(logBefore);
    expect(log).toContain(`[LN] check update info, version: ${point.starts}`);
    expect(log).toContain("[mirvane] started from");
    expect(installationTree(startedInstallation(installation))).toEqual(trees[point.starts]);
    expect(installationEntries(installation)).toEqual(
      point.starts === "1.0.2" ? OLD : ["launcher", "versions", "versions/1.0.3"],
    );
    expect(fs.lstatSync(installation.launcher).isSymbolicLink()).toBe(point.starts === "1.0.3");
  });
});
