/*
 * Spawns the launcher against a local feed server and judges the component update by exit code,
 * output, log, the requests the server received and the files on disk. A fresh home is made for
 * each test. Tests that start the launcher twice depend on the home and the feed keeping their
 * state in between, and cut the log and the request list at the earlier length to see the second
 * run alone. The last block mounts a small volume as the data folder and has its own cleanup,
 * which has to come before the home is removed.
 */
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { demoComponents, type FeedServer, startFeedServer } from "../helpers/feedServer";
import { SEVEN_ZIP } from "../helpers/fullUpdate";
import { DESCRIPTOR, type LauncherHome, makeHome, readLog, runLauncher, SHIPPED_COMPONENTS } from "../helpers/launcher";

let home: LauncherHome;
let feed: FeedServer | undefined;

beforeEach(() => {
  home = makeHome("launcher-update-");
});
afterEach(async () => {
  await feed?.close();
  feed = undefined;
  home.remove();
});

function feedEnv(server: FeedServer): NodeJS.ProcessEnv {
  return { FEED_URL: server.feedUrl, ONLINE_CONFIG_URL: server.configUrl };
}

/**
 * Reads the file anew on each call and throws if it is not there, so a call also proves that a
 * record was written.
 */
function liveRecord(): Record<string, { version: string; path: string; md5: string }> {
  return JSON.parse(fs.readFileSync(path.join(home.appData, "componments.json"), "utf8"));
}

