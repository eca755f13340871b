import Module from "node:module";
import path from "node:path";
import { INSTALLED_MODULES_ARCHIVE, ROLE_MODULES } from "../constants";

type LookupPathsFunction = (request: string, parent: unknown) => string[] | null;

interface ModuleInternals {
  _resolveLookupPaths: LookupPathsFunction;
}

/** The two places the main application's modules come from, derived from its entry file. */
export function componentModulePaths(entry: string): { moduleFolder: string; archivePath: string } {
  const entryFolder = path.dirname(entry);
  return {
    moduleFolder: path.normalize(path.join(entryFolder, "..", ROLE_MODULES)),
    archivePath: path.normalize(path.join(entryFolder, "..", INSTALLED_MODULES_ARCHIVE)),
  };
}

/**
 * A lookup list with the archive path just before the first occurrence of the module folder,
 * or last when neither the folder nor anything naming the archive is listed. The module system
 * hands out its cached per-module lists, so the given list is never changed.
 */
export function widenLookupList(list: readonly string[], moduleFolder: string, archivePath: string): string[] {
  const widened = [...list];
  const index = widened.indexOf(moduleFolder);
  if (index >= 0) {
    if (widened[index - 1] !== archivePath) widened.splice(index, 0, archivePath);
  } else if (!widened.some((folder) => folder.includes(INSTALLED_MODULES_ARCHIVE))) {
    widened.push(archivePath);
  }
  return widened;
}

/**
 * Wraps the module system's per-request lookup-path function so that every lookup of the
 * process searches the component's installed module archive next to its module folder.
 */
export function patchModuleLookupPaths(moduleFolder: string, archivePath: string): void {
  const internals = Module as unknown as ModuleInternals;
  const original = internals._resolveLookupPaths;
  internals._resolveLookupPaths = function resolveLookupPaths(request: string, parent: unknown) {
    const result = original.call(this, request, parent);
    if (Array.isArray(result) && result.every((folder) => typeof folder === "string")) {
      return widenLookupList(result, moduleFolder, archivePath);
    }
    return result;
  };
}
