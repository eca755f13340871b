import { createHash } from "node:crypto";
import fs from "node:fs";
import type http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  COMPONENT_RECORD_FILE,
  EVENT_COMPONENT_UPDATE_ERROR,
  EVENT_UPDATE_INSTALL_FAILED,
  EVENT_VERSION_DOWNLOAD_PROGRESS,
  EVENT_VERSION_DOWNLOADED,
  ROLE_MAIN,
} from "../../app/constants";
import { autoUpdater } from "../../app/shell";
import type { ComponentUpdater } from "../../app/updater/ComponentUpdater";
import type { FeedComponent } from "../../app/updater/types";
import { setupSevenZip, writeTree, zipWith, type SevenZipSetup } from "../helpers/sevenZip";
import { feedYaml, FEED_PATH } from "./checkFeedServer";
import { LAUNCHER_VERSION, makeCheckWorld, type CheckWorld } from "./checkWorld";
import { md5 } from "./installFixture";

const INSTALLER = "Waypointer-Setup-1.0.3.bin";
const INSTALLER_PATH = FEED_PATH + INSTALLER;
const installerBytes = Buffer.alloc(200_000, 3);
const sha512 = (bytes: Buffer) => createHash("sha512").update(bytes).digest("base64");
const ZIP_PATH = "/zips/main.zip";
const RUN_EVENTS = [EVENT_VERSION_DOWNLOAD_PROGRESS, EVENT_VERSION_DOWNLOADED, EVENT_UPDATE_INSTALL_FAILED, EVENT_COMPONENT_UPDATE_ERROR];

let sevenZip: SevenZipSetup;
let mainZip: Buffer;
let world: CheckWorld;

beforeAll(() => {
  sevenZip = setupSevenZip();
  const source = fs.mkdtempSync(path.join(os.tmpdir(), "full-version-zip-"));
  writeTree(source, { "main/entry.txt": "new main" });
  mainZip = zipWith(sevenZip.bin, source, path.join(source, "main.zip"), ["main"]);
  fs.rmSync(source, { recursive: true, force: true });
});

afterAll(() => sevenZip.cleanup());

beforeEach(async () => {
  world = await makeCheckWorld();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await world.remove();
});

function mainComponent(): FeedComponent {
  return { role: ROLE_MAIN, version: "1.0.3", md5: md5(mainZip), link: world.server.origin + ZIP_PATH, size: mainZip.length };
}

function serveNewVersion(componentList: FeedComponent[] = [], installerSha = sha512(installerBytes)): void {
  world.server.answer = {
    text: feedYaml({
      version: "1.0.3",
      installerFiles: [{ url: INSTALLER, sha512: installerSha, size: installerBytes.length }],
      componentList,
    }),
  };
  world.server.files.set(INSTALLER_PATH, installerBytes);
  world.server.files.set(ZIP_PATH, mainZip);
}

function record(updater: ComponentUpdater, names = RUN_EVENTS) {
  const seen: { name: string; payload: unknown }[] = [];
  for (const name of names) updater.on(name, (payload?: unknown) => seen.push({ name, payload }));
  return {
    seen,
    names: () => [...new Set(seen.map((event) => event.name))],
    progress: () =>
      seen.filter((event) => event.name === EVENT_VERSION_DOWNLOAD_PROGRESS).map((event) => event.payload as { bytesPerSecond: number; percent: number }),
  };
}

/** Answers with headers and the first bytes, then holds the connection until the client goes away. */
function stall(arrived: () => void) {
  return (_req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(200, { "Content-Length": 1_000_000 });
    res.write(Buffer.alloc(1000));
    arrived();
  };
}

function lineCount(text: string, level?: string): number {
  return world.logger.lines.filter((line) => line.values[0] === text && (!level || line.level === level)).length;
}

