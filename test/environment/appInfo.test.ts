import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { EnvironmentService } from "../../app/environment/EnvironmentService";
import { ServiceManager } from "../../app/services/ServiceManager";
import { app } from "../../app/shell";
import type { FolderName } from "../../app/shell/types";
import type { ComponmentInfo } from "../../app/updater/types";
import { captureLogger, DESCRIPTOR, makeWorld, PRODUCT, type World } from "./world";

let world: World | undefined;

afterEach(() => {
  vi.restoreAllMocks();
  world?.remove();
  world = undefined;
});

function service(): EnvironmentService {
  return new EnvironmentService(new ServiceManager());
}

/** Makes the shell fail to give the named folders, as on a machine that has none. */
function withoutFolders(...names: FolderName[]): void {
  const real = app.getPath.bind(app);
  vi.spyOn(app, "getPath").mockImplementation((name: FolderName) => {
    if (names.includes(name)) throw new Error(`no ${name} folder here`);
    return real(name);
  });
}

describe("buildAppInfo", () => {
  it("holds the descriptor, the lifted links and the folders, in that order", () => {
    world = makeWorld(DESCRIPTOR, captureLogger("/var/log/product/Waypointer Test.log"));
    const { appInfo } = service();

    expect(Object.keys(appInfo)).toEqual([
      "osVersion",
      ...Object.keys(DESCRIPTOR),
      "feed",
      "redirectPath",
      "appPath",
      "appData",
      "appDocuments",
      "appPictures",
      "logPath",
      "tempPath",
      "resourcePath",
      "nativePath",
    ]);
    expect(appInfo).toMatchObject({
      ...DESCRIPTOR,
      osVersion: os.release(),
      feed: DESCRIPTOR.links.upgrade.feed,
      redirectPath: DESCRIPTOR.links.extraMetadata.redirectPath,
      appPath: world.appFolder,
      appData: world.appData,
      appDocuments: path.join(world.home, "Documents", PRODUCT),
      appPictures: path.join(world.home, "Pictures", PRODUCT),
      logPath: "/var/log/product",
      tempPath: path.join(world.tmp, PRODUCT),
      resourcePath: path.join(world.appFolder, "resource"),
      nativePath: path.join(world.appFolder, "native"),
    });
    expect(appInfo.links).toEqual(DESCRIPTOR.links);
    expect(fs.statSync(appInfo.appDocuments).isDirectory()).toBe(true);
    expect(fs.existsSync(appInfo.appPictures)).toBe(false);
    expect(fs.existsSync(appInfo.tempPath)).toBe(false);
    expect(world.logger.texts("warn")).toEqual([]);
  });

  it("names the shell's application and per-user data folder after the product", () => {
    world = makeWorld();
    const { appInfo } = service();
    expect(app.getName()).toBe(PRODUCT);
    expect(app.getPath("userData")).toBe(appInfo.appData);
  });

  it.each([
    {
      case: "an extraMetadata member beats a top-level one and keeps the top-level place",
      descriptor: { ...DESCRIPTOR, tone: "top", links: { upgrade: {}, extraMetadata: { tone: "extra" } } },
      member: "tone",
      value: "extra",
      after: "links",
    },
    {
      case: "extraMetadata beats upgrade; the member sits where upgrade put it",
      descriptor: { ...DESCRIPTOR, links: { upgrade: { channel: "up" }, extraMetadata: { channel: "extra" } } },
      member: "channel",
      value: "extra",
      after: "links",
    },
    {
      case: "an upgrade member beats a top-level one",
      descriptor: { ...DESCRIPTOR, feed: "https://old.example/", links: { upgrade: { feed: "https://new.example/" } } },
      member: "feed",
      value: "https://new.example/",
      after: "links",
    },
    {
      case: "a descriptor member cannot override a computed folder",
      descriptor: { ...DESCRIPTOR, appPath: "/elsewhere" },
      member: "appPath",
      value: "<appFolder>",
      after: "links",
    },
    {
      case: "no member in a link group can override a computed folder either",
      descriptor: { ...DESCRIPTOR, links: { extraMetadata: { logPath: "/elsewhere" } } },
      member: "logPath",
      value: "<logFolder>",
      after: "links",
    },
    {
      case: "the descriptor may replace osVersion, which stays first",
      descriptor: { osVersion: "custom", ...DESCRIPTOR },
      member: "osVersion",
      value: "custom",
      after: undefined,
    },
  ])("$case", ({ descriptor, member, value, after }) => {
    world = makeWorld(descriptor);
    const { appInfo } = service();
    const expected = value === "<appFolder>" ? world.appFolder : value === "<logFolder>" ? path.join(world.appData, "logs") : value;
    expect(appInfo[member]).toBe(expected);
    const keys = Object.keys(appInfo);
    expect(keys.filter((key) => key === member)).toHaveLength(1);
    expect(keys.indexOf(member)).toBe(after === undefined ? 0 : keys.indexOf(after) + 1);
  });

  it.each([
    ["no upgrade group", { extraMetadata: { redirectPath: "https://r.example/" } }],
    ["link groups that are no records", { upgrade: "https://u.example/", extraMetadata: ["x"] }],
  ])("adds nothing for %s", (_case, links) => {
    world = makeWorld({ ...DESCRIPTOR, links });
    const { appInfo } = service();
    expect(appInfo.feed).toBeUndefined();
    expect(Object.keys(appInfo)).not.toContain("0");
  });

  it("takes a non-empty override as appPath and leaves the other folders alone; an empty one counts as none", () => {
    world = makeWorld();
    const environment = service();
    const plain = environment.buildAppInfo();
    const component = path.join(world.appData, "component");

    expect(environment.buildAppInfo("")).toEqual(plain);
    const moved = environment.buildAppInfo(component);
    expect(moved).toEqual({
      ...plain,
      appPath: component,
      resourcePath: path.join(component, "resource"),
      nativePath: path.join(component, "native"),
    });
  });

  it("falls back to <home>/<product> for the documents folder, creates it and warns twice", () => {
    world = makeWorld();
    withoutFolders("documents");
    const { appInfo } = service();
    const expected = path.join(world.home, PRODUCT);
    expect(appInfo.appDocuments).toBe(expected);
    expect(fs.statSync(expected).isDirectory()).toBe(true);
    expect(world.logger.texts("warn")).toEqual([
      "cannot get the documents folder: Error: no documents folder here",
      `documents folder falls back to ${expected}`,
    ]);
  });

  it("puts pictures and temporary folders inside appDocuments when the shell has none, creating neither", () => {
    world = makeWorld();
    withoutFolders("pictures", "temp");
    const { appInfo } = service();
    expect(appInfo.appPictures).toBe(path.join(appInfo.appDocuments, "Pictures"));
    expect(appInfo.tempPath).toBe(path.join(appInfo.appDocuments, "Temp"));
    expect(fs.readdirSync(appInfo.appDocuments)).toEqual([]);
    expect(world.logger.texts("warn")).toEqual([
      "cannot get the pictures folder: Error: no pictures folder here",
      "cannot get the temp folder: Error: no temp folder here",
    ]);
  });

  it("keeps the documents path with a warning when the folder cannot be created", () => {
    world = makeWorld();
    fs.writeFileSync(path.join(world.home, "Documents"), "a file where the folder should be");
    const { appInfo } = service();
    expect(appInfo.appDocuments).toBe(path.join(world.home, "Documents", PRODUCT));
    expect(world.logger.texts("warn")).toEqual([
      expect.stringMatching(/^cannot create the documents folder .*Waypointer Test Error: /),
    ]);
  });

  it.each([
    ["a logger without a log path (console mode)", captureLogger()],
    ["a logger whose log path is empty", captureLogger("")],
  ])("uses <appData>/logs with %s", (_case, logger) => {
    world = makeWorld(DESCRIPTOR, logger);
    expect(service().appInfo.logPath).toBe(path.join(world.appData, "logs"));
    expect(world.logger.texts("warn")).toEqual([]);
  });

  it.each([
    ["is missing", null, /cannot read .*app\.json/],
    ["is not JSON", "{", /app\.json is not valid JSON/],
    ["has no product folder name", JSON.stringify({ ...DESCRIPTOR, name: undefined }), /has no product folder name "name"/],
    ["has a product folder name that is no text", JSON.stringify({ ...DESCRIPTOR, name: 7 }), /has no product folder name/],
    ["has no links", JSON.stringify({ ...DESCRIPTOR, links: undefined }), /has no "links" record/],
  ])("cannot be constructed when the descriptor %s", (_case, content, message) => {
    world = makeWorld();
    const file = path.join(world.appFolder, "app.json");
    if (content === null) fs.rmSync(file);
    else fs.writeFileSync(file, content);
    expect(() => service()).toThrow(message);
  });
});

