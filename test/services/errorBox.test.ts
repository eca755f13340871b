/*
 * Tests the error box that ends the process, with the dialog, the opening of links and the exit
 * replaced by recorders. Each test sets the environment, the button to be pressed and the result
 * of opening a link, then calls showErrorAndExit and compares the recorded boxes, links, exit
 * codes and log lines. The environment is reached through a global service manager and the
 * outdated-installer notice through a setter, so both are reset around each test. The last group
 * checks the redirect address by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BUTTON_INSTALLER,
  BUTTON_OK,
  BUTTON_PAGE,
  TEXT_OUTDATED_INSTALLER,
  TITLE_OUTDATED_INSTALLER,
} from "../../app/constants";
import type { AppInfo } from "../../app/environment/types";
import { buildRedirectURL, showErrorAndExit } from "../../app/errorBox";
import { setProcessLogger } from "../../app/logging/processLogger";
import { setOutdatedInstallerInfo } from "../../app/outdatedInstaller";
import { ServiceManager } from "../../app/services/ServiceManager";
import { app, dialog, external } from "../../app/shell";
import type { InstallerFile, MessageBoxOptions } from "../../app/shell/types";
import { FakeEnvironmentService, captureLogger, sampleAppInfo } from "../helpers/fakeServices";

/**
 * What the default environment below yields for the download action: sample application data,
 * win32 and the language "de".
 */
const PAGE_URL =
  "https://example.com/redirect.php?appId=com.example.waypointer&version=1.0.2&os=win&language=de&action=download";

let log: ReturnType<typeof captureLogger>;
let environment: FakeEnvironmentService;
let boxes: MessageBoxOptions[];
let opened: string[];
let exits: number[];
/**
 * The index of the pressed button, or -1 for a box closed without one. A function lets a test
 * throw in place of an answer.
 */
let answer: number | (() => number);
/**
 * Called for each opened link, so a test can make the hand-over to the system fail.
 */
let openResult: () => Promise<void>;

/**
 * Builds a new registry and installs it globally. A test can therefore call this again to replace
 * the environment that beforeEach has set up.
 */
function useEnvironment(appInfo: Partial<AppInfo> = {}, platform: NodeJS.Platform = "win32"): void {
  const registry = new ServiceManager();
  environment = new FakeEnvironmentService(registry, sampleAppInfo(appInfo));
  environment.preferredLanguage = "de";
  environment.platform = platform;
  (globalThis as { serviceManager?: ServiceManager }).serviceManager = registry;
}

function outdated(installerFiles: InstallerFile[]): void {
  setOutdatedInstallerInfo({ version: "2.0.0", installerFiles });
}

const warnings = () => log.lines.filter((line) => line.level === "warn").map((line) => line.text);

/** Lets promise callbacks run, without any timer. */
async function settle(): Promise<void> {
  // Each await lets one round of promise callbacks run. Ten rounds cover a short chain such as a
  // rejection and its handler; a longer chain would need more.
  for (let round = 0; round < 10; round += 1) await Promise.resolve();
}

beforeEach(() => {
  log = captureLogger();
  setProcessLogger(log);
  boxes = [];
  opened = [];
  exits = [];
  answer = 0;
  openResult = () => Promise.resolve();
  useEnvironment();
  // Cleared before and after each test, because a leftover notice would replace the ordinary box
  // in the tests that follow.
  setOutdatedInstallerInfo(undefined);
  vi.spyOn(dialog, "showMessageBoxSync").mockImplementation((options) => {
    boxes.push(options);
    // Read at the moment of the call, so a test may still change the answer after the mock is
    // installed.
    return typeof answer === "function" ? answer() : answer;
  });
  vi.spyOn(external, "openExternal").mockImplementation((url) => {
    opened.push(url);
    return openResult();
  });
  // The real exit would end the test run. This one returns, so whatever follows app.exit in the
  // tested code does run here.
  vi.spyOn(app, "exit").mockImplementation(((code?: number) => {
    exits.push(code ?? 0);
  }) as never);
});

afterEach(() => {
  vi.restoreAllMocks();
  setOutdatedInstallerInfo(undefined);
  delete (globalThis as { serviceManager?: ServiceManager }).serviceManager;
});

