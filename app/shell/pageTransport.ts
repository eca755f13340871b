/**
 * The page side of a window's messaging, run at the start of every document of the window,
 * before any script of the page. It takes the browser binding (a global function the browser
 * puts on the page) into its closure and deletes the global, then runs the window's bridge
 * script with a transport that only the bridge holds. The page's only way to the main side is
 * what the bridge exposes.
 *
 * Everything the transport uses is taken before the page's scripts run, so a page that later
 * replaces JSON, Reflect or console cannot change what the transport sends. The channel travels
 * as plain text in front of the payload: a page cannot re-route a message by tampering with
 * how its payload is serialised.
 */

/** What a bridge script is given, under the name `launcherTransport`. */
export interface PageTransport {
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): void;
}

/**
 * Runs in the page (serialised with `toString`, so it may use nothing from this module).
 * `nonce` marks the console call that hands the delivery function to the main side, which then
 * calls it with each message; `pageUrl` is the one document the transport serves.
 */
function installPageTransport(bindingName: string, nonce: string, pageUrl: string, runBridge: (transport: PageTransport) => void): void {
  "use strict";
  const scope = globalThis as unknown as Record<string, unknown> & Window;
  const binding = scope[bindingName] as ((payload: string) => void) | undefined;
  delete scope[bindingName];
  if (typeof binding !== "function") return;
  // Frames, and documents the window was not asked to show, get no way to the main side.
  if (scope.top !== scope || String(scope.location.href).split("#")[0] !== pageUrl) return;

  const apply = Reflect.apply;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const freeze = Object.freeze;
  const debug = console.debug;
  const listeners: Record<string, ((...args: unknown[]) => void)[]> = Object.create(null);

  const transport: PageTransport = freeze({
    send(channel: string, ...args: unknown[]): void {
      if (typeof channel !== "string" || channel.includes("\n")) return;
      apply(binding, undefined, [`${channel}\n${apply(stringify, undefined, [args])}`]);
    },
    on(channel: string, listener: (...args: unknown[]) => void): void {
      if (typeof channel !== "string" || typeof listener !== "function") return;
      const list = listeners[channel] ?? (listeners[channel] = []);
      list[list.length] = listener;
    },
  });

  // The main side calls this with the arguments object of one message: the channel, then the payloads as one JSON text.
  const deliver = function deliver(message: ArrayLike<unknown>): void {
    const list = listeners[message[0] as string];
    if (!list) return;
    const args = apply(parse, undefined, [message[1]]) as unknown[];
    for (let index = 0; index < list.length; index += 1) {
      try {
        apply(list[index]!, undefined, args);
      } catch (error) {
        // A failing listener of the page must not keep the message from the others.
        setTimeout(() => {
          throw error;
        });
      }
    }
  };
  apply(debug, console, [nonce, deliver]);
  runBridge(transport);
}

/** The script a window registers to run at the start of each new document. */
export function pageTransportScript(bindingName: string, nonce: string, pageUrl: string, bridgeSource: string): string {
  const args = [bindingName, nonce, pageUrl].map((value) => JSON.stringify(value)).join(", ");
  return `(${installPageTransport.toString()})(${args}, function (launcherTransport) {\n${bridgeSource}\n});\n`;
}

/** What the main side calls the delivery function with: `this` is the delivery function. */
export const DELIVER_FUNCTION = "function () { this(arguments); }";