describe("setAppRunningDirectory", () => {
  it("rebuilds appInfo for the component folder, keeps the digests and tells listeners once", () => {
    world = makeWorld();
    const environment = service();
    environment.updateVersionInfo({
      main: { version: "1", md5: "aaaa1" },
      core: { version: "1", md5: "bbbb2" },
      resource: { version: "1", md5: "cccc3" },
      node_modules: { version: "1", md5: "dddd4" },
      native: { version: "1", md5: "eeee5" },
    });
    const before = environment.appInfo;
    const snapshot = structuredClone(before);
    const changed = vi.fn();
    environment.on("app-running-directory-changed", changed);
    const component = path.join(world.appData, "com.example.waypointer");

    environment.setAppRunningDirectory(component);

    const after = environment.appInfo;
    expect(after).not.toBe(before);
    expect(before).toEqual(snapshot);
    expect(after).toEqual({
      ...snapshot,
      appPath: component,
      resourcePath: path.join(component, "resource"),
      nativePath: path.join(component, "native"),
    });
    expect(after.patch).toBe("aaaabbbbccccddddeeee");
    expect(changed).toHaveBeenCalledTimes(1);
    expect(changed).toHaveBeenCalledWith();
  });
});

describe("updateVersionInfo", () => {
  const full = (md5: string) => ({ version: "1.0.0", path: "/x", md5 });
  const all = {
    main: full("a".repeat(32)),
    core: full("b".repeat(32)),
    resource: full("c".repeat(32)),
    node_modules: full("d".repeat(32)),
    native: full("e".repeat(32)),
  };

  const A = "a".repeat(32);
  const B = "b".repeat(32);
  const E = "e".repeat(32);

  // Expected members in the order secondaryMd5, mainMd5, nativeMd5, patch.
  it.each([
    { case: "an empty record changes nothing", info: {}, expected: [undefined, undefined, undefined, undefined] },
    { case: "all five roles give a 20-character fingerprint", info: all, expected: [B, A, E, "aaaabbbbccccddddeeee"] },
    { case: "an empty modules digest gives 16 characters", info: { ...all, node_modules: full("") }, expected: [B, A, E, "aaaabbbbcccceeee"] },
    { case: "short digests are taken whole", info: { ...all, main: full("ab"), native: full("e") }, expected: [B, "ab", "e", "abbbbbccccdddde"] },
    {
      case: "without a resource entry the digests are set but not the fingerprint",
      info: { main: all.main, core: all.core, node_modules: all.node_modules, native: all.native },
      expected: [B, A, E, undefined],
    },
    {
      case: "a main entry without a digest stops after the secondary digest",
      info: { ...all, main: { version: "1.0.0" } },
      expected: [B, undefined, undefined, undefined],
    },
  ])("$case", ({ info, expected }) => {
    world = makeWorld();
    const environment = service();
    environment.updateVersionInfo(info as ComponmentInfo);
    const { secondaryMd5, mainMd5, nativeMd5, patch } = environment.appInfo;
    expect([secondaryMd5, mainMd5, nativeMd5, patch]).toEqual(expected);
    const informed = world.logger.texts("info").filter((text) => text.startsWith("component fingerprint"));
    expect(informed).toEqual(patch === undefined ? [] : [`component fingerprint: ${patch}`]);
  });

  it("keeps the earlier fingerprint when a later record is incomplete", () => {
    world = makeWorld();
    const environment = service();
    environment.updateVersionInfo(all);
    environment.updateVersionInfo({ ...all, main: full("ffff"), resource: { version: "2" } });
    expect(environment.appInfo.mainMd5).toBe("ffff");
    expect(environment.appInfo.patch).toBe("aaaabbbbccccddddeeee");
  });

  it("never throws, whatever it is given", () => {
    world = makeWorld();
    const environment = service();
    expect(() => environment.updateVersionInfo(null as never)).not.toThrow();
    expect(() => environment.updateVersionInfo({ core: null } as never)).not.toThrow();
  });
});

