import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { CancellationError } from "builder-util-runtime";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setProcessLogger } from "../../app/logging/processLogger";
import { GenericFeedUpdater, installerForPlatform, parseFeed, resolveInFeed } from "../../app/shell/autoUpdater";
import type { InstallHost } from "../../app/shell/installers";
import { NodeNet } from "../../app/shell/net";
import { QuitHandoverSlot } from "../../app/shell/quitHandover";
import { installationLayout, removeReplacedVersions } from "../../app/shell/swapInstall";
import { setupSevenZip, zipWith, type SevenZipSetup } from "../helpers/sevenZip";
import { storedZip, type StoredEntry } from "../helpers/storedZip";
import { captureLogger, feedYaml, FEED_PATH, startFeedServer, unusedPort, type FeedServer } from "../updater/checkFeedServer";
import { readStandInArgs, writeStandIn } from "./standIns";

const INSTALLER = "Waypointer-Setup-1.0.3.zip";
const INSTALLER_PATH = `${FEED_PATH}${INSTALLER}`;
const installerBytes = Buffer.alloc(300_000, 7);
installerBytes.write("installer");
const sha512 = (bytes: Buffer) => createHash("sha512").update(bytes).digest("base64");
const FEED_FILES = ["latest.yml", "latest-mac.yml", "latest-linux.yml"];

function installerFeed(overrides: Record<string, unknown> = {}, bytes: Buffer = installerBytes, name = INSTALLER) {
  return feedYaml({
    version: "1.0.3",
    installerFiles: [{ url: name, sha512: sha512(bytes), size: bytes.length }],
    ...overrides,
  });
}

/** The feed file under every platform's name, so a client made for another platform reads it too. */
function serveFeed(text: string): void {
  server.answer = { text };
  for (const name of FEED_FILES) server.files.set(FEED_PATH + name, Buffer.from(text));
}

let server: FeedServer;
let work: string;
let cacheDir: string;
let logger: ReturnType<typeof captureLogger>;
let seven: SevenZipSetup;

interface StandInHost extends InstallHost {
  calls: string[];
}

/** The application object as the install sees it, recording what is asked of it. */
function standInHost(appPath = path.join(work, "elsewhere", "resources", "app")): StandInHost {
  const calls: string[] = [];
  return {
    calls,
    getName: () => "Waypointer",
    getPath: () => path.join(work, "user-data"),
    getAppPath: () => appPath,
    releaseSingleInstanceLock: () => calls.push("release lock"),
    quit: () => calls.push("quit"),
  };
}

function client(
  options: { host?: StandInHost; slot?: QuitHandoverSlot; platform?: NodeJS.Platform; feedURL?: string } = {},
): GenericFeedUpdater {
  const updater = new GenericFeedUpdater(new NodeNet(), {
    cacheDir,
    app: options.host ?? standInHost(),
    quitHandover: options.slot ?? new QuitHandoverSlot(),
    platform: options.platform ?? "linux",
  });
  updater.setFeedURL(options.feedURL ?? server.feedURL);
  updater.currentVersion = "1.0.2";
  updater.logger = logger;
  return updater;
}

async function checkAndDownload(updater: GenericFeedUpdater): Promise<string> {
  await updater.checkForUpdates();
  const [file] = await updater.downloadUpdate(updater.createCancellationToken());
  return file!;
}

function errorsOf(updater: GenericFeedUpdater): Error[] {
  const errors: Error[] = [];
  updater.on("error", (error: Error) => errors.push(error));
  return errors;
}

beforeAll(() => {
  seven = setupSevenZip();
});
afterAll(() => seven.cleanup());

beforeEach(async () => {
  server = await startFeedServer();
  work = fs.mkdtempSync(path.join(os.tmpdir(), "feed-client-"));
  cacheDir = path.join(work, "cache");
  logger = captureLogger();
  setProcessLogger(logger);
});

afterEach(async () => {
  vi.unstubAllEnvs();
  await server.close();
  fs.rmSync(work, { recursive: true, force: true });
});

