import Module from "node:module";
import path from "node:path";

/** The name under which the main application reaches the shell layer, as it would a built-in module. */
export const SHELL_MODULE_NAME = "launcher-shell";

type ResolveFilename = (request: string, ...rest: unknown[]) => string;

interface ModuleInternals {
  _resolveFilename: ResolveFilename;
  _cache: Record<string, NodeModule>;
}

/**
 * Makes `require("launcher-shell")` give `shell`, this process's shell layer, from any module. The
 * name resolves to an entry of the module cache that holds the very object the launcher uses, so
 * there is one shell whether the core runs from one bundled file or from a tree of modules; no
 * file is read for it.
 */
export function publishShellModule(shell: object): void {
  const internals = Module as unknown as ModuleInternals;
  const id = path.join(__dirname, `${SHELL_MODULE_NAME}.js`);
  const published = new Module(id);
  published.filename = id;
  published.loaded = true;
  published.exports = shell;
  internals._cache[id] = published;
  const original = internals._resolveFilename;
  internals._resolveFilename = function resolveFilename(request: string, ...rest: unknown[]) {
    return request === SHELL_MODULE_NAME ? id : original.call(this, request, ...rest);
  };
}
