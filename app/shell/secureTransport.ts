/**
 * The runtime's TLS and HTTPS modules, loaded on first use: together they cost a start some
 * milliseconds, and a start whose requests are all plain http never needs them.
 */
import type * as Https from "node:https";
import type * as Tls from "node:tls";

export function httpsModule(): typeof Https {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require("node:https") as typeof Https;
}

export function tlsModule(): typeof Tls {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require("node:tls") as typeof Tls;
}
