import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { CancellationError } from "builder-util-runtime";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GenericFeedUpdater, installerForPlatform, parseFeed, resolveInFeed } from "../../app/shell/autoUpdater";
import { NodeNet } from "../../app/shell/net";
import { captureLogger, feedYaml, FEED_PATH, startFeedServer, unusedPort, type FeedServer } from "../updater/checkFeedServer";

const INSTALLER_PATH = `${FEED_PATH}Waypointer-Setup-1.0.3.bin`;
const installerBytes = Buffer.alloc(300_000, 7);
installerBytes.write("installer");
const sha512 = (bytes: Buffer) => createHash("sha512").update(bytes).digest("base64");

function installerFeed(overrides: Record<string, unknown> = {}) {
  return feedYaml({
    version: "1.0.3",
    installerFiles: [{ url: "Waypointer-Setup-1.0.3.bin", sha512: sha512(installerBytes), size: installerBytes.length }],
    ...overrides,
  });
}

let server: FeedServer;
let cacheDir: string;
let logger: ReturnType<typeof captureLogger>;
let exits: number[];

function client(feedURL = server.feedURL): GenericFeedUpdater {
  const updater = new GenericFeedUpdater(new NodeNet(), { cacheDir, exit: (code) => exits.push(code) });
  updater.setFeedURL(feedURL);
  updater.currentVersion = "1.0.2";
  updater.logger = logger;
  return updater;
}

beforeEach(async () => {
  server = await startFeedServer();
  cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), "feed-client-"));
  logger = captureLogger();
  exits = [];
});

afterEach(async () => {
  await server.close();
  fs.rmSync(cacheDir, { recursive: true, force: true });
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
    await client(`${address(server.origin)}?token=s3cret`).checkForUpdates();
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
    await expect(client(`http://127.0.0.1:${port}/feed/`).checkForUpdates()).rejects.toThrow(/ECONNREFUSED/);
    const bare = new GenericFeedUpdater(new NodeNet());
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
    ["win32", "b.exe"],
    ["darwin", "c.dmg"],
    ["linux", "a.AppImage"],
  ] as const)("picks the installer for %s", (platform, url) => {
    const info = parseFeed(feedYaml({ version: "1", installerFiles: [{ url: "a.AppImage" }, { url: "b.exe" }, { url: "c.dmg" }] }));
    expect(installerForPlatform(info.installerFiles, platform)?.url).toBe(url);
  });
});

describe("downloadUpdate", () => {
  it("downloads the installer of the last check, verifies its sha512 and reports progress", async () => {
    server.answer = { text: installerFeed() };
    server.files.set(INSTALLER_PATH, installerBytes);
    const updater = client();
    const progress: { percent: number; transferred: number; total: number; bytesPerSecond: number }[] = [];
    const downloaded: unknown[] = [];
    updater.on("download-progress", (p) => progress.push(p));
    updater.on("update-downloaded", (info) => downloaded.push(info));
    const { updateInfo } = (await updater.checkForUpdates())!;

    const files = await updater.downloadUpdate(updater.createCancellationToken());

    expect(files).toEqual([path.join(cacheDir, "Waypointer-Setup-1.0.3.bin")]);
    expect(fs.readFileSync(files[0]!).equals(installerBytes)).toBe(true);
    expect(downloaded).toEqual([updateInfo]);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: installerBytes.length, total: installerBytes.length });
    const percents = progress.map((p) => p.percent);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(progress.every((p) => p.bytesPerSecond >= 0)).toBe(true);
  });

  it("rejects a file whose sha512 differs and leaves nothing behind", async () => {
    server.answer = { text: installerFeed({ installerFiles: [{ url: "Waypointer-Setup-1.0.3.bin", sha512: sha512(Buffer.from("other")) }] }) };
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
    server.answer = { text: installerFeed() };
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
    server.answer = { text: installerFeed() };
    server.files.set(INSTALLER_PATH, installerBytes);
    const updater = client();
    await updater.checkForUpdates();
    const token = updater.createCancellationToken();
    token.cancel();
    await expect(updater.downloadUpdate(token)).rejects.toBeInstanceOf(CancellationError);
  });

  it.each([
    ["before any check", null, /check for updates first/],
    ["when the last check found no newer version", "1.0.2", /no newer version/],
    ["when the feed lists no installer", "empty", /no installer/],
    ["an installer without sha512", "unverifiable", /no sha512/],
  ])("rejects %s", async (_name, feed, message) => {
    const updater = client();
    server.files.set(INSTALLER_PATH, installerBytes);
    if (feed === "1.0.2") server.answer = { text: installerFeed({ version: "1.0.2" }) };
    if (feed === "empty") server.answer = { text: installerFeed({ installerFiles: [] }) };
    if (feed === "unverifiable") server.answer = { text: installerFeed({ installerFiles: [{ url: "Waypointer-Setup-1.0.3.bin" }] }) };
    if (feed) await updater.checkForUpdates();
    await expect(updater.downloadUpdate(updater.createCancellationToken())).rejects.toThrow(message);
    expect(fs.readdirSync(cacheDir)).toEqual([]);
  });
});

describe("failed requests of the feed client", () => {
  it("log one line each with the reason and the address, for the check and for the installer", async () => {
    server.answer = { status: 500, text: "busy" };
    const updater = client(`${server.origin}${FEED_PATH}?token=s3cret`);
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

describe("quitAndInstall", () => {
  it.runIf(process.platform === "linux")("on Linux only logs a warning: there is no installer kind to run", async () => {
    server.answer = { text: installerFeed() };
    server.files.set(INSTALLER_PATH, installerBytes);
    const updater = client();
    await updater.checkForUpdates();
    const [file] = await updater.downloadUpdate(updater.createCancellationToken());
    updater.quitAndInstall(true, true);
    expect(exits).toEqual([]);
    expect(logger.lines.some((line) => line.level === "warn" && line.text.includes("no installer kind"))).toBe(true);
    expect(fs.existsSync(file!)).toBe(true);
  });

  it("does nothing but warn when nothing was downloaded", () => {
    client().quitAndInstall(true, true);
    expect(exits).toEqual([]);
    expect(logger.lines.some((line) => line.level === "warn")).toBe(true);
  });
});
