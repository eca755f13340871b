/*
 * Checks how a set of environment variables becomes a window mode, a browser program and one line
 * explaining the choice. Each case passes its variables as an argument instead of changing the
 * process environment. A temporary folder serves as PATH for most cases and holds two files with
 * browser names, of which only one can be executed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chooseWindows } from "../../app/shell/windowChoice";

let bin: string;
let browser: string;

beforeAll(() => {
  bin = fs.mkdtempSync(path.join(os.tmpdir(), "window-choice-"));
  browser = path.join(bin, "chromium-browser");
  fs.writeFileSync(browser, "#!/bin/sh\n", { mode: 0o755 });
  // Mode 0o644 has no execute bit, so this file must be passed over although its name is one of
  // those looked for.
  fs.writeFileSync(path.join(bin, "chromium"), "not a program", { mode: 0o644 });
});
afterAll(() => fs.rmSync(bin, { recursive: true, force: true }));

describe("the choice of windows", () => {
  // A display is required for "browser" but not for "browser-headless". An unknown
  // LAUNCHER_WINDOWS value is mentioned in the line and then treated as if unset, so with a
  // display it still gives "browser".
  it.each([
    [
      "a display and a browser on PATH",
      { DISPLAY: ":0" },
      "browser",
      /^windows: Chromium windows on the display \(.*chromium-browser\); under a window manager they keep its title bar, and they are not transparent \(rounded page corners show the page background\)$/,
    ],
    ["a Wayland display only", { WAYLAND_DISPLAY: "wayland-0" }, "browser", /^windows: Chromium windows on the display/],
    ["no display", {}, "none", /^windows are not shown: no display \(DISPLAY and WAYLAND_DISPLAY are not set\)$/],
    ["browser-headless without a display", { LAUNCHER_WINDOWS: "browser-headless" }, "browser-headless", /^windows: headless Chromium windows, nothing on a display \([^)]*\)$/],
    ["browser asked for without a display", { LAUNCHER_WINDOWS: "browser" }, "none", /^windows are not shown: LAUNCHER_WINDOWS=browser needs a display/],
    ["none asked for on a display", { LAUNCHER_WINDOWS: "none", DISPLAY: ":0" }, "none", /^windows are not shown: LAUNCHER_WINDOWS=none$/],
    ["an unknown value on a display", { LAUNCHER_WINDOWS: "fancy", DISPLAY: ":0" }, "browser", /^windows: LAUNCHER_WINDOWS=fancy is not one of browser, browser-headless, none; Chromium/],
    ["LAUNCHER_BROWSER naming no program", { LAUNCHER_WINDOWS: "browser-headless", LAUNCHER_BROWSER: "/nonexistent/chrome" }, "none", /^windows are not shown: LAUNCHER_BROWSER names no program that can run: \/nonexistent\/chrome$/],
    ["no browser on PATH", { LAUNCHER_WINDOWS: "browser-headless", PATH: "/nonexistent" }, "none", /^windows are not shown: no browser: chromium or chromium-browser is not on PATH/],
  ])("%s", (_case, env, mode, line) => {
    // The row's variables are spread last, so the row with its own PATH replaces the prepared
    // folder.
    const choice = chooseWindows({ PATH: bin, ...env });
    expect(choice.mode).toBe(mode);
    expect(choice.line).toMatch(line);
    // A file named like the browser that cannot run is passed over.
    if (mode !== "none") expect(choice.executable).toBe(browser);
  });

  it("takes LAUNCHER_BROWSER over PATH", () => {
    const other = path.join(bin, "chromium-browser");
    // This PATH holds no browser, so the program can only have come from LAUNCHER_BROWSER.
    expect(chooseWindows({ PATH: "/nonexistent", LAUNCHER_WINDOWS: "browser-headless", LAUNCHER_BROWSER: other }).executable).toBe(other);
  });
});