describe("checkForUpdates", () => {
  it("reads the platform's feed file with the failsafe schema and makes sizes numbers", async () => {
    server.answer = {
      text: [
        "version: 1.10",
        "releaseDate: 2024-05-01",
        "installerFiles:",
        "  - url: Waypointer-Setup-1.10.exe",
        "    sha512: abc",
        "    size: 1234",
        "componentList:",
        "  - role: main",
        "    version: 1.10",
        "    md5: 0123",
        "    link: https://cdn.example.com/main.zip",
        "    size: 300",
        "minOsVersion:",
        "  win32: 10.0",
        "",
      ].join("\n"),
    };
    const answer = await client().checkForUpdates();
    expect(answer?.updateInfo).toEqual({
      version: "1.10",
      releaseDate: "2024-05-01",
      installerFiles: [
        { url: "Waypointer-Setup-1.10.exe", sha512: "abc", size: 1234, link: "Waypointer-Setup-1.10.exe" },
      ],
      componentList: [{ role: "main", version: "1.10", md5: "0123", link: "https://cdn.example.com/main.zip", size: 300 }],
      minOsVersion: { win32: "10.0" },
    });
  });

  it.each([
    ["folder with trailing slash", (origin: string) => `${origin}${FEED_PATH}`],
    ["folder without trailing slash", (origin: string) => `${origin}${FEED_PATH.slice(0, -1)}`],
  ])("resolves the feed file inside the %s, keeping its query out of the log", async (_name, address) => {
    server.answer = { text: installerFeed() };
    await client({ feedURL: `${address(server.origin)}?token=s3cret` }).checkForUpdates();
    expect(server.feedRequests).toHaveLength(1);
    expect(server.feedRequests[0]).toMatch(/\?token=s3cret$/);
    expect(logger.all()).not.toContain("s3cret");
  });

  it.each([
    ["a status outside 200..299", { status: 500, text: "version: 9.9.9" }, /status 500/],
    ["a body that is not YAML", { text: "version: [1, 2\n  nope: {" }, /not YAML/],
    ["a YAML list", { text: "- version: 1.0.3\n" }, /not a YAML mapping/],
    ["an empty body", { text: "" }, /not a YAML mapping/],
    ["a feed without version", { text: "releaseDate: 2024-05-01\n" }, /no version/],
    ["a version that is not a text", { text: "version:\n  major: 1\n" }, /no version/],
  ])("rejects %s with a clear error", async (_name, answer, message) => {
    server.answer = answer;
    await expect(client().checkForUpdates()).rejects.toThrow(message);
  });

  it("rejects when the feed cannot be reached, and without an address", async () => {
    const port = await unusedPort();
    await expect(client({ feedURL: `http://127.0.0.1:${port}/feed/` }).checkForUpdates()).rejects.toThrow(/ECONNREFUSED/);
    const bare = new GenericFeedUpdater(new NodeNet(), { app: standInHost(), quitHandover: new QuitHandoverSlot() });
    await expect(bare.checkForUpdates()).rejects.toThrow(/address is not set/);
  });
});

describe("feed helpers", () => {
  it("keeps the folder's query only for files of the same origin", () => {
    expect(resolveInFeed("https://h.example/a/b?k=1", "c.yml").href).toBe("https://h.example/a/b/c.yml?k=1");
    expect(resolveInFeed("https://h.example/a/", "https://other.example/x.exe").href).toBe("https://other.example/x.exe");
    expect(resolveInFeed("https://h.example/a/?k=1", "https://other.example/x.exe").search).toBe("");
  });

  it.each([
    ["win32", "B.EXE"],
    ["linux", "d.Zip"],
    ["darwin", "d.Zip"],
    ["freebsd", undefined],
  ] as const)("picks the installer for %s by its suffix, whatever the letter case", (platform, url) => {
    const info = parseFeed(
      feedYaml({
        version: "1",
        installerFiles: [{ url: "a.AppImage" }, { url: "setup.exe?kind=.zip" }, { url: "B.EXE" }, { url: "c.dmg" }, { url: "d.Zip" }],
      }),
    );
    const files = platform === "win32" ? info.installerFiles.slice(2) : info.installerFiles;
    expect(installerForPlatform(files, platform)?.url).toBe(url);
  });
});