describe("outdated-installer box", () => {
  it("replaces the given box, and the process still ends with the given code", () => {
    outdated([{ url: "https://dl.example.com/Waypointer-2.0.0.exe" }]);
    // The answer is 0 by default, which presses the first button, the installer. The title and
    // message passed here must not appear in the box.
    showErrorAndExit("Update failed", "the given message", -5);
    expect(boxes).toEqual([
      { type: "error", title: TITLE_OUTDATED_INSTALLER, message: TEXT_OUTDATED_INSTALLER, buttons: [BUTTON_INSTALLER, BUTTON_PAGE] },
    ]);
    expect(opened).toEqual(["https://dl.example.com/Waypointer-2.0.0.exe"]);
    expect(exits).toEqual([-5]);
  });

  // The columns are the files, changes to the application data, the platform and the link that
  // must open. The suffix is read from the path: "setup.exe?kind=.zip" is no match on Linux, while
  // "Waypointer.ZIP?sig=abc" is. An entry may also match by its link text, but its url is what
  // opens. Relative names resolve against the feed by URL rules, so a feed without a final slash
  // loses its last segment.
  it.each<[string, InstallerFile[], Partial<AppInfo>, NodeJS.Platform, string]>([
    [
      "a bare file name inside a feed folder ending in '/'",
      [{ url: "Waypointer-2.0.0.exe" }],
      { feed: "https://example.com/upgrade/waypointer/" },
      "win32",
      "https://example.com/upgrade/waypointer/Waypointer-2.0.0.exe",
    ],
    [
      "a bare file name replacing the last segment of a feed without '/'",
      [{ url: "Waypointer-2.0.0.exe" }],
      { feed: "https://example.com/upgrade/waypointer" },
      "win32",
      "https://example.com/upgrade/Waypointer-2.0.0.exe",
    ],
    [
      "the first entry with the platform's suffix",
      [{ url: "a.zip" }, { url: "https://dl.example.com/first.exe" }, { url: "https://dl.example.com/second.exe" }],
      {},
      "win32",
      "https://dl.example.com/first.exe",
    ],
    ...(["linux", "darwin"] as const).map((platform): [string, InstallerFile[], Partial<AppInfo>, NodeJS.Platform, string] => [
      `the installation archive the update client installs on ${platform}`,
      [{ url: "https://dl.example.com/w.exe" }, { url: "https://dl.example.com/m.dmg" }, { url: "Waypointer-Setup-2.0.0.zip" }],
      { feed: "https://example.com/upgrade/" },
      platform,
      "https://example.com/upgrade/Waypointer-Setup-2.0.0.zip",
    ]),
    [
      "the installer whatever the letter case of its suffix, and whatever its query",
      [{ url: "https://dl.example.com/setup.exe?kind=.zip" }, { url: "https://dl.example.com/Waypointer.ZIP?sig=abc" }],
      {},
      "linux",
      "https://dl.example.com/Waypointer.ZIP?sig=abc",
    ],
    ["a setup program named in capitals on Windows", [{ url: "a.zip" }, { url: "https://dl.example.com/SETUP.EXE" }], {}, "win32", "https://dl.example.com/SETUP.EXE"],
    [
      "the url of an entry recognised by its link text",
      [
        { url: "https://dl.example.com/m.dmg" },
        { url: "https://dl.example.com/download?id=7", link: "https://dl.example.com/Waypointer.exe" },
      ],
      {},
      "win32",
      "https://dl.example.com/download?id=7",
    ],
    ["the download page when no entry fits the platform", [{ url: "https://dl.example.com/m.dmg" }], {}, "win32", PAGE_URL],
    ["the download page on Linux when the feed has only other platforms' installers", [{ url: "https://dl.example.com/w.exe" }, { url: "https://dl.example.com/m.dmg" }], {}, "linux", PAGE_URL],
  ])("installer button opens %s", (_name, files, appInfo, platform, expected) => {
    useEnvironment(appInfo, platform);
    outdated(files);
    answer = 0;
    showErrorAndExit("t", "m", -1);
    expect(opened).toEqual([expected]);
    expect(exits).toEqual([-1]);
  });

  it("page button opens the redirect address without computing the installer link", () => {
    // An unusable feed breaks only the installer button.
    useEnvironment({ feed: "not an address" });
    outdated([{ url: "Waypointer-2.0.0.exe" }]);
    // Presses the page button, which must work although this feed could not serve as a base for
    // the relative file name.
    answer = 1;
    showErrorAndExit("t", "m", -4);
    expect(opened).toEqual([PAGE_URL]);
    expect(exits).toEqual([-4]);
  });

  it("closed without a button opens nothing", () => {
    outdated([{ url: "https://dl.example.com/Waypointer-2.0.0.exe" }]);
    answer = -1;
    showErrorAndExit("t", "m", -7);
    expect(opened).toEqual([]);
    expect(exits).toEqual([-7]);
  });

  it.each([
    ["a file address", "file:///etc/Waypointer.exe"],
    ["a script address", "javascript:alert(1)//.exe"],
    ["an absolute-looking text that is no address", "http-Waypointer.exe"],
  ])("never hands %s to the system", (_name, url) => {
    // Each of these texts ends in ".exe", so it is picked as the Windows installer and gets as far
    // as the check before opening.
    outdated([{ url }]);
    showErrorAndExit("t", "m", -1);
    expect(opened).toEqual([]);
    expect(warnings().some((text) => text.startsWith("link is not a web address, not opened:"))).toBe(true);
    expect(exits).toEqual([-1]);
  });

  it("a relative link with an unparsable feed logs a warning and still exits with the code", () => {
    useEnvironment({ feed: "not an address" });
    outdated([{ url: "Waypointer-2.0.0.exe" }]);
    showErrorAndExit("t", "m", -3);
    expect(opened).toEqual([]);
    // The URL error is caught and logged as the only warning, and the exit code stays the
    // caller's.
    expect(warnings()).toEqual([expect.stringMatching(/^error box failed: .*Invalid URL/)]);
    expect(exits).toEqual([-3]);
  });

  it("an unparsable redirect address makes the page button open nothing", () => {
    useEnvironment({ redirectPath: "redirect.php" });
    // An empty list still counts as an outdated installer, so the box with the page button
    // appears.
    outdated([]);
    answer = 1;
    showErrorAndExit("t", "m", -1);
    expect(opened).toEqual([]);
    expect(warnings()).toEqual(["the download page address cannot be built, nothing opened"]);
    expect(exits).toEqual([-1]);
  });

  it("a failed hand-over to the system reported before the exit is logged as a warning", async () => {
    outdated([{ url: "https://dl.example.com/Waypointer-2.0.0.exe" }]);
    openResult = () => Promise.reject(new Error("no handler"));
    showErrorAndExit("t", "m", -1);
    // The rejection is handled in a promise callback, after showErrorAndExit has returned, so the
    // log line exists only once the callbacks have run.
    await settle();
    expect(warnings()).toEqual(["open link failed: no handler"]);
    expect(exits).toEqual([-1]);
  });
});