describe("construction", () => {
  it("starts with an empty online configuration and the default language", () => {
    world = makeWorld();
    const environment = service();
    expect(environment.onlineConfigInfo).toEqual({});
    expect(environment.preferredLanguage).toBe("en");
    expect(environment.platform).toBe(process.platform);
    expect(environment.processEnv).toBe(process.env);
    expect(new ServiceManager().endpointForName("EnvironmentService")).toBe(environment.SERVICE_NAME);
  });

  it.each([
    ["no interface has a usable address", { lo: [{ mac: "00:00:00:00:00:00" }] }, "000000000000"],
    ["the first usable address is colon-separated", { lo: [{ mac: "00:00:00:00:00:00" }], eth0: [{ mac: "3c:22:fb:12:34:56" }] }, "3c:22:fb:12:34:56"],
    ["the address is dash-separated", { en0: [{ mac: "3c-22-fb-12-34-56" }] }, "3c22fb123456"],
  ])("keeps the hardware address without dashes when %s", (_case, interfaces, expected) => {
    world = makeWorld();
    vi.spyOn(os, "networkInterfaces").mockReturnValue(interfaces as never);
    expect(service().macAddress).toBe(expected);
  });

  it("reads the installation identifier from <HOME>/Library on this platform", () => {
    if (process.platform === "win32") return;
    world = makeWorld();
    const { installationId } = service();
    const file = path.join(world.home, "Library", "Waypointer", "installation-id");
    expect(fs.readFileSync(file, "utf8")).toBe(installationId);
    expect(service().installationId).toBe(installationId);
  });
});