describe("component update at start", () => {
  it("installs the feed's components, runs from the install folder, and finds nothing to do the next time", async () => {
    feed = await startFeedServer();
    const first = await runLauncher(home, { env: feedEnv(feed) });
    expect(first.code).toBe(0);
    const firstLog = readLog(home);
    expect(firstLog).toContain("do install componments: true");
    expect(firstLog).toContain("componments info ok");
    expect(firstLog).toContain(`[mirvane] started from ${home.installFolder}`);

    const record = liveRecord();
    for (const component of demoComponents()) {
      // The node_modules component is installed as a single archive file, hence the .asar ending.
      // The others keep their role as the name, so core goes to the core entry of the install
      // folder.
      const place = component.role === "node_modules" ? "node_modules.asar" : component.role;
      expect(record[component.role]).toEqual({
        version: component.version,
        path: path.join(home.installFolder, place),
        md5: component.md5,
      });
      expect(fs.existsSync(path.join(home.installFolder, place))).toBe(true);
    }
    expect(fs.existsSync(path.join(home.appData, "update"))).toBe(false);

    // Counts component downloads alone, because the second start may still ask the feed for its
    // description.
    const requestsBefore = feed.requests.filter((r) => r.startsWith("/components/")).length;
    const second = await runLauncher(home, { env: feedEnv(feed) });
    expect(second.code).toBe(0);
    // Both runs write to the same log. Without the cut, the first run's install line would fail
    // the check below.
    const secondLog = readLog(home).slice(firstLog.length);
    expect(secondLog).not.toContain("do install componments");
    // All five roles are recorded now, so the main application sees the component fingerprint.
    expect(secondLog).toMatch(new RegExp(`\\[mirvane\\] started from ${home.installFolder} patch [0-9a-f]{20}\\n`));
    expect(feed.requests.filter((r) => r.startsWith("/components/")).length).toBe(requestsBefore);
  });

  it("repairs an installed folder and module archive that were deleted, though the feed's md5 is the recorded one", async () => {
    feed = await startFeedServer();
    expect((await runLauncher(home, { env: feedEnv(feed) })).code).toBe(0);
    const record = liveRecord();
    // The record still holds the feed's digests after these two removals, so comparing digests
    // would find nothing to do. The repair has to come from looking at the disk.
    fs.rmSync(path.join(home.installFolder, "core"), { recursive: true });
    fs.rmSync(path.join(home.installFolder, "node_modules.asar"));
    const before = feed.requests.length;
    const logBefore = readLog(home).length;

    const run = await runLauncher(home, { env: feedEnv(feed) });

    expect(run.code).toBe(0);
    const fetched = feed.requests.slice(before).filter((r) => r.startsWith("/components/"));
    const files = Object.fromEntries(demoComponents().map((c) => [c.role, `/components/${c.file}`]));
    // Exactly the two deleted components are fetched again. Both sides are sorted, so the order of
    // the downloads does not matter.
    expect(fetched.sort()).toEqual([files.core, files.node_modules].sort());
    expect(fs.existsSync(path.join(home.installFolder, "core"))).toBe(true);
    expect(fs.existsSync(path.join(home.installFolder, "node_modules.asar"))).toBe(true);
    expect(liveRecord()).toEqual(record);
    expect(readLog(home).slice(logBefore)).toContain(`[mirvane] started from ${home.installFolder}`);
  });

  it.each<[string, NodeJS.ProcessEnv]>([
    ["in console mode, at every level", { LAUNCHER_CONSOLE_LOG: "1" }],
    ["in the log file", {}],
  ])("shows feed and component links without credentials or query values %s", async (_, mode) => {
    feed = await startFeedServer({ linkCredentials: "u:s3cr3tPW", linkQuery: "?sig=QUERYSECRET" });
    // Puts secrets into the feed's own address as well: a user and password after "://" and a key
    // in the query. The server options above do the same for the component links.
    const feedUrl = `${feed.feedUrl.replace("://", "://feeduser:FEEDSECRET@")}?key=FEEDKEY`;
    const run = await runLauncher(home, { env: { ...feedEnv(feed), FEED_URL: feedUrl, ...mode } });
    expect(run.code).toBe(0);
    const everything = run.stdout + run.stderr + readLog(home);
    // Shows that the run got as far as the main application, so the absence checks below cannot
    // pass just because nothing was logged.
    expect(everything).toContain(`[mirvane] started from ${home.installFolder}`);
    for (const secret of ["s3cr3tPW", "QUERYSECRET", "FEEDSECRET", "FEEDKEY", "feeduser"]) expect(everything).not.toContain(secret);
    // The link must still be shown, with its host and path but without the user part. In the other
    // mode the test does not look for it on stdout.
    if (mode.LAUNCHER_CONSOLE_LOG) expect(run.stdout).toContain(`[LN] download patch: ${feed.url}/components/`);
  });

  it("ends with the download box and -5 when a component never has the feed's digest", async () => {
    feed = await startFeedServer({ faults: { core: { wrongBytes: true } } });
    const run = await runLauncher(home, { env: feedEnv(feed) });
    // An exit status is a single byte, so -5 is seen from outside as 251.
    expect(run.code).toBe(256 - 5);
    expect(run.stderr).toContain(
      `Sorry, the necessary components download failed, please try again later. Contact us: ${DESCRIPTOR.email}`,
    );
    // The wrong digest leads to three requests for the core archive in total before the launcher
    // gives up.
    expect(feed.requests.filter((r) => r.includes("/components/core-")).length).toBe(3);
    expect(fs.existsSync(home.installFolder)).toBe(false);
    expect(fs.existsSync(path.join(home.appData, "update"))).toBe(false);
    expect(readLog(home)).not.toContain("[mirvane] started");
  });

  it.each([
    ["above this machine's kernel release: nothing is installed", "999.0", false],
    ["below it: the components are installed", "1.0", true],
  ])("a Linux minimum system release %s", async (_, minimum, installs) => {
    // The minimum is filed under the platform the test runs on, so it applies to this machine.
    feed = await startFeedServer({ minOsVersion: { [process.platform]: minimum } });
    const run = await runLauncher(home, { env: feedEnv(feed) });
    // A system that is too old is not a failure: the launcher ends with 0 in both rows, and just
    // the install is left out.
    expect(run.code).toBe(0);
    expect(fs.existsSync(home.installFolder)).toBe(installs);
    expect(readLog(home).includes("system not support, ignore update")).toBe(!installs);
  });

  it("installs nothing for a newer full version and runs the shipped components", async () => {
    feed = await startFeedServer({ version: "9.0.0" });
    const run = await runLauncher(home, { env: feedEnv(feed) });
    expect(run.code).toBe(0);
    // The newer full version keeps the launcher from fetching components at all, though the start
    // itself goes on with the shipped ones.
    expect(feed.requests.some((r) => r.startsWith("/components/"))).toBe(false);
    expect(readLog(home)).toContain(`[mirvane] started from ${SHIPPED_COMPONENTS}`);
    expect(readLog(home)).toContain("[mirvane] newer full version: 9.0.0");
  });
});

const MiB = 1024 * 1024;

/** Every file below folder, by its path relative to folder. */
function filesBelow(folder: string): string[] {
  // A folder that does not exist counts as empty, so callers need no check of their own.
  if (!fs.existsSync(folder)) return [];
  // The recursive listing also returns folders, which the filter drops. lstat does not follow
  // links, so a symbolic link is not counted as a file.
  return (fs.readdirSync(folder, { recursive: true }) as string[]).filter((name) => fs.lstatSync(path.join(folder, name)).isFile());
}