describe("ordinary box", () => {
  // Mail opens only when OK was pressed and isOpenEmail is true. With -1, the box closed by
  // Escape, the option makes no difference.
  it.each<[string, number, { isOpenEmail?: boolean } | undefined, string[]]>([
    ["OK with isOpenEmail", 0, { isOpenEmail: true }, ["mailto:support@example.com"]],
    ["OK without the option", 0, { isOpenEmail: false }, []],
    ["OK without options", 0, undefined, []],
    ["Escape with isOpenEmail", -1, { isOpenEmail: true }, []],
  ])("%s", (_name, result, options, expected) => {
    answer = result;
    showErrorAndExit("Update failed", "Sorry.", -6, options);
    expect(boxes).toEqual([{ type: "error", title: "Update failed", message: "Sorry.", buttons: [BUTTON_OK] }]);
    expect(opened).toEqual(expected);
    // The dialog's result is logged at error level in each case, even when the user simply pressed
    // OK.
    expect(log.lines.filter((line) => line.level === "error")).toEqual([
      { level: "error", text: `dialog.showMessageBoxSync result: ${result}` },
    ]);
    expect(exits).toEqual([-6]);
  });

  it("a failed mail hand-over is logged at error level", async () => {
    openResult = () => Promise.reject(new Error("no mail program"));
    showErrorAndExit("t", "m", -5, { isOpenEmail: true });
    await settle();
    // A failed mail is logged as an error, unlike a failed installer link, which is only a
    // warning. The box result was logged before it, so this is the last line.
    expect(log.lines.at(-1)).toEqual({ level: "error", text: "open mail link failed: no mail program" });
  });

  it.each([["empty", ""], ["missing", undefined]])("opens no mail when the support address is %s", (_, email) => {
    // The cast lets the missing address through the type, as a descriptor without that field would
    // supply it.
    useEnvironment({ email: email as string });
    showErrorAndExit("t", "m", -5, { isOpenEmail: true });
    expect(opened).toEqual([]);
    expect(warnings()).toEqual(["no support address in the application descriptor, no mail opened"]);
  });

  // The first row throws while the box is shown, the second takes away the service manager.
  // beforeEach restores both for the next test.
  it.each([
    ["the box itself fails", () => {
      answer = () => {
        throw new Error("no display");
      };
    }],
    ["the environment service is missing", () => {
      delete (globalThis as { serviceManager?: ServiceManager }).serviceManager;
    }],
  ])("still exits with the code when %s", (_name, breakIt) => {
    breakIt();
    showErrorAndExit("t", "m", -7, { isOpenEmail: true });
    // One failure gives one warning, and the exit code still gets through.
    expect(warnings()).toHaveLength(1);
    expect(warnings()[0]).toMatch(/^error box failed: /);
    expect(exits).toEqual([-7]);
  });
});

