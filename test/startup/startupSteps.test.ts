/*
 * Tests three separate steps of the start: wording the message for a failed update, choosing the
 * folder to load components from, and copying the shipped seed folder into the user's data. The
 * last two work on real files. Each test gets its own temporary folder, so one layout cannot
 * influence the next.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppInfo } from "../../app/environment/types";
import { chooseComponentFolder } from "../../app/startup/componentFolder";
import { updateFailureMessage } from "../../app/startup/failureMessage";
import { copySeedFolder } from "../../app/startup/seedCopy";
import { captureLogger } from "../helpers/captureLogger";

let temp: string;
beforeEach(() => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), "startup-"));
});
afterEach(() => fs.rmSync(temp, { recursive: true, force: true }));


describe("update failure message", () => {
  // Codes -3 and -4 have texts of their own that name the folder concerned. Codes -5 and -7 share
  // the general download text, which needs no folder.
  it.each([
    [-3, "/home/u/.config/Waypointer", "Sorry, we don't have permission to write to /home/u/.config/Waypointer, please check the folder's permissions and try again."],
    [-4, "/", "Sorry, there is not enough free disk space on /, please free up some space and try again."],
    [-5, undefined, "Sorry, the necessary components download failed, please try again later."],
    [-7, undefined, "Sorry, the necessary components download failed, please try again later."],
  ])("code %i", (code, where, expected) => {
    expect(updateFailureMessage(code, where, "help@example.com")).toBe(`${expected} Contact us: help@example.com`);
  });

  // Anything but a non-empty text counts as no address, the number 42 included, and the message
  // then ends after its own sentence with no dangling "Contact us:".
  it.each([["missing", undefined], ["empty", ""], ["not a text", 42]])("leaves the contact part out when the support address is %s", (_, email) => {
    expect(updateFailureMessage(-5, undefined, email)).toBe("Sorry, the necessary components download failed, please try again later.");
  });
});

describe("component folder choice", () => {
  // Creates one subfolder per role and returns the folder, so a test can lay out a candidate and
  // keep its path in one step.
  function lay(folder: string, roles: string[]) {
    for (const role of roles) fs.mkdirSync(path.join(folder, role), { recursive: true });
    return folder;
  }

  it("takes the first candidate holding main, core and resource", () => {
    const installed = lay(path.join(temp, "installed"), ["main", "core", "resource"]);
    const shipped = lay(path.join(temp, "shipped"), ["main", "core", "resource"]);
    // Both candidates are complete, so only their position in the list decides.
    expect(chooseComponentFolder([installed, shipped])).toBe(installed);
  });

  it("passes over a candidate missing one entry, and finds none when all miss one", () => {
    // Lacks "resource", so it is skipped although it comes first. Alone in the list it gives
    // undefined and not a partial folder.
    const installed = lay(path.join(temp, "installed"), ["main", "core"]);
    const shipped = lay(path.join(temp, "shipped"), ["main", "core", "resource"]);
    expect(chooseComponentFolder([installed, shipped])).toBe(shipped);
    expect(chooseComponentFolder([installed])).toBeUndefined();
  });

  it("tests existence only: a file named like a role counts and main.jsc is not looked for", () => {
    const folder = lay(path.join(temp, "odd"), ["main", "core"]);
    // An empty plain file stands where a folder is usual and still completes the set.
    fs.writeFileSync(path.join(folder, "resource"), "");
    expect(chooseComponentFolder([folder])).toBe(folder);
  });
});

describe("seed copy", () => {
  // Lays out a complete seed of version "2" whatever section is passed in, so a failing case can
  // only fail because of that section. The double cast lets malformed sections through the type
  // check.
  function setUp(seed: unknown) {
    const appFolder = path.join(temp, "app");
    fs.mkdirSync(path.join(appFolder, "seed", "2"), { recursive: true });
    fs.writeFileSync(path.join(appFolder, "seed", "2", ".seed-complete"), "");
    fs.writeFileSync(path.join(appFolder, "seed", "2", "presets.json"), "new");
    const appData = path.join(temp, "data");
    const appInfo = { appData, seed } as unknown as AppInfo;
    return { appFolder, appData, appInfo };
  }

  it("copies once per seed version, keeping files that are only in the copy", () => {
    const { appFolder, appData, appInfo } = setUp({ version: "2" });
    // The target folder already exists with a file of the user's, so the copy has to merge into it
    // and not replace it.
    fs.mkdirSync(path.join(appData, "seed"), { recursive: true });
    fs.writeFileSync(path.join(appData, "seed", "user.json"), "mine");
    const logger = captureLogger();
    copySeedFolder(appInfo, appFolder, logger);
    expect(fs.readFileSync(path.join(appData, "seed", "2", "presets.json"), "utf8")).toBe("new");
    expect(fs.readFileSync(path.join(appData, "seed", "user.json"), "utf8")).toBe("mine");
    // The changed text tells the two runs apart: a second copy would put "new" back.
    fs.writeFileSync(path.join(appData, "seed", "2", "presets.json"), "changed by the user");
    copySeedFolder(appInfo, appFolder, logger);
    expect(fs.readFileSync(path.join(appData, "seed", "2", "presets.json"), "utf8")).toBe("changed by the user");
    // Two calls but one info line, because the second finds version "2" already copied.
    expect(logger.texts("info")).toHaveLength(1);
  });

  it.each([
    ["no seed section", undefined, /^no seed section/],
    ["a section without a version text", { version: 2 }, /^copy seed folder failed:/],
  ])("logs an error for %s and copies nothing", (_case, seed, line) => {
    // The row with the number 2 is refused even though a seed folder named "2" exists: the version
    // must be a text.
    const { appFolder, appData, appInfo } = setUp(seed);
    const logger = captureLogger();
    copySeedFolder(appInfo, appFolder, logger);
    expect(logger.texts()).toHaveLength(1);
    expect(logger.texts("error")[0]).toMatch(line);
    expect(fs.existsSync(path.join(appData, "seed"))).toBe(false);
  });
});
