/*
 * Takes an installation through a full update while a preloaded hook kills a process at a chosen
 * step, then starts the same launcher again without the hook. A row of the table holds the
 * environment that aims the kill, the folder entries expected right after it and the version
 * expected at the next start. Installers and reference file trees are built once for the whole
 * run, while home, installation and feed server are made anew per row and removed after it. What
 * the kill left must be checked before the second start, because that start cleans it up.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type FeedServer, startFeedServer } from "../helpers/feedServer";
import {
  archiveTree,
  INSTALLATION_ENTRIES,
  installationEntries,
  installationTree,
  laterVersionInstaller,
  makeInstallation,
  makeUpdatedInstallation,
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

/**
 * Decides how the test sees the kill. For "installing launcher" the spawned process itself ends
 * with SIGKILL. For "new version" it ends without a signal, and the log must show that the new
 * version had reached its update check.
 */
type Killed = "installing launcher" | "new version";
type Version = "1.0.2" | "1.0.3" | "1.0.4";
type KillPoint = {
  /**
   * A function of the root, because the paths to kill at are known only once the test has made its
   * installation.
   */
  env: (root: string) => NodeJS.ProcessEnv;
  killed: Killed;
  /** The installation folder's entries the kill leaves, and whether the quit flow had run by then. */
  leaves: string[];
  afterQuit: boolean;
  /** The version installed before (1.0.2 as the build lays it out, 1.0.3 as an earlier update left it), and the one the next start runs. */
  from?: "1.0.2" | "1.0.3";
  starts: Version;
};

/** The installation as the build makes it; its files beside the launcher go in name order once 1.0.3 runs. */
const OLD = [...INSTALLATION_ENTRIES].sort();
/**
 * Relies on OLD being sorted: the last name besides the launcher is the last old entry to be
 * removed, so a kill right after that removal leaves just the launcher and the versions folder.
 */
const LAST_OLD_ENTRY = OLD.filter((name) => name !== "launcher").at(-1)!;
/**
 * These lists are compared by position with what installationEntries returns, so their order
 * counts. That is why the row that adds launcher.next sorts its list again.
 */
const UNPACKED = [...OLD, "versions", "versions/1.0.3.partial"];
const BESIDE = [...OLD, "versions", "versions/1.0.3"];

/**
 * The rename onto the launcher is the turning point. Rows killed before it start the old version
 * again, rows killed after it start the new one.
 */
const points: [string, KillPoint][] = [
  [
    "while unpacking the new version",
    { env: () => ({ KILL_AT_EXTRACT: "1" }), killed: "installing launcher", leaves: UNPACKED, afterQuit: false, starts: "1.0.2" },
  ],
  [
    "after unpacking and checking, before its folder is named",
    {
      // Without KILL_AT_RENAME_WHEN the kill comes before the rename, so the folder still has its
      // .partial name. The next row sets "after" for the same rename and finds versions/1.0.3
      // instead.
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
      // The rename used up launcher.next and put the link under the launcher's own name, so the
      // entries look the same as before the swap. What differs is the version that starts.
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
  // Between two updated versions: 1.0.3, in its version folder behind the link, installs 1.0.4.
  [
    "from 1.0.3 to 1.0.4, with the new link written but not yet in place",
    {
      env: (root) => ({ KILL_AT_RENAME_TO: path.join(root, "launcher") }),
      killed: "installing launcher",
      leaves: ["launcher", "launcher.next", "versions", "versions/1.0.3", "versions/1.0.4"],
      afterQuit: true,
      from: "1.0.3",
      starts: "1.0.3",
    },
  ],
  [
    "from 1.0.3 to 1.0.4, right after the link to 1.0.4 replaced the link to 1.0.3",
    {
      env: (root) => ({ KILL_AT_RENAME_TO: path.join(root, "launcher"), KILL_AT_RENAME_WHEN: "after" }),
      killed: "installing launcher",
      leaves: ["launcher", "versions", "versions/1.0.3", "versions/1.0.4"],
      afterQuit: true,
      from: "1.0.3",
      starts: "1.0.4",
    },
  ],
  [
    "from 1.0.3 to 1.0.4, in 1.0.4's first start right after it removed 1.0.3's folder",
    {
      // The old version is a single folder here, so one removal finishes the cleanup. The row from
      // 1.0.2 has to aim at the last of several entries instead.
      env: (root) => ({ KILL_AT_REMOVE: path.join(root, "versions", "1.0.3"), KILL_AT_REMOVE_WHEN: "after" }),
      killed: "new version",
      leaves: ["launcher", "versions", "versions/1.0.4"],
      afterQuit: true,
      from: "1.0.3",
      starts: "1.0.4",
    },
  ],
];

let work: string;
let next: ReturnType<typeof nextVersionInstaller>;
let later: ReturnType<typeof nextVersionInstaller>;
let trees: Record<string, Record<string, string>>;
/**
 * Undefined until a test has made its own, so afterEach can also run after a test that failed
 * before that point.
 */
let installation: TestInstallation | undefined;
let home: LauncherHome;
let feed: FeedServer | undefined;

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "kill-swap-versions-"));
  next = nextVersionInstaller();
  later = laterVersionInstaller("1.0.4", work);
  const probe = makeInstallation();
  // Version 1.0.2 is read from an installation made just for this and then removed, the later two
  // from their installers' archives. The restart is later compared with a whole tree, so a mixture
  // of two versions would show.
  trees = { "1.0.2": installationTree(probe.root), "1.0.3": archiveTree(next.file!), "1.0.4": archiveTree(later.file!) };
  probe.remove();
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));
beforeEach(() => {
  home = makeHome("kill-swap-home-");
});
afterEach(async () => {
  await feed?.close();
  feed = undefined;
  home.remove();
  installation?.remove();
  installation = undefined;
});