describe("component update on a small volume", () => {
  let mounted: string | undefined;
  let work: string | undefined;
  // Runs before the file-level afterEach, so the volume is unmounted before home.remove deletes
  // the folder it is mounted on.
  afterEach(() => {
    if (mounted) execFileSync("umount", [mounted]);
    mounted = undefined;
    if (work) fs.rmSync(work, { recursive: true, force: true });
    work = undefined;
  });

  it("refuses an archive that unpacks to more than the volume holds, naming the sizes, and writes nothing of it", async () => {
    // Where getuid does not exist, the optional call gives undefined and the test throws as well.
    // Throwing instead of skipping makes a run without root visible.
    if (process.getuid?.() !== 0) {
      throw new Error("this test mounts a 64 MiB tmpfs as the per-user data folder, which needs root: run it as root (CI does)");
    }
    // The per-user data folder is a volume of its own, far smaller than what the archive unpacks to.
    fs.mkdirSync(home.appData, { recursive: true });
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${64 * MiB},mode=0755`, "tmpfs", home.appData]);
    // Set after mount has returned, so a failed mount does not lead to an unmount in the cleanup.
    mounted = home.appData;

    // A real archive made by 7-Zip: a main folder with 96 MiB of zeros, which deflate to almost nothing.
    work = fs.mkdtempSync(path.join(os.tmpdir(), "small-volume-"));
    const source = path.join(work, "source");
    fs.mkdirSync(path.join(source, "main"), { recursive: true });
    fs.writeFileSync(path.join(source, "main", "main.jsc"), "entry");
    fs.writeFileSync(path.join(source, "main", "zeros.bin"), "");
    // Extending the empty file this way fills it with zeros without building a 96 MiB buffer.
    fs.truncateSync(path.join(source, "main", "zeros.bin"), 96 * MiB);
    const archives = path.join(work, "archives");
    fs.mkdirSync(archives);
    const archive = path.join(archives, "main-1.0.3.zip");
    // Run from the source folder, so the names in the archive begin with main/ and not with a
    // temporary path.
    execFileSync(SEVEN_ZIP, ["a", "-tzip", "-bd", "-y", archive, "main"], { cwd: source, stdio: "ignore" });
    const size = fs.statSync(archive).size;
    // 100,663,296 bytes of zeros plus the 5 of "entry" give 100,663,301, the exact number the
    // refusal has to name.
    const unpacked = 96 * MiB + "entry".length;
    // Small enough to pass the test of three times the download against the free space.
    expect(3 * size).toBeLessThan(MiB);
    // The digest matches the archive, so the download is not rejected for its content and the test
    // reaches the size check.
    const md5 = crypto.createHash("md5").update(fs.readFileSync(archive)).digest("hex");
    feed = await startFeedServer({ components: [{ role: "main", version: "1.0.3", md5, file: path.basename(archive), size }], archives });

    const run = await runLauncher(home, { env: feedEnv(feed) });

    expect(run.code, run.stderr).toBe(256 - 5);
    const log = readLog(home);
    const refusal = log.split("\n").filter((line) => line.includes("extract archive refused:"));
    // A single line shows that the refused archive was not tried a second time.
    expect(refusal).toHaveLength(1);
    // Captures the free space the launcher reported. If the line has another form, free stays
    // undefined, Number turns it into NaN and the next check fails with the line as its message.
    const [, free] = refusal[0]!.match(new RegExp(`\\[error\\] extract archive refused: \\S+main-1\\.0\\.3-\\d+\\.zip unpacks to ${unpacked} bytes, more than the (\\d+) bytes free$`)) ?? [];
    expect(Number(free), refusal[0]).toBeGreaterThan(0);
    expect(Number(free)).toBeLessThan(64 * MiB);
    expect(log).toContain("patch install error, quit");
    expect(log).not.toContain("[mirvane] started");
    // Nothing of the archive was unpacked, and the install removed its work folder.
    expect(filesBelow(home.appData).filter((name) => name.includes("zeros.bin") || name.includes("main.jsc"))).toEqual([]);
    expect(fs.existsSync(path.join(home.appData, "update"))).toBe(false);
    expect(fs.existsSync(home.installFolder)).toBe(false);
    const volume = fs.statfsSync(home.appData);
    // Used blocks times block size. The limit leaves room for the log and other small files, but
    // not for any large part of the 96 MiB.
    expect((volume.blocks - volume.bfree) * volume.bsize).toBeLessThan(8 * MiB);
  });
});