describe("checkUpdates", () => {
  it.each([
    ["components of the running version", LAUNCHER_VERSION, true],
    ["nothing to install", LAUNCHER_VERSION, false],
    ["an older feed", "1.0.1", false],
  ])("with a stored result of %s: null, and no second check", async (_name, version, withComponent) => {
    world.server.answer = { text: feedYaml({ version, componentList: withComponent ? [mainComponent()] : [] }) };
    const updater = world.makeUpdater();
    expect(await updater.checkUpdates()).toBeNull();
    expect(await updater.checkUpdates()).toBeNull();
    expect(world.server.feedRequests).toHaveLength(1);
    expect(updater.updateCheckResult?.error).toBe(false);
  });

  it("gives the new version's information, honours the skip list and checks once", async () => {
    serveNewVersion();
    const updater = world.makeUpdater();
    const info = await updater.checkUpdates();
    expect(info).toMatchObject({ version: "1.0.3" });
    expect(await updater.checkUpdates(["1.0.3"])).toBeNull();
    expect(await updater.checkUpdates(["1.0.1", "1.0.2"])).toBe(info);
    expect(await updater.checkUpdates()).toBe(info);
    expect(world.server.feedRequests).toHaveLength(1);
  });

  it("checks again after a start whose check failed, and keeps the new result", async () => {
    world.server.answer = { status: 500 };
    const updater = world.makeUpdater();
    await updater.initialize();
    expect(updater.updateCheckResult?.error).toBe(true);
    serveNewVersion();
    expect(await updater.checkUpdates()).toMatchObject({ version: "1.0.3" });
    expect(updater.updateCheckResult?.data?.type).toBe(2);
    expect(world.server.feedRequests).toHaveLength(2);
  });

  it("keeps nothing while checking is off", async () => {
    serveNewVersion();
    const updater = world.makeUpdater();
    updater.updateCheckEnabled = false;
    expect(await updater.checkUpdates()).toBeNull();
    expect(updater.updateCheckResult).toBeNull();
    updater.updateCheckEnabled = true;
    expect(await updater.checkUpdates()).toMatchObject({ version: "1.0.3" });
  });
});

