/**
 * Synchronous message boxes. On a desktop session with `zenity` installed the box is a real
 * dialog; anywhere else (a server, a terminal, a test run) the box is written to the standard
 * error and counts as closed without an answer.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { BUTTON_OK } from "../constants";
import type { MessageBoxOptions, ShellDialog } from "./types";

const ZENITY = "zenity";
const CLOSED_WITHOUT_ANSWER = -1;

/** The executable `name` on the PATH of `env`, or undefined. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const folder of (env.PATH ?? "").split(path.delimiter)) {
    if (folder === "") continue;
    const candidate = path.join(folder, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // Not in this folder; the next one may have it.
    }
  }
  return undefined;
}

function hasDesktop(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}

/** A box always has at least one button to close it with. */
function buttonsOf(options: MessageBoxOptions): string[] {
  return options.buttons && options.buttons.length > 0 ? options.buttons : [BUTTON_OK];
}

/** The zenity argument list for a box; the texts are passed as plain text, never as markup. */
export function zenityArguments(options: MessageBoxOptions): string[] {
  const buttons = buttonsOf(options);
  const common = ["--title", options.title ?? "", "--text", options.message, "--no-markup"];
  if (buttons.length === 1) {
    const kind = options.type === "error" ? "--error" : options.type === "warning" ? "--warning" : "--info";
    return [kind, ...common, "--ok-label", buttons[0]!];
  }
  return ["--question", "--switch", ...common, ...buttons.flatMap((label) => ["--extra-button", label])];
}

/** The box as lines for a terminal. */
export function formatBoxForTerminal(options: MessageBoxOptions): string {
  const buttons = buttonsOf(options);
  const lines = [
    `[${options.type ?? "none"}] ${options.title ?? ""}`.trimEnd(),
    options.message,
    `buttons: ${buttons.map((label, index) => `[${index}] ${label}`).join("  ")}`,
    "(no desktop to show this box on; it counts as closed without an answer)",
  ];
  return `${lines.join("\n")}\n`;
}

export class NodeDialog implements ShellDialog {
  showMessageBoxSync(options: MessageBoxOptions): number {
    const zenity = hasDesktop(process.env) ? findOnPath(ZENITY) : undefined;
    if (zenity !== undefined) {
      const answer = this.askZenity(zenity, options);
      if (answer !== undefined) return answer;
    }
    fs.writeSync(process.stderr.fd, formatBoxForTerminal(options));
    return CLOSED_WITHOUT_ANSWER;
  }

  /** The chosen index, -1 when closed; undefined when zenity could not run at all. */
  private askZenity(zenity: string, options: MessageBoxOptions): number | undefined {
    const args = zenityArguments(options);
    const result = spawnSync(zenity, args, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
    if (result.error !== undefined) {
      fs.writeSync(process.stderr.fd, `message box program failed: ${String(result.error)}\n`);
      return undefined;
    }
    const buttons = buttonsOf(options);
    if (buttons.length === 1) return result.status === 0 ? 0 : CLOSED_WITHOUT_ANSWER;
    // zenity prints the label of the extra button that was pressed; nothing when the box was closed.
    const printed = (result.stdout ?? "").replace(/\r?\n$/, "");
    const index = printed === "" ? -1 : buttons.indexOf(printed);
    return index >= 0 ? index : CLOSED_WITHOUT_ANSWER;
  }
}
