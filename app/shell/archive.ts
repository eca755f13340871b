/**
 * Archive reading: while it is on, the module system finds and loads CommonJS modules that lie
 * inside an ".asar" archive as if the archive were a folder. While it is off, an archive is a
 * plain file, so the updater can stage and replace the installed module archive as one file.
 *
 * Only module lookups and module loading see inside archives; other file operations always see
 * the archive as one file. Native modules (".node") cannot be loaded from inside an archive,
 * since the system loader needs a real file.
 */
import fs from "node:fs";
import Module from "node:module";
import path from "node:path";
import type { ArchiveReading } from "./types";

const ARCHIVE_SUFFIX = ".asar";
/** Size of the pickled header-length field that precedes the header. */
const HEADER_SIZE_FIELD_BYTES = 8;
/** Links inside an archive that point at links; a cycle ends here. */
const MAX_LINK_HOPS = 32;

interface FileEntry {
  size: number;
  offset?: string;
  unpacked?: boolean;
}
interface DirectoryEntry {
  files: Record<string, Entry>;
  unpacked?: boolean;
}
interface LinkEntry {
  link: string;
}
type Entry = FileEntry | DirectoryEntry | LinkEntry;

/** One archive as last read; every lookup inside it works on this, so the file is not asked again. */
interface CachedArchive {
  path: string;
  mtimeMs: number;
  size: number;
  header: DirectoryEntry;
  headerSize: number;
}

type FindPath = (request: string, paths: readonly string[], isMain?: boolean) => string | false;
type Loader = (module: NodeModule & { _compile(content: string, filename: string): unknown }, filename: string) => void;

interface ModuleInternals {
  _findPath: FindPath;
  _extensions: Record<string, Loader>;
}

const moduleInternals = Module as unknown as ModuleInternals;

function isDirectory(entry: Entry): entry is DirectoryEntry {
  return "files" in entry;
}

function isLink(entry: Entry): entry is LinkEntry {
  return "link" in entry;
}

function stripByteOrderMark(content: string): string {
  return content.charCodeAt(0) === 0xfeff ? content.slice(1) : content;
}

function splitInner(inner: string): string[] {
  return inner.split(/[\\/]+/).filter((part) => part !== "" && part !== ".");
}

function resolveInner(
  root: DirectoryEntry,
  parts: string[],
  hops: number,
): { entry: FileEntry | DirectoryEntry; parts: string[] } | undefined {
  let current: DirectoryEntry = root;
  const walked: string[] = [];
  for (let index = 0; index < parts.length; index += 1) {
    const name = parts[index]!;
    if (name === "..") return undefined;
    if (!Object.hasOwn(current.files, name)) return undefined;
    const child = current.files[name]!;
    if (isLink(child)) {
      if (hops >= MAX_LINK_HOPS) return undefined;
      return resolveInner(root, [...splitInner(child.link), ...parts.slice(index + 1)], hops + 1);
    }
    walked.push(name);
    if (index === parts.length - 1) return { entry: child, parts: walked };
    if (!isDirectory(child)) return undefined;
    current = child;
  }
  return { entry: current, parts: walked };
}

/** The entry at `inner`, links followed; undefined when the archive holds nothing there. */
function entryAt(archive: CachedArchive, inner: string): FileEntry | DirectoryEntry | undefined {
  return resolveInner(archive.header, splitInner(inner), 0)?.entry;
}

/** The path inside the archive with every link resolved, as the archive stores the file. */
function realInner(archive: CachedArchive, inner: string): string | undefined {
  return resolveInner(archive.header, splitInner(inner), 0)?.parts.join(path.sep);
}

function readArchivedFile(archive: CachedArchive, inner: string): Buffer {
  const real = resolveInner(archive.header, splitInner(inner), 0);
  if (real === undefined || isDirectory(real.entry)) {
    const error = new Error(`ENOENT: no such file in archive: ${path.join(archive.path, inner)}`) as NodeJS.ErrnoException;
    error.code = "ENOENT";
    throw error;
  }
  const file = real.entry;
  if (file.unpacked) return fs.readFileSync(path.join(`${archive.path}.unpacked`, ...real.parts));
  const buffer = Buffer.alloc(file.size);
  if (file.size === 0) return buffer;
  const position = HEADER_SIZE_FIELD_BYTES + archive.headerSize + Number.parseInt(file.offset ?? "0", 10);
  const fd = fs.openSync(archive.path, "r");
  try {
    let filled = 0;
    while (filled < file.size) {
      const count = fs.readSync(fd, buffer, filled, file.size - filled, position + filled);
      if (count === 0) throw new Error(`archive is truncated: ${archive.path}`);
      filled += count;
    }
  } finally {
    fs.closeSync(fd);
  }
  return buffer;
}

/** Finds the archive that holds a path; headers are cached per archive path and modification time. */
export class ArchiveIndex {
  private readonly cache = new Map<string, CachedArchive>();

  /** Splits a path into its archive and the path inside it, or gives undefined when no archive holds it. */
  locate(target: string): { archive: CachedArchive; inner: string } | undefined {
    let from = 0;
    for (;;) {
      const index = target.indexOf(ARCHIVE_SUFFIX, from);
      if (index < 0) return undefined;
      const end = index + ARCHIVE_SUFFIX.length;
      const next = target.charAt(end);
      if (next === "" || next === "/" || next === path.sep) {
        const archive = this.read(target.slice(0, end));
        if (archive !== undefined) return { archive, inner: target.slice(end + 1) };
      }
      from = end;
    }
  }