describe("downloadUpdate", () => {
  it("downloads the installer of the last check, verifies its sha512 and reports progress", async () => {
    serveFeed(installerFeed());
    server.files.set(INSTALLER_PATH, installerBytes);
    const updater = client();
    const progress: { percent: number; transferred: number; total: number; bytesPerSecond: number }[] = [];
    const downloaded: unknown[] = [];
    updater.on("download-progress", (p) => progress.push(p));
    updater.on("update-downloaded", (info) => downloaded.push(info));
    const { updateInfo } = (await updater.checkForUpdates())!;

    const files = await updater.downloadUpdate(updater.createCancellationToken());

    expect(files).toEqual([path.join(cacheDir, INSTALLER)]);
    expect(fs.readFileSync(files[0]!).equals(installerBytes)).toBe(true);
    expect(downloaded).toEqual([updateInfo]);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: installerBytes.length, total: installerBytes.length });
    const percents = progress.map((p) => p.percent);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(progress.every((p) => p.bytesPerSecond >= 0)).toBe(true);
  });

  it("keeps the installer in the per-user data folder by default, one download at a time", async () => {
    serveFeed(installerFeed());
    server.files.set(INSTALLER_PATH, installerBytes);
    const host = standInHost();
    const updater = new GenericFeedUpdater(new NodeNet(), { app: host, quitHandover: new QuitHandoverSlot(), platform: "linux" });
    updater.setFeedURL(server.feedURL);
    updater.currentVersion = "1.0.2";
    const folder = path.join(host.getPath("userData"), "installer");
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, "Waypointer-Setup-1.0.2.zip"), "an earlier download");
    expect(await checkAndDownload(updater)).toBe(path.join(folder, INSTALLER));
    expect(fs.readdirSync(folder)).toEqual([INSTALLER]);
  });

  it("rejects a file whose sha512 differs and leaves nothing behind", async () => {
    serveFeed(installerFeed({ installerFiles: [{ url: INSTALLER, sha512: sha512(Buffer.from("other")) }] }));
    server.files.set(INSTALLER_PATH, installerBytes);
    const updater = client();
    const downloaded: unknown[] = [];
    updater.on("update-downloaded", (info) => downloaded.push(info));
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate(updater.createCancellationToken())).rejects.toThrow(/sha512/);
    expect(fs.readdirSync(cacheDir)).toEqual([]);
    expect(downloaded).toEqual([]);
  });

  it("stops and rejects when its token is cancelled mid-download", async () => {
    serveFeed(installerFeed());
    let closed: Promise<void> | undefined;
    server.files.set(INSTALLER_PATH, (_req, res) => {
      closed = new Promise((resolve) => res.on("close", () => resolve()));
      res.writeHead(200, { "Content-Length": installerBytes.length });
      res.write(installerBytes.subarray(0, 1000)); // and then nothing more: only the cancel can end this
    });
    const updater = client();
    await updater.checkForUpdates();
    const token = updater.createCancellationToken();
    updater.once("download-progress", () => token.cancel());
    await expect(updater.downloadUpdate(token)).rejects.toBeInstanceOf(CancellationError);
    await closed;
    expect(fs.readdirSync(cacheDir)).toEqual([]);
  });

  it("rejects at once with a token cancelled before the start", async () => {
    serveFeed(installerFeed());
    server.files.set(INSTALLER_PATH, installerBytes);
    const updater = client();
    await updater.checkForUpdates();
    const token = updater.createCancellationToken();
    token.cancel();
    await expect(updater.downloadUpdate(token)).rejects.toBeInstanceOf(CancellationError);
  });

  it("fails at once for a feed with installers of other platforms only, and fetches none of them", async () => {
    const others = [
      { url: "Waypointer-Setup-1.0.3.exe", sha512: "x" },
      { url: "Waypointer-1.0.3.dmg?sig=s3cret", sha512: "y" },
      { url: "http://user:s3cret@[broken/Waypointer-1.0.3.zip", sha512: "z" },
    ];
    serveFeed(installerFeed({ installerFiles: others }));
    const updater = client({ platform: "linux" });
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate(updater.createCancellationToken())).rejects.toThrow(
      "the feed lists no installer for linux (a .zip file); it lists: Waypointer-Setup-1.0.3.exe, Waypointer-1.0.3.dmg, (an address that cannot be read)",
    );
    expect(server.otherRequests.filter((request) => !FEED_FILES.some((name) => request.endsWith(name)))).toEqual([]);
  });

  it.each([
    ["before any check", null, /check for updates first/],
    ["when the last check found no newer version", "1.0.2", /no newer version/],
    ["when the feed lists no installer", "empty", /no installer for linux/],
    ["an installer without sha512", "unverifiable", /no sha512/],
  ])("rejects %s", async (_name, feed, message) => {
    const updater = client();
    server.files.set(INSTALLER_PATH, installerBytes);
    if (feed === "1.0.2") serveFeed(installerFeed({ version: "1.0.2" }));
    if (feed === "empty") serveFeed(installerFeed({ installerFiles: [] }));
    if (feed === "unverifiable") serveFeed(installerFeed({ installerFiles: [{ url: INSTALLER }] }));
    if (feed) await updater.checkForUpdates();
    await expect(updater.downloadUpdate(updater.createCancellationToken())).rejects.toThrow(message);
    expect(fs.existsSync(cacheDir) ? fs.readdirSync(cacheDir) : []).toEqual([]);
  });
});

