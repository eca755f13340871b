import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { checkExternalLink, NodeExternal, openCommand } from "../../app/shell/external";
import { readStandInArgs, writeStandIn } from "./standIns";

const ENV_KEYS = ["PATH", "STAND_IN_ARGS"];

let tmp: string;
let bin: string;
let argsFile: string;
let savedEnv: Record<string, string | undefined>;

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "shell-external-"));
  bin = path.join(tmp, "bin");
  if (process.platform === "linux") writeStandIn(bin, "xdg-open");
});

afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

beforeEach(() => {
  savedEnv = Object.fromEntries(ENV_KEYS.map((key) => [key, process.env[key]]));
  // The name is new for each test, so a handler that runs late cannot be taken for one of the next
  // test.
  argsFile = path.join(tmp, `args-${Date.now()}-${Math.random()}`);
  process.env.PATH = `${bin}${path.delimiter}${savedEnv.PATH ?? ""}`;
  process.env.STAND_IN_ARGS = argsFile;
});

afterEach(() => {
  for (const [key, value] of Object.entries(savedEnv)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
});

/**
 * Has no time limit of its own; if the handler never runs, the test's timeout ends the wait.
 */
async function recordedArgs(): Promise<string[]> {
  // The handler runs detached; its record appears once it has run.
  while (!fs.existsSync(argsFile)) await new Promise((resolve) => setTimeout(resolve, 20));
  return readStandInArgs(argsFile);
}

describe("opening links", () => {
  it.each([
    "file:///etc/passwd",
    "javascript:alert(1)",
    "ftp://example.com/file",
    "calc.exe",
    "C:\\Windows\\System32\\calc.exe",
    "/usr/bin/xterm",
    "",
  ])("refuses %j without starting anything", async (url) => {
    // Two messages are accepted because the inputs fail differently: "calc.exe" is no URL at all,
    // whereas "C:\Windows\System32\calc.exe" parses as one with the scheme "c:".
    await expect(new NodeExternal().openExternal(url)).rejects.toThrow(/not a web or mail address|not a valid link/);
    // A handler would run detached, so its record could appear after the rejection; the pause
    // gives it time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fs.existsSync(argsFile)).toBe(false);
  });

  it.each([
    ["https://example.com/download page?os=linux", "https://example.com/download%20page?os=linux"],
    ["HTTP://Example.com", "http://example.com/"],
    ["mailto:support@example.com?subject=Start failed", "mailto:support@example.com?subject=Start%20failed"],
  ])("hands %j to the system's handler as one argument", async (url, handed) => {
    if (process.platform !== "linux") return;
    await new NodeExternal().openExternal(url);
    expect(await recordedArgs()).toEqual([handed]);
  });

  it("rejects when the system has no handler program", async () => {
    if (process.platform !== "linux") return;
    // This folder is never created and replaces the whole PATH, so the start fails with ENOENT.
    process.env.PATH = path.join(tmp, "empty-bin");
    await expect(new NodeExternal().openExternal("https://example.com/")).rejects.toThrow(/xdg-open.*ENOENT/);
  });

  it.each([
    ["linux", "xdg-open", ["https://example.com/"]],
    ["darwin", "open", ["https://example.com/"]],
    ["win32", "rundll32", ["url.dll,FileProtocolHandler", "https://example.com/"]],
  ] as const)("uses the handler of %s", (platform, program, args) => {
    // The platform is passed in, so all three commands can be checked on one system.
    expect(openCommand(checkExternalLink("https://example.com"), platform)).toEqual([program, args]);
  });
});
