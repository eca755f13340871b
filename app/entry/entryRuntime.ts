/**
 * Which runtime a compiled entry was made for. A compiled entry is V8's code cache, and V8 accepts
 * it only from its own version: the cache's header starts with a magic number (which carries the
 * size of V8's table of external references) and a hash of the V8 version. Comparing both with a
 * cache this runtime makes tells an entry built for another runtime from a damaged one, which
 * reinstalling the components could mend.
 */
import fs from "node:fs";
import vm from "node:vm";
import { brotliDecompressSync } from "node:zlib";

/** Offsets of the little-endian 32-bit header fields that name the V8 build. */
const MAGIC_OFFSET = 0;
const VERSION_HASH_OFFSET = 4;
const HEADER_BYTES = 8;
/** The upper half of every magic number; the lower half is the table size. */
const MAGIC_HIGH_HALF = 0xc0de;

export interface EntryRuntimeMismatch {
  /** This process's runtime, e.g. "Node v22.24.0 (V8 12.4.254.21-node.33)". */
  runtime: string;
  /** What the entry's header says of the V8 build that made it, as hexadecimal header fields. */
  entryBuild: string;
  /** The same fields as this runtime writes them. */
  runtimeBuild: string;
}

function buildFields(cache: Buffer): { magic: number; versionHash: number } {
  return { magic: cache.readUInt32LE(MAGIC_OFFSET), versionHash: cache.readUInt32LE(VERSION_HASH_OFFSET) };
}

function describeFields({ magic, versionHash }: { magic: number; versionHash: number }): string {
  const hex = (value: number) => `0x${value.toString(16).padStart(8, "0")}`;
  return `magic ${hex(magic)}, version hash ${hex(versionHash)}`;
}

function isCodeCache(content: Buffer): boolean {
  return content.length >= HEADER_BYTES && content.readUInt16LE(MAGIC_OFFSET + 2) === MAGIC_HIGH_HALF;
}

/** The code cache an entry file holds: as written, or brotli-compressed as the compiler may write it. */
function codeCacheOf(content: Buffer): Buffer | undefined {
  if (isCodeCache(content)) return content;
  try {
    const inflated = brotliDecompressSync(content);
    return isCodeCache(inflated) ? inflated : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A description of the mismatch when `entry` is a compiled entry made by another V8 build than this
 * runtime's; undefined when it was made by this one, or when the file cannot tell (missing, unreadable,
 * not a compiled entry at all).
 */
export function entryRuntimeMismatch(entry: string): EntryRuntimeMismatch | undefined {
  let content: Buffer;
  try {
    content = fs.readFileSync(entry);
  } catch {
    return undefined;
  }
  const cache = codeCacheOf(content);
  if (cache === undefined) return undefined;
  const own = buildFields(new vm.Script('"runtime probe"', { produceCachedData: true }).createCachedData());
  const made = buildFields(cache);
  if (own.magic === made.magic && own.versionHash === made.versionHash) return undefined;
  return {
    runtime: `Node ${process.version} (V8 ${process.versions.v8})`,
    entryBuild: describeFields(made),
    runtimeBuild: describeFields(own),
  };
}