describe("a full-version install killed", () => {
  it.each(points)("%s: the next start runs one complete version", async (_point, point) => {
    // The feed offers the version after the installed one: 1.0.4 to an installation at 1.0.3, and
    // 1.0.3 to one at 1.0.2, where "from" is left out.
    const installing = point.from === "1.0.3" ? later : next;
    const target = point.from === "1.0.3" ? makeUpdatedInstallation(next, "kill-swap-") : makeInstallation("kill-swap-");
    // Stored before the server and the launcher start, so afterEach removes the installation even
    // if one of them throws.
    installation = target;
    const server = await startFeedServer({ version: installing.version, installers: [installing], components: [] });
    feed = server;
    const env = { FEED_URL: server.feedUrl, ONLINE_CONFIG_URL: server.configUrl, DEMO_MAIN_APP_RUN_MS: "0" };
    const mark = path.join(home.home, "killed");
    // Only this run gets the update switch and the hook. The restart below uses the plain env, so
    // nothing kills it.
    const interrupted = await runLauncher(home, {
      launcher: target.launcher,
      env: { ...env, DEMO_FULL_UPDATE: "1", NODE_OPTIONS: `--require ${KILL_HOOK}`, KILL_MARK: mark, ...point.env(target.root) },
    });
    const detail = `${interrupted.code} ${interrupted.signal} ${interrupted.stderr}\n${readLog(home).slice(-3000)}`;
    // The installing launcher itself, or the new version it started and left running on its own.
    expect(interrupted.signal, detail).toBe(point.killed === "installing launcher" ? "SIGKILL" : null);
    // When the new version is the one killed, the process awaited above is a different one and may
    // have ended earlier. Without this wait the folder could be read while the new version is
    // still working in it.
    await waitForKilled(mark);
    expect(installationEntries(target)).toEqual(point.leaves);
    expect(readLog(home).includes("[mirvane] saving state before quit")).toBe(point.afterQuit);
    if (point.killed === "new version") expect(readLog(home)).toContain(`[LN] check update info, version: ${installing.version}`);

    // The log keeps growing across both runs, so this length marks where the restart's lines
    // begin. The interrupted run may already have logged the same version line, which would
    // otherwise satisfy the check.
    const logBefore = readLog(home).length;
    const restarted = await runLauncher(home, { launcher: target.launcher, env });
    expect(restarted.code, restarted.stderr).toBe(0);
    const log = readLog(home).slice(logBefore);
    expect(log).toContain(`[LN] check update info, version: ${point.starts}`);
    expect(log).toContain("[mirvane] started from");
    expect(installationTree(startedInstallation(target))).toEqual(trees[point.starts]);
    // Leftovers such as launcher.next, a .partial folder or the other version's folder would make
    // this list differ. After a start of 1.0.4, for example, it is launcher, versions and
    // versions/1.0.4.
    expect(installationEntries(target)).toEqual(
      point.starts === "1.0.2" ? OLD : ["launcher", "versions", `versions/${point.starts}`],
    );
    // An installation still at 1.0.2 has its original launcher at this path. A version in its own
    // folder is reached through a symbolic link.
    expect(fs.lstatSync(target.launcher).isSymbolicLink()).toBe(point.starts !== "1.0.2");
  });
});
