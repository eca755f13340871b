/**
 * Hands links to the system's handler. Only web and mail addresses are handed over: a link
 * never becomes a command, a file or a program of this machine.
 */
import { spawn } from "node:child_process";
import type { ShellExternal } from "./types";

const ALLOWED_SCHEMES = new Set(["http:", "https:", "mailto:"]);

/** The handler program and its arguments for `href` on `platform`; no shell is involved. */
export function openCommand(href: string, platform: NodeJS.Platform = process.platform): [string, string[]] {
  if (platform === "darwin") return ["open", [href]];
  // `start` would need cmd.exe and its quoting rules; the URL handler takes the link as one argument.
  if (platform === "win32") return ["rundll32", ["url.dll,FileProtocolHandler", href]];
  return ["xdg-open", [href]];
}

/** The normalised link when it is a web or mail address; throws otherwise. */
export function checkExternalLink(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`not a valid link: ${JSON.stringify(url)}`);
  }
  if (!ALLOWED_SCHEMES.has(parsed.protocol)) {
    throw new Error(`refusing to open a link that is not a web or mail address (${parsed.protocol})`);
  }
  return parsed.href;
}

export class NodeExternal implements ShellExternal {
  openExternal(url: string): Promise<void> {
    let href: string;
    try {
      href = checkExternalLink(url);
    } catch (error) {
      return Promise.reject(error);
    }
    const [program, args] = openCommand(href);
    return new Promise<void>((resolve, reject) => {
      // Detached with its own stdio, so this process may end right after handing the link over.
      const child = spawn(program, args, { detached: true, stdio: "ignore", windowsHide: true });
      child.once("error", (error) => reject(new Error(`cannot open link with ${program}: ${error.message}`, { cause: error })));
      child.once("spawn", () => {
        child.unref();
        resolve();
      });
    });
  }
}