describe("installUpdates", () => {
  it.runIf(process.platform === "linux")(
    "without components: the version download alone moves the progress to 50, then hands over to the installer",
    async () => {
      serveNewVersion();
      const updater = world.makeUpdater();
      await updater.checkUpdates();
      const events = record(updater);
      // A listener of the main application that throws must not end the run.
      updater.on(EVENT_VERSION_DOWNLOAD_PROGRESS, () => {
        throw new Error("listener fault");
      });

      await expect(updater.installUpdates()).resolves.toBeUndefined();
      expect(events.names()).toEqual([EVENT_VERSION_DOWNLOAD_PROGRESS, EVENT_VERSION_DOWNLOADED]);
      const percents = events.progress().map((p) => p.percent);
      expect(Math.max(...percents)).toBe(50);
      expect(percents).toEqual([...percents].sort((a, b) => a - b));
      expect(events.progress().every((p) => typeof p.bytesPerSecond === "number")).toBe(true);
      expect(lineCount("[LN] version did downloaded", "info")).toBe(1);
      expect(lineCount("[LN] all downloaded, start install ...", "info")).toBe(1);
      expect(world.logger.lines.some((line) => line.level === "error" && line.text.includes("listener fault"))).toBe(true);
      // Linux has no installer kind: the client says so and the process goes on.
      expect(world.logger.lines.some((line) => line.level === "warn" && line.text.includes("no installer kind"))).toBe(true);
      expect(updater.updateCancelToken).toBeNull();
      expect(autoUpdater.listenerCount("download-progress") + autoUpdater.listenerCount("update-downloaded")).toBe(0);
      const downloaded = fs.readdirSync(os.tmpdir()).flatMap((dir) =>
        dir.endsWith("-updates") ? fs.readdirSync(path.join(os.tmpdir(), dir)).map((name) => path.join(os.tmpdir(), dir, name)) : [],
      );
      expect(downloaded.map((file) => path.basename(file))).toEqual([INSTALLER]);
      expect(fs.readFileSync(downloaded[0]!).equals(installerBytes)).toBe(true);
    },
  );

  it.runIf(process.platform === "linux")(
    "with a component: both halves reach 100 and the component is staged for the next start",
    async () => {
      serveNewVersion([mainComponent()]);
      const updater = world.makeUpdater();
      await updater.checkUpdates();
      const events = record(updater);

      await updater.installUpdates();

      expect(events.names()).not.toContain(EVENT_UPDATE_INSTALL_FAILED);
      expect(events.progress().at(-1)?.percent).toBe(100);
      expect(lineCount("[LN] all downloaded, start install ...")).toBe(1);
      expect(fs.readFileSync(path.join(updater.componentInstallDir, ROLE_MAIN, "entry.txt"), "utf8")).toBe("new main");
      expect(fs.existsSync(updater.componmentInfoFile)).toBe(true);
      expect(fs.existsSync(path.join(world.appData, COMPONENT_RECORD_FILE))).toBe(false);
      expect(fs.existsSync(updater.componentDir)).toBe(false);
    },
  );

  it("a second call while a run is in progress gives false and a warning; the run goes on", async () => {
    serveNewVersion();
    const updater = world.makeUpdater();
    await updater.checkUpdates();
    let arrived!: () => void;
    const asked = new Promise<void>((resolve) => (arrived = resolve));
    world.server.files.set(INSTALLER_PATH, stall(arrived));
    const first = updater.installUpdates();
    await asked;
    expect(await updater.installUpdates()).toBe(false);
    expect(lineCount("install update in progress, please wait...", "warn")).toBe(1);
    expect(updater.updateCancelToken?.cancelled).toBe(false);
    updater.cancelUpdates();
    await first;
  });

  it("a failed version download: error line with the type name, then update-install-failed", async () => {
    serveNewVersion([], sha512(Buffer.from("another installer")));
    const updater = world.makeUpdater();
    await updater.checkUpdates();
    const events = record(updater);
    await updater.installUpdates();
    expect(events.seen.filter((event) => event.name !== EVENT_VERSION_DOWNLOAD_PROGRESS)).toEqual([
      { name: EVENT_UPDATE_INSTALL_FAILED, payload: { error: true } },
    ]);
    const errors = world.logger.withText("[LN] downloadUpdates error:");
    expect(errors).toHaveLength(1);
    expect(errors[0]!.level).toBe("error");
    expect(errors[0]!.values[2]).toBe("Error");
    expect(lineCount("[LN] all downloaded, start install ...")).toBe(0);
    expect(updater.updateCancelToken).toBeNull();
  });

  it("the version downloaded while the component install still runs and then fails: version-downloaded first, then the failure", async () => {
    serveNewVersion([mainComponent()]);
    const updater = world.makeUpdater();
    await updater.checkUpdates();
    const downloaded = new Promise<void>((resolve) => updater.once(EVENT_VERSION_DOWNLOADED, () => resolve()));
    world.server.files.set(ZIP_PATH, (_req, res) => void downloaded.then(() => res.writeHead(404).end()));
    const events = record(updater, [EVENT_VERSION_DOWNLOADED, EVENT_UPDATE_INSTALL_FAILED]);
    await updater.installUpdates();
    expect(events.seen).toEqual([
      { name: EVENT_VERSION_DOWNLOADED, payload: undefined },
      { name: EVENT_UPDATE_INSTALL_FAILED, payload: { error: true } },
    ]);
    expect(lineCount("[LN] all downloaded, start install ...")).toBe(0);
    expect(fs.existsSync(updater.localUpdateDir)).toBe(false);
  });

  it.runIf(process.platform === "linux")(
    "cancelUpdates while both downloads run: no failure event, the busy token is cleared, and a new run starts",
    async () => {
      serveNewVersion([mainComponent()]);
      const updater = world.makeUpdater();
      await updater.checkUpdates();
      let zipAsked!: () => void;
      let installerAsked!: () => void;
      const both = Promise.all([
        new Promise<void>((resolve) => (zipAsked = resolve)),
        new Promise<void>((resolve) => (installerAsked = resolve)),
      ]);
      world.server.files.set(ZIP_PATH, stall(zipAsked));
      world.server.files.set(INSTALLER_PATH, stall(installerAsked));
      const events = record(updater, [EVENT_VERSION_DOWNLOADED, EVENT_UPDATE_INSTALL_FAILED, EVENT_COMPONENT_UPDATE_ERROR]);

      const run = updater.installUpdates();
      await both;
      updater.cancelUpdates();
      await expect(run).resolves.toBeUndefined();

      expect(events.seen).toEqual([]);
      expect(updater.updateCancelToken).toBeNull();
      expect(world.logger.withText("[LN] downloadUpdates error:")[0]?.values[2]).toBe("CancellationError");
      expect(fs.existsSync(updater.localUpdateDir)).toBe(false);

      world.server.files.set(ZIP_PATH, mainZip);
      world.server.files.set(INSTALLER_PATH, installerBytes);
      await expect(updater.installUpdates()).resolves.toBeUndefined();
      expect(events.seen.map((event) => event.name)).toEqual([EVENT_VERSION_DOWNLOADED]);
    },
  );

  it("cancelUpdates with nothing running has no effect", () => {
    const updater = world.makeUpdater();
    expect(() => updater.cancelUpdates()).not.toThrow();
    expect(world.logger.lines.filter((line) => line.level === "error")).toEqual([]);
  });

  it("a component install that throws ends the run with its error and leaves it idle", async () => {
    serveNewVersion();
    world.server.files.delete(INSTALLER_PATH);
    const updater = world.makeUpdater();
    await updater.checkUpdates();
    const events = record(updater, [EVENT_VERSION_DOWNLOADED, EVENT_UPDATE_INSTALL_FAILED]);
    // Nothing in the install throws on its own any more; stand in for a fault that would.
    const install = vi.spyOn(updater, "installComponments").mockRejectedValueOnce(new Error("install fault"));
    await expect(updater.installUpdates()).rejects.toThrow("install fault");
    expect(updater.updateCancelToken).toBeNull();
    await vi.waitFor(() => expect(world.logger.withText("[LN] downloadUpdates error:")).toHaveLength(1));
    expect(events.seen).toEqual([]);

    install.mockRestore();
    await expect(updater.installUpdates()).resolves.toBeUndefined();
    expect(events.seen.map((event) => event.name)).toEqual([EVENT_UPDATE_INSTALL_FAILED]);
  });
});