  private read(archive: string): CachedArchive | undefined {
    let stats: fs.Stats;
    try {
      stats = fs.statSync(archive);
    } catch {
      return undefined;
    }
    if (!stats.isFile()) return undefined;
    const cached = this.cache.get(archive);
    if (cached !== undefined && cached.mtimeMs === stats.mtimeMs && cached.size === stats.size) return cached;
    let fresh: CachedArchive;
    try {
      // Loaded on the first archive read: most processes never look inside one.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { getRawHeader } = require("@electron/asar") as typeof import("@electron/asar");
      const { header, headerSize } = getRawHeader(archive);
      fresh = { path: archive, mtimeMs: stats.mtimeMs, size: stats.size, header: header as DirectoryEntry, headerSize };
    } catch {
      // A file that merely ends in ".asar" but is no archive is an ordinary file.
      this.cache.delete(archive);
      return undefined;
    }
    if (typeof fresh.header !== "object" || fresh.header === null || !isDirectory(fresh.header)) return undefined;
    this.cache.set(archive, fresh);
    return fresh;
  }
}

/** Resolves a module request against a path inside an archive, as Node does against a folder. */
function resolveInArchive(archive: CachedArchive, inner: string, trailingSlash: boolean): string | false {
  const extensions = Object.keys(moduleInternals._extensions);
  const fileAt = (candidate: string): string | undefined => {
    const entry = entryAt(archive, candidate);
    return entry !== undefined && !isDirectory(entry) ? candidate : undefined;
  };
  const asFile = (candidate: string): string | undefined => {
    if (candidate === "") return undefined;
    return fileAt(candidate) ?? extensions.map((ext) => fileAt(candidate + ext)).find((found) => found !== undefined);
  };
  const asIndex = (folder: string): string | undefined =>
    extensions.map((ext) => fileAt(path.join(folder, `index${ext}`))).find((found) => found !== undefined);
  const asDirectory = (folder: string): string | undefined => {
    const manifest = fileAt(path.join(folder, "package.json"));
    if (manifest !== undefined) {
      let main: unknown;
      try {
        main = (JSON.parse(readArchivedFile(archive, manifest).toString("utf8")) as { main?: unknown }).main;
      } catch (error) {
        throw new Error(`invalid package manifest in archive: ${path.join(archive.path, manifest)}: ${String(error)}`);
      }
      if (typeof main === "string" && main !== "") {
        const target = path.join(folder, main);
        const found = asFile(target) ?? asIndex(target);
        if (found !== undefined) return found;
      }
    }
    return asIndex(folder);
  };
  const found = (trailingSlash ? undefined : asFile(inner)) ?? asDirectory(inner);
  if (found === undefined) return false;
  return path.join(archive.path, realInner(archive, found) ?? found);
}

/** The module system is one per process, and so are its hooks and the switch they obey. */
let readingEnabled = false;
let hooksInstalled = false;
const archiveIndex = new ArchiveIndex();

function installHooks(): void {
  hooksInstalled = true;
  const originalFindPath = moduleInternals._findPath;

  moduleInternals._findPath = function findPath(request: string, paths: readonly string[], isMain?: boolean) {
    if (!readingEnabled || (!request.includes(ARCHIVE_SUFFIX) && !paths.some((p) => p.includes(ARCHIVE_SUFFIX)))) {
      return originalFindPath.call(this, request, paths, isMain);
    }
    const absolute = path.isAbsolute(request);
    const trailingSlash = /[\\/]$/.test(request) || request === "." || request === "..";
    // Each place in turn, so an archive keeps its rank in the lookup list.
    for (const place of absolute ? [""] : paths) {
      const basePath = absolute ? path.resolve(request) : path.resolve(place, request);
      const located = archiveIndex.locate(basePath);
      if (located !== undefined) {
        const found = resolveInArchive(located.archive, located.inner, trailingSlash);
        if (found !== false) return found;
        continue;
      }
      const found = originalFindPath.call(this, request, absolute ? paths : [place], isMain);
      if (found !== false) return found;
      if (absolute) return false;
    }
    return false;
  };

  const extensions = moduleInternals._extensions;
  const originalJs = extensions[".js"]!;
  const originalJson = extensions[".json"]!;
  const originalNative = extensions[".node"]!;
  const inside = (filename: string) => (readingEnabled ? archiveIndex.locate(filename) : undefined);

  extensions[".js"] = function loadJs(module, filename) {
    const located = inside(filename);
    if (located === undefined) return originalJs.call(this, module, filename);
    const content = readArchivedFile(located.archive, located.inner).toString("utf8");
    module._compile(stripByteOrderMark(content), filename);
  };
  extensions[".json"] = function loadJson(module, filename) {
    const located = inside(filename);
    if (located === undefined) return originalJson.call(this, module, filename);
    const content = readArchivedFile(located.archive, located.inner).toString("utf8");
    try {
      module.exports = JSON.parse(stripByteOrderMark(content));
    } catch (error) {
      (error as Error).message = `${filename}: ${(error as Error).message}`;
      throw error;
    }
  };
  extensions[".node"] = function loadNative(module, filename) {
    if (inside(filename) !== undefined) {
      throw new Error(`cannot load native module from inside an archive: ${filename}`);
    }
    return originalNative.call(this, module, filename);
  };
}

/**
 * The switch starts off: a plain Node process sees archives as files until the launcher turns
 * reading on. Every instance controls the same process-wide switch.
 */
export class NodeArchiveReading implements ArchiveReading {
  setEnabled(enabled: boolean): void {
    readingEnabled = enabled;
    if (enabled && !hooksInstalled) installHooks();
  }

  isEnabled(): boolean {
    return readingEnabled;
  }
}