describe("failed requests of the feed client", () => {
  it("log one line each with the reason and the address, for the check and for the installer", async () => {
    server.answer = { status: 500, text: "busy" };
    const updater = client({ feedURL: `${server.origin}${FEED_PATH}?token=s3cret` });
    await expect(updater.checkForUpdates()).rejects.toThrow(/status 500/);
    server.answer = { text: installerFeed() };
    server.files.set(INSTALLER_PATH, (_req, res) => res.writeHead(404).end());
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate(updater.createCancellationToken())).rejects.toThrow(/status 404/);

    expect(logger.texts("error")).toEqual([
      expect.stringMatching(new RegExp(`^update check failed: status, ${server.origin}${FEED_PATH}\\S+\\.yml: .*status 500$`)),
      expect.stringMatching(new RegExp(`^update download failed: status, ${server.origin}${INSTALLER_PATH}: .*status 404$`)),
    ]);
    expect(logger.all()).not.toContain("s3cret");
  });
});

describe("quitAndInstall of a Windows installer", () => {
  const SETUP = "Waypointer-Setup-1.0.3.exe";

  /** A stand-in setup program served by the feed; it records the arguments it was started with. */
  function serveSetup(program: Buffer): string {
    serveFeed(installerFeed({}, program, SETUP));
    server.files.set(FEED_PATH + SETUP, program);
    const argsFile = path.join(work, "setup-args");
    vi.stubEnv("STAND_IN_ARGS", argsFile);
    return argsFile;
  }

  const recordingSetup = () => fs.readFileSync(writeStandIn(path.join(work, "bin"), SETUP));

  it.each([
    [true, true, ["/S", "--force-run"]],
    [true, false, ["/S"]],
    [false, true, ["--force-run"]],
  ])("silent %s, start after %s: quits, gives up the lock, then runs the setup with %j", async (silent, runAfter, expected) => {
    const argsFile = serveSetup(recordingSetup());
    const host = standInHost();
    const slot = new QuitHandoverSlot();
    const updater = client({ host, slot, platform: "win32" });
    await checkAndDownload(updater);

    const outcome = updater.quitAndInstall(silent, runAfter);
    await vi.waitFor(() => expect(host.calls).toEqual(["quit"]));
    // Nothing runs before the quit flow has completed and asks for the hand-over.
    expect(fs.existsSync(argsFile)).toBe(false);

    await expect(slot.finish()).resolves.toBe(0);
    expect(host.calls).toEqual(["quit", "release lock"]);
    await expect(outcome).resolves.toBe("installed");
    await vi.waitFor(() => expect(readStandInArgs(argsFile)).toEqual(expected));
  });

  it("a setup that cannot start is logged with its reason, reported, and ends the process with a non-zero code", async () => {
    serveSetup(Buffer.from("#!/nonexistent/interpreter\n"));
    const slot = new QuitHandoverSlot();
    const updater = client({ slot, platform: "win32" });
    const errors = errorsOf(updater);
    await checkAndDownload(updater);
    const outcome = updater.quitAndInstall(true, true);
    await vi.waitFor(() => expect(slot.pending()).toBe(true));

    await expect(slot.finish()).resolves.toBe(-8);
    await expect(outcome).resolves.toBe("failed");
    expect(errors.map((error) => error.message)).toEqual([expect.stringMatching(/could not start: .*ENOENT/)]);
    expect(logger.texts("error")).toEqual([
      expect.stringMatching(/^the install failed after the quit: Error: .*Waypointer-Setup-1\.0\.3\.exe could not start: .*ENOENT/),
      "the application ends with -8: its quit flow has run",
    ]);
  });

  it("a vetoed quit cancels the install and keeps the download, which a later call installs", async () => {
    const argsFile = serveSetup(recordingSetup());
    const host = standInHost();
    const slot = new QuitHandoverSlot();
    const updater = client({ host, slot, platform: "win32" });
    const file = await checkAndDownload(updater);

    const vetoed = updater.quitAndInstall(true, true);
    await vi.waitFor(() => expect(slot.pending()).toBe(true));
    slot.abandon();
    await expect(vetoed).resolves.toBe("vetoed");
    await expect(slot.finish()).resolves.toBe(0);
    expect(fs.existsSync(file)).toBe(true);
    expect(host.calls).toEqual(["quit"]);

    const installed = updater.quitAndInstall(true, true);
    await vi.waitFor(() => expect(slot.pending()).toBe(true));
    await expect(slot.finish()).resolves.toBe(0);
    await expect(installed).resolves.toBe("installed");
    await vi.waitFor(() => expect(readStandInArgs(argsFile)).toEqual(["/S", "--force-run"]));
    expect(server.otherRequests.filter((request) => request.endsWith(SETUP))).toHaveLength(1);
  });

  it("without a download: a warning and a failure, and no quit", async () => {
    const host = standInHost();
    const updater = client({ host });
    const errors = errorsOf(updater);
    await expect(updater.quitAndInstall(true, true)).resolves.toBe("failed");
    expect(host.calls).toEqual([]);
    expect(errors).toHaveLength(1);
    expect(logger.texts("warn")).toEqual(["quitAndInstall: no downloaded update to install"]);
  });
});

