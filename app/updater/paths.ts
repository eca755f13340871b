import path from "node:path";

/**
 * True when candidate lies strictly below base once both are resolved. Feed data (roles, versions)
 * ends up in file names; a name that climbs out of its folder must never be written or removed.
 */
export function insideFolder(base: string, candidate: string): boolean {
  const relative = path.relative(path.resolve(base), path.resolve(candidate));
  return (
    relative !== "" &&
    relative !== ".." &&
    !relative.startsWith(`..${path.sep}`) &&
    !path.isAbsolute(relative)
  );
}

const UNSAFE_NAME_CHARS = /[^0-9A-Za-z._-]/g;

/** A text made fit to be part of one file name: every character outside [0-9A-Za-z._-] becomes "_". */
export function fileNamePart(text: unknown): string {
  return String(text).replace(UNSAFE_NAME_CHARS, "_");
}
