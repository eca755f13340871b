import Module from "node:module";

/** The name under which the main application reaches the shell layer, as it would a built-in module. */
export const SHELL_MODULE_NAME = "launcher-shell";

type ResolveFilename = (request: string, ...rest: unknown[]) => string;

/** Makes `require("launcher-shell")` give this process's shell layer, from any module. */
export function publishShellModule(): void {
  const internals = Module as unknown as { _resolveFilename: ResolveFilename };
  const original = internals._resolveFilename;
  const shellIndex = require.resolve("./index");
  internals._resolveFilename = function resolveFilename(request: string, ...rest: unknown[]) {
    return request === SHELL_MODULE_NAME ? shellIndex : original.call(this, request, ...rest);
  };
}
