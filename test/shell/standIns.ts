/**
 * Stand-ins for desktop programs this machine does not have (a dialog program, a link handler):
 * small shell scripts that record their arguments and answer as told by the environment.
 */
import fs from "node:fs";
import path from "node:path";

/**
 * Writes an executable `name` into `binFolder` that stores its arguments, NUL-separated, in the
 * file named by $STAND_IN_ARGS, prints $STAND_IN_PRINT and exits with $STAND_IN_STATUS (default 0).
 */
export function writeStandIn(binFolder: string, name: string): string {
  fs.mkdirSync(binFolder, { recursive: true });
  const file = path.join(binFolder, name);
  fs.writeFileSync(
    file,
    [
      "#!/bin/sh",
      'tmp="$STAND_IN_ARGS.part"',
      ': > "$tmp"',
      'for arg in "$@"; do printf \'%s\\0\' "$arg" >> "$tmp"; done',
      'mv "$tmp" "$STAND_IN_ARGS"',
      'printf \'%s\' "$STAND_IN_PRINT"',
      'exit "${STAND_IN_STATUS:-0}"',
      "",
    ].join("\n"),
    { mode: 0o755 },
  );
  return file;
}

/** The arguments a stand-in recorded. */
export function readStandInArgs(file: string): string[] {
  return fs.readFileSync(file, "utf8").split("\0").slice(0, -1);
}