describe("redirect address", () => {
  it("carries the five parameters in order, form-encoded", () => {
    // The slash and the space show the form encoding: "/" becomes %2F and the space becomes "+".
    useEnvironment({ appId: "com.example/way pointer" });
    environment.preferredLanguage = "zh_CN";
    expect(buildRedirectURL("download")).toBe(
      "https://example.com/redirect.php?appId=com.example%2Fway+pointer&version=1.0.2&os=win&language=zh_CN&action=download",
    );
  });

  // The flag only has to be truthy. The text "rc" still gives "-beta", not its own name, and an
  // empty text counts as off.
  it.each<[string, unknown, string]>([
    ["true", true, "1.0.2-beta"],
    ["a text", "rc", "1.0.2-beta"],
    ["an empty text", "", "1.0.2"],
    ["false", false, "1.0.2"],
    ["absent", undefined, "1.0.2"],
  ])("adds the pre-release suffix when the flag is %s", (_name, beta, version) => {
    useEnvironment({ beta });
    expect(new URL(buildRedirectURL("download")!).searchParams.get("version")).toBe(version);
  });

  // Linux reports "win" like Windows; of these three platforms only darwin gets a value of its
  // own.
  it.each<[NodeJS.Platform, string]>([
    ["darwin", "mac"],
    ["win32", "win"],
    ["linux", "win"],
  ])("os value on %s is %s", (platform, os) => {
    useEnvironment({}, platform);
    expect(new URL(buildRedirectURL("download")!).searchParams.get("os")).toBe(os);
  });

  it("replaces parameters the address already carries and keeps the others", () => {
    useEnvironment({ redirectPath: "https://example.com/redirect.php?action=old&ref=box" });
    const params = [...new URL(buildRedirectURL("download")!).searchParams];
    // An existing action is overwritten where it stands, so it stays first. The parameter ref is
    // kept, and the four that were absent follow in their usual order.
    expect(params).toEqual([
      ["action", "download"],
      ["ref", "box"],
      ["appId", "com.example.waypointer"],
      ["version", "1.0.2"],
      ["os", "win"],
      ["language", "de"],
    ]);
  });

  // A relative or absent redirectPath gives undefined and no exception, which lets the page button
  // log a warning and open nothing.
  it.each([["not absolute", "redirect.php"], ["absent", undefined]])("is nothing when redirectPath is %s", (_name, redirectPath) => {
    useEnvironment({ redirectPath });
    expect(buildRedirectURL("download")).toBeUndefined();
  });
});
