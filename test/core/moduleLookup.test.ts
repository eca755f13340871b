/*
 * Covers how the module archive gets into the list of folders Node searches for modules. The paths
 * are derived once from an entry path and shared by the tests. One test drives the list function
 * directly with plain arrays, and another patches the module system's own lookup function and
 * calls it through a stub, restoring the real one afterwards.
 */
import Module from "node:module";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { componentModulePaths, patchModuleLookupPaths, widenLookupList } from "../../app/entry/patchModuleLookupPaths";

const componentFolder = path.join(path.sep, "data", "com.example.app");
const entry = path.join(componentFolder, "main", "main.jsc");
const { moduleFolder, archivePath } = componentModulePaths(entry);
const other = path.join(path.sep, "other", "node_modules");

describe("module lookup widening", () => {
  it("derives the module folder and the archive beside the entry's folder", () => {
    expect(moduleFolder).toBe(path.join(componentFolder, "node_modules"));
    expect(archivePath).toBe(path.join(componentFolder, "node_modules.asar"));
  });

  // The third case shows that an earlier mention is not enough: the archive at index 0 is not
  // directly before the folder at index 2, so it is inserted again there, giving four items from
  // three.
  it.each([
    ["before the first occurrence of the module folder only", [other, moduleFolder, moduleFolder], [other, archivePath, moduleFolder, moduleFolder]],
    ["not again when it stands right before the folder", [archivePath, moduleFolder], [archivePath, moduleFolder]],
    ["again before the folder when it is listed elsewhere", [archivePath, other, moduleFolder], [archivePath, other, archivePath, moduleFolder]],
    ["nowhere when another entry names the archive", [other, "/x/node_modules.asar/y"], [other, "/x/node_modules.asar/y"]],
    ["last when neither is listed", [other], [other, archivePath]],
  ])("puts the archive %s, leaving the given list alone", (_case, list, expected) => {
    const given = [...list];
    expect(widenLookupList(list, moduleFolder, archivePath)).toEqual(expected);
    expect(list).toEqual(given);
  });

  it("wraps the module system's lookup function and leaves non-list results alone", () => {
    const internals = Module as unknown as { _resolveLookupPaths: (r: string, p: unknown) => unknown };
    const saved = internals._resolveLookupPaths;
    try {
      const cached = [other];
      let answer: unknown = cached;
      // The stub must be in place before patching so that the wrapper encloses it. It reads the
      // answer variable at call time, which lets the null case below run without patching again.
      internals._resolveLookupPaths = () => answer;
      patchModuleLookupPaths(moduleFolder, archivePath);
      expect(internals._resolveLookupPaths("x", null)).toEqual([other, archivePath]);
      expect(internals._resolveLookupPaths("y", null)).toEqual([other, archivePath]);
      // Both calls received this same array, so a wrapper that appended to it would leave the
      // archive behind here.
      expect(cached).toEqual([other]);
      answer = null;
      expect(internals._resolveLookupPaths("fs", null)).toBeNull();
    } finally {
      // The function belongs to the whole process, so a failed expectation must not leave the stub
      // behind for later module loads.
      internals._resolveLookupPaths = saved;
    }
  });
});
