import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { formatBoxForTerminal, NodeDialog, zenityArguments } from "../../app/shell/dialog";
import type { MessageBoxOptions } from "../../app/shell/types";
import { transpileInto } from "./compileShell";
import { readStandInArgs, writeStandIn } from "./standIns";

/**
 * Exactly these variables are saved and restored. A test that changes another one would leak it
 * into the tests that follow.
 */
const ENV_KEYS = ["PATH", "DISPLAY", "WAYLAND_DISPLAY", "STAND_IN_ARGS", "STAND_IN_PRINT", "STAND_IN_STATUS"];
const posix = process.platform !== "win32";

let tmp: string;
let bin: string;
let argsFile: string;
let savedEnv: Record<string, string | undefined>;

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "shell-dialog-"));
  bin = path.join(tmp, "bin");
  if (posix) writeStandIn(bin, "zenity");
  transpileInto(path.join(tmp, "js"), ["app/shell/dialog.ts", "app/constants.ts"]);
});

afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

beforeEach(() => {
  // An unset variable is kept as undefined, so the restore can tell it from one set to an empty
  // string.
  savedEnv = Object.fromEntries(ENV_KEYS.map((key) => [key, process.env[key]]));
  argsFile = path.join(tmp, `args-${Date.now()}-${Math.random()}`);
});

afterEach(() => {
  for (const [key, value] of Object.entries(savedEnv)) {
    // Assigning undefined to process.env would store the text "undefined", so the variable has to
    // be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  fs.rmSync(argsFile, { force: true });
});

const failureBox: MessageBoxOptions = {
  type: "error",
  title: "Start failed",
  message: "The application components are missing or damaged. Error code: -1",
  buttons: ["OK"],
};

/** Shows `options` in a fresh process, so its standard error can be read. */
function showInChild(options: MessageBoxOptions, env: NodeJS.ProcessEnv) {
  const module = path.join(tmp, "js", "app", "shell", "dialog.js");
  // JSON.stringify turns the path and the options into valid JavaScript literals, whatever quotes
  // or backslashes they hold. The script prints just the answer, so its standard output can be
  // compared exactly.
  const script =
    `const { NodeDialog } = require(${JSON.stringify(module)});\n` +
    `process.stdout.write(String(new NodeDialog().showMessageBoxSync(${JSON.stringify(options)})));\n`;
  // The given env replaces the whole environment instead of being merged into it, so variables the
  // caller deleted stay absent.
  return spawnSync(process.execPath, ["-e", script], { env, encoding: "utf8" });
}

describe("message boxes without a desktop", () => {
  it.each([
    ["no display", { DISPLAY: undefined, WAYLAND_DISPLAY: undefined }],
    ["a display but no zenity", { DISPLAY: ":0", PATH: path.join(os.tmpdir(), "no-such-bin") }],
  ])("writes the box to the standard error and answers -1 (%s)", (_case, overrides) => {
    if (!posix) return;
    const env: NodeJS.ProcessEnv = { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH}`, STAND_IN_ARGS: argsFile };
    for (const [key, value] of Object.entries(overrides)) {
      if (value === undefined) delete env[key];
      else env[key] = value;
    }
    const result = showInChild({ ...failureBox, buttons: ["Download installer", "Open download page"] }, env);
    expect(result.stdout).toBe("-1");
    expect(result.stderr).toContain("Start failed");
    expect(result.stderr).toContain(failureBox.message);
    expect(result.stderr).toContain("[0] Download installer  [1] Open download page");
    expect(fs.existsSync(argsFile)).toBe(false);
  });

  it("names the OK button when a box gives none", () => {
    expect(formatBoxForTerminal({ message: "m" })).toContain("[0] OK");
  });
});

describe("message boxes through zenity", () => {
  function answer(print: string, status: number): void {
    // Built from the saved PATH, so calling this twice in one test does not add the folder twice.
    process.env.PATH = `${bin}${path.delimiter}${savedEnv.PATH ?? ""}`;
    process.env.DISPLAY = ":0";
    process.env.STAND_IN_ARGS = argsFile;
    process.env.STAND_IN_PRINT = print;
    process.env.STAND_IN_STATUS = String(status);
  }

  it("shows one button as an error or info box with that button's label", () => {
    if (!posix) return;
    answer("", 0);
    // Tags, quotes and a line break have to reach zenity unchanged, as one argument.
    const text = "<b>not markup</b> & \"quoted\"\nsecond line";
    expect(new NodeDialog().showMessageBoxSync({ ...failureBox, message: text })).toBe(0);
    expect(readStandInArgs(argsFile)).toEqual([
      "--error", "--title", "Start failed", "--text", text, "--no-markup", "--ok-label", "OK",
    ]);
    // With a single button the exit status decides: 0 above gave index 0, while 1 gives -1.
    answer("", 1);
    expect(new NodeDialog().showMessageBoxSync({ message: "m", title: "t", type: "info" })).toBe(-1);
    expect(readStandInArgs(argsFile)).toEqual(["--info", "--title", "t", "--text", "m", "--no-markup", "--ok-label", "OK"]);
  });

  // The status is 1 in each case, so the index can come only from the printed label without its
  // line break: "Open download page\n" is the second button, hence 1.
  it.each([
    ["the second label", "Open download page\n", 1],
    ["the first label", "Download installer\n", 0],
    ["nothing (closed)", "", -1],
    ["a label that is no button", "Cancel\n", -1],
  ])("maps several buttons to their index when zenity prints %s", (_case, print, expected) => {
    if (!posix) return;
    answer(print, 1);
    const box = { ...failureBox, buttons: ["Download installer", "Open download page"] };
    expect(new NodeDialog().showMessageBoxSync(box)).toBe(expected);
    // The recorded arguments are compared with the builder's, and the builder's with a literal
    // list, which together pin down what zenity really receives.
    expect(readStandInArgs(argsFile)).toEqual(zenityArguments(box));
    expect(zenityArguments(box)).toEqual([
      "--question", "--switch", "--title", "Start failed", "--text", failureBox.message, "--no-markup",
      "--extra-button", "Download installer", "--extra-button", "Open download page",
    ]);
  });
});