describe("quitAndInstall of an installation archive", () => {
  const launcherScript = (version: string) =>
    `#!/bin/sh\nprintf '%s\\0' "${version}" "$@" > "$STAND_IN_ARGS.$$"\nmv "$STAND_IN_ARGS.$$" "$STAND_IN_ARGS"\n`;

  /** An installation as the build makes it: the launcher file and the application folder with its descriptor. */
  function installationEntries(version: string, extra: StoredEntry[] = []): StoredEntry[] {
    return [
      { name: "launcher", data: launcherScript(version), mode: 0o100755 },
      { name: "resources/app/app.json", data: JSON.stringify({ name: "Waypointer", version }) },
      { name: "resources/app/core.js", data: `// core ${version}` },
      ...extra,
    ];
  }

  function writeEntries(root: string, entries: StoredEntry[]): void {
    for (const entry of entries) {
      const file = path.join(root, String(entry.name));
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, entry.data ?? "", { mode: (entry.mode ?? 0o100644) & 0o777 });
    }
  }

  let root: string;
  let argsFile: string;

  beforeEach(() => {
    root = path.join(work, "installation");
    writeEntries(root, installationEntries("1.0.2"));
    argsFile = path.join(work, "launcher-args");
    vi.stubEnv("STAND_IN_ARGS", argsFile);
  });

  function serveArchive(archive: Buffer): void {
    serveFeed(installerFeed({}, archive));
    server.files.set(INSTALLER_PATH, archive);
  }

  /** The archive as 7-Zip makes one of a folder, so that modes travel as a real build's do. */
  function packedInstallation(version: string): Buffer {
    const source = path.join(work, `source-${version}`);
    writeEntries(source, installationEntries(version, [{ name: "resources/runtime/bin/node", data: "runtime", mode: 0o100755 }]));
    return zipWith(seven.bin, source, path.join(work, `installation-${version}.zip`), ["launcher", "resources"]);
  }

  function tree(folder: string): string[] {
    return (fs.readdirSync(folder, { recursive: true }) as string[]).map((entry) => entry.split(path.sep).join("/")).sort();
  }

  it("unpacks the new version beside the old, switches the launcher to it after the quit and starts it", async () => {
    serveArchive(packedInstallation("1.0.3"));
    const host = standInHost(path.join(root, "resources", "app"));
    const slot = new QuitHandoverSlot();
    const updater = client({ host, slot });
    await checkAndDownload(updater);
    const before = tree(root);

    const outcome = updater.quitAndInstall(true, true);
    await vi.waitFor(() => expect(host.calls).toEqual(["quit"]));
    const folder = path.join(root, "versions", "1.0.3");
    // Ready beside the old version, which the user's launcher still starts.
    expect(tree(folder)).toEqual(tree(path.join(work, "source-1.0.3")));
    expect(fs.lstatSync(path.join(root, "launcher")).isFile()).toBe(true);

    await expect(slot.finish()).resolves.toBe(0);
    await expect(outcome).resolves.toBe("installed");
    expect(host.calls).toEqual(["quit", "release lock"]);
    expect(fs.readlinkSync(path.join(root, "launcher"))).toBe(path.join("versions", "1.0.3", "launcher"));
    await vi.waitFor(() => expect(readStandInArgs(argsFile).at(-1)).toBe("--after-install"));
    expect(readStandInArgs(argsFile)[0]).toBe("1.0.3");

    // The old version's files stay until the new one has started; its start removes them.
    expect(tree(root)).toEqual([...before, ...tree(root).filter((entry) => entry.startsWith("versions"))].sort());
    const layout = installationLayout("linux", "Waypointer");
    await removeReplacedVersions(path.join(root, "resources", "app"), layout, logger);
    expect(fs.existsSync(path.join(root, "resources"))).toBe(true);
    await removeReplacedVersions(path.join(folder, "resources", "app"), layout, logger);
    expect(fs.readdirSync(root).sort()).toEqual(["launcher", "versions"]);
    expect(fs.readdirSync(path.join(root, "versions"))).toEqual(["1.0.3"]);
  });

  it("without the start after the install: switches and starts nothing", async () => {
    serveArchive(packedInstallation("1.0.3"));
    const slot = new QuitHandoverSlot();
    const updater = client({ host: standInHost(path.join(root, "resources", "app")), slot });
    await checkAndDownload(updater);
    const outcome = updater.quitAndInstall(true, false);
    await vi.waitFor(() => expect(slot.pending()).toBe(true));
    await expect(slot.finish()).resolves.toBe(0);
    await expect(outcome).resolves.toBe("installed");
    expect(fs.realpathSync(path.join(root, "launcher"))).toBe(path.join(root, "versions", "1.0.3", "launcher"));
    expect(fs.existsSync(argsFile)).toBe(false);
  });

  it.each([
    ["an entry with a parent segment", installationEntries("1.0.3", [{ name: "../escaped.txt", data: "x" }]), /extract archive refused: .*parent segment/],
    ["an absolute entry", installationEntries("1.0.3", [{ name: "/tmp/escaped.txt", data: "x" }]), /extract archive refused: .*absolute path/],
    ["a link", installationEntries("1.0.3", [{ name: "resources/app/link", data: "/etc/passwd", mode: 0o120777 }]), /extract archive refused: .*link/],
    ["another version than the feed's", installationEntries("1.0.4"), /carries version 1\.0\.4, the feed announced 1\.0\.3/],
    ["no launcher", installationEntries("1.0.3").slice(1), /launcher launcher is not an executable file/],
    [
      "a launcher that is not executable",
      [{ ...installationEntries("1.0.3")[0]!, mode: 0o100644 }, ...installationEntries("1.0.3").slice(1)],
      /launcher launcher is not an executable file/,
    ],
  ])("an archive holding %s is refused before the quit; the installation stays as it was", async (_name, entries, reason) => {
    serveArchive(storedZip(entries));
    const host = standInHost(path.join(root, "resources", "app"));
    const slot = new QuitHandoverSlot();
    const updater = client({ host, slot });
    const errors = errorsOf(updater);
    await checkAndDownload(updater);
    const before = tree(root);

    await expect(updater.quitAndInstall(true, true)).resolves.toBe("failed");
    expect(host.calls).toEqual([]);
    expect(slot.pending()).toBe(false);
    expect(errors).toHaveLength(1);
    expect(logger.all()).toMatch(reason);
    expect(logger.texts("error").some((text) => text.startsWith("the update cannot be installed:"))).toBe(true);
    expect(tree(root)).toEqual([...before, "versions"].sort());
    expect(fs.existsSync(path.join(work, "escaped.txt"))).toBe(false);
  });

  it("from a launcher that runs outside an installation: refused before the quit", async () => {
    serveArchive(packedInstallation("1.0.3"));
    const host = standInHost(path.join(work, "elsewhere", "app"));
    const updater = client({ host });
    await checkAndDownload(updater);
    await expect(updater.quitAndInstall(true, true)).resolves.toBe("failed");
    expect(host.calls).toEqual([]);
    expect(logger.all()).toContain("the launcher does not run from an installation it can update");
  });
});
