/**
 * What a component zip will unpack to, read from its central directory in this process, so that
 * nothing of it is written before every entry passed. The reading follows how the 7-Zip program
 * that unpacks it interprets the same bytes: where the two could differ (a name field that two
 * decoders read apart, local headers that disagree with the directory, bytes that no listed entry
 * covers), the archive is refused instead of guessed at.
 */
import fs from "node:fs";
import zlib from "node:zlib";
import type { Entry, RandomAccessReader, ZipFile } from "yauzl";

/** One entry as the unpacking will write it. */
export interface ListedEntry {
  /** Its inner path, decoded as 7-Zip decodes it. */
  name: string;
  folder: boolean;
  /** A symbolic link (by its Unix mode) or a reparse point: 7-Zip recreates either pointing anywhere. */
  link: boolean;
}

/** What the listing of an archive tells before anything of it is unpacked. */
export interface ArchiveListing {
  /** Why the archive must not be unpacked, or null when nothing in the listing speaks against it. */
  refusal: string | null;
  /** The sum of the unpacked sizes of its entries, in bytes: 7-Zip writes no more of an entry than that. */
  unpackedBytes: number;
  /** Each name at the archive's top level, with whether it stands there as a folder, as a file, or both. */
  topLevel: Map<string, { folder: boolean; file: boolean }>;
}

const DRIVE_LETTER = /^[A-Za-z]:/;
const NAME_SEPARATOR = /[\\/]/;
// A line break or another control character has no place in a file name; it hides a name from logs and tools.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/**
 * Why an entry must not be unpacked, or null when it may: it could land outside the target folder
 * (absolute path, drive letter, a ".." segment, either separator counted), its name holds control
 * characters, or it is a link.
 */
export function unsafeEntryReason(entry: Pick<ListedEntry, "name" | "link">): string | null {
  const { name } = entry;
  if (name === "") return "entry without a path";
  if (CONTROL_CHARACTER.test(name)) return `control character in name: ${JSON.stringify(name)}`;
  if (name.startsWith("/") || name.startsWith("\\")) return `absolute path: ${name}`;
  if (DRIVE_LETTER.test(name)) return `drive letter: ${name}`;
  if (name.split(NAME_SEPARATOR).includes("..")) return `parent segment: ${name}`;
  if (entry.link) return `link: ${name}`;
  return null;
}

const UTF8_NAME_FLAG = 0x0800;
const DATA_DESCRIPTOR_FLAG = 0x0008;
const UNICODE_PATH_FIELD = 0x7075;
const ZIP64_FIELD = 0x0001;
const ZIP64_MARK = 0xffffffff;
const DOS_FOLDER = 0x10;
const DOS_REPARSE_POINT = 0x400;
const UNIX_TYPE_MASK = 0o170000;
const UNIX_FOLDER = 0o040000;
const UNIX_LINK = 0o120000;
/** The records that may follow the last directory entry: the end record, or its zip64 form. */
const END_SIGNATURES = new Set([0x06054b50, 0x06064b50]);
/** A data descriptor after an entry's data: 12 to 24 bytes, with or without signature, zip64 or not. */
const DESCRIPTOR_MAX_BYTES = 24;

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

class Refusal extends Error {}

/**
 * The names an entry could be written under, the one 7-Zip takes first: a name marked as UTF-8;
 * else a valid Unicode path field; else the plain name as UTF-8 when it is valid, as Latin-1
 * otherwise. A Unicode path field beside a marked name is a second candidate: another version of
 * the program may prefer it. 7-Zip's UTF-8 reading also takes overlong forms (a "/" or "." written
 * in two or three bytes), which hide separators from any strict reading: UTF-8 that is not strictly
 * valid is refused.
 */
function entryNames(entry: Entry): string[] {
  const raw = entry.fileNameRaw;
  const field = entry.extraFields.find((extra) => extra.id === UNICODE_PATH_FIELD);
  const unicode =
    field && field.data.length >= 5 && field.data[0] === 1 && field.data.readUInt32LE(1) === zlib.crc32(raw)
      ? strictName(field.data.subarray(5))
      : null;
  if (entry.generalPurposeBitFlag & UTF8_NAME_FLAG) return unicode === null ? [strictName(raw)] : [strictName(raw), unicode];
  if (unicode !== null) return [unicode];
  try {
    return [strictUtf8.decode(raw)];
  } catch {
    return [raw.toString("latin1")];
  }
}

function strictName(bytes: Buffer): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new Refusal(`name is not valid UTF-8: ${JSON.stringify(bytes.toString("latin1"))}`);
  }
}

/** The sizes a local header gives, its zip64 field read where the header points to it. */
function localSizes(
  header: { compressedSize: number; uncompressedSize: number; extraField: Buffer },
  parse: Yauzl["parseExtraFields"],
): { compressed: number; uncompressed: number } {
  let { compressedSize: compressed, uncompressedSize: uncompressed } = header;
  if (compressed === ZIP64_MARK || uncompressed === ZIP64_MARK) {
    const zip64 = parse(header.extraField).find((field) => field.id === ZIP64_FIELD);
    if (!zip64 || zip64.data.length < 16) throw new Refusal("local header without its zip64 sizes");
    uncompressed = Number(zip64.data.readBigUInt64LE(0));
    compressed = Number(zip64.data.readBigUInt64LE(8));
  }
  return { compressed, uncompressed };
}

function isFolder(entry: Entry, name: string): boolean {
  const attributes = entry.externalFileAttributes >>> 0;
  return /[\\/]$/.test(name) || (attributes & DOS_FOLDER) !== 0 || ((attributes >>> 16) & UNIX_TYPE_MASK) === UNIX_FOLDER;
}

function isLink(entry: Entry): boolean {
  const attributes = entry.externalFileAttributes >>> 0;
  return ((attributes >>> 16) & UNIX_TYPE_MASK) === UNIX_LINK || (attributes & DOS_REPARSE_POINT) !== 0;
}

const BLOCK_BYTES = 64 * 1024;
/** Blocks kept: the directory's and a few of the local records', which the reading alternates between. */
const CACHED_BLOCKS = 4;

type Yauzl = typeof import("yauzl");

/**
 * Reads of the archive served from a few cached blocks: the directory and the local headers are
 * read in small pieces, one after the other, which would otherwise each cost a trip to the disk
 * thread (an archive of thousands of small files took over a second so).
 */
function blockReader(yauzl: Yauzl, fd: number, size: number): RandomAccessReader & { bytesAt(position: number, length: number): Promise<Buffer> } {
  const blocks = new Map<number, Buffer>();
  const block = (index: number): Promise<Buffer> => {
    const cached = blocks.get(index);
    if (cached) {
      blocks.delete(index);
      blocks.set(index, cached);
      return Promise.resolve(cached);
    }
    return new Promise((resolve, reject) => {
      const start = index * BLOCK_BYTES;
      const buffer = Buffer.allocUnsafe(Math.min(BLOCK_BYTES, size - start));
      fs.read(fd, buffer, 0, buffer.length, start, (error, count) => {
        if (error) return reject(error);
        const filled = buffer.subarray(0, count);
        blocks.set(index, filled);
        if (blocks.size > CACHED_BLOCKS) blocks.delete(blocks.keys().next().value!);
        resolve(filled);
      });
    });
  };
  /** Up to length bytes from position: fewer only at the end of the file. */
  const bytesAt = async (position: number, length: number): Promise<Buffer> => {
    const parts: Buffer[] = [];
    let at = position;
    const end = Math.min(size, position + length);
    while (at < end) {
      const index = Math.floor(at / BLOCK_BYTES);
      const data = await block(index);
      const from = at - index * BLOCK_BYTES;
      const piece = data.subarray(from, Math.min(data.length, from + (end - at)));
      if (piece.length === 0) break;
      parts.push(piece);
      at += piece.length;
    }
    return parts.length === 1 ? parts[0] : Buffer.concat(parts);
  };
  // The reader's own members are given below; the class only brings its reference counting.
  const Reader = yauzl.RandomAccessReader as unknown as new () => RandomAccessReader;
  const reader = new Reader() as RandomAccessReader & { bytesAt: typeof bytesAt };
  Object.assign(reader, {
    bytesAt,
    _readStreamForRange: (start: number, end: number) => fs.createReadStream("", { fd, start, end: end - 1, autoClose: false }),
    read: (buffer: Buffer, offset: number, length: number, position: number, callback: (error: Error | null, count: number) => void) => {
      bytesAt(position, length).then(
        (data) => callback(null, data.copy(buffer, offset)),
        (error: Error) => callback(error, 0),
      );
    },
    close: (callback: (error: Error | null) => void) => fs.close(fd, (error) => callback(error ?? null)),
  });
  return reader;
}

interface Span {
  start: number;
  end: number;
  descriptor: boolean;
  name: string;
}

/**
 * The local records must follow one another from the file's first byte to the directory: 7-Zip
 * falls back to scanning local records when it dislikes a directory, and so would find entries
 * hidden in a gap that no directory entry lists.
 */
function coverageRefusal(spans: Span[], directoryStart: number): string | null {
  spans.sort((a, b) => a.start - b.start);
  let expected = 0;
  let slack = 0;
  for (const span of [...spans, { start: directoryStart, end: directoryStart, descriptor: false, name: "the central directory" }]) {
    if (span.start < expected || span.start > expected + slack) {
      return `${span.name} starts at byte ${span.start}, not where the record before it ends (${expected})`;
    }
    expected = span.end;
    slack = span.descriptor ? DESCRIPTOR_MAX_BYTES : 0;
  }
  return null;
}

/** The zip reader, loaded on first use: a start with nothing to install does not pay for it. */
export function zipReader(): typeof import("yauzl") {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require("yauzl") as typeof import("yauzl");
}

/**
 * Reads the listing of a zip archive from its central directory and local headers. An archive
 * that cannot be read this way is a refusal too.
 */
export async function listArchive(archivePath: string): Promise<ArchiveListing> {
  const topLevel = new Map<string, { folder: boolean; file: boolean }>();
  let unpackedBytes = 0;
  const finish = (refusal: string | null): ArchiveListing => ({ refusal, unpackedBytes, topLevel });
  let fd: number | undefined;
  let reader: ReturnType<typeof blockReader> | undefined;
  let zip: ZipFile | undefined;
  try {
    const yauzl = zipReader();
    fd = await new Promise<number>((resolve, reject) => fs.open(archivePath, "r", (error, opened) => (error ? reject(error) : resolve(opened))));
    const opened = fd;
    const size = await new Promise<number>((resolve, reject) => fs.fstat(opened, (error, stats) => (error ? reject(error) : resolve(stats.size))));
    reader = blockReader(yauzl, fd, size);
    // Names are decoded here, as 7-Zip decodes them, and checked by the rules above.
    zip = await yauzl.fromRandomAccessReaderPromise(reader, size, { decodeStrings: false, autoClose: false });
    const cursor = (): number => (zip as unknown as { readEntryCursor: unknown }).readEntryCursor as number;
    const directoryStart = cursor();
    if (!Number.isSafeInteger(directoryStart)) return finish("cannot tell where the central directory starts");
    const spans: Span[] = [];
    for await (const entry of zip.eachEntry()) {
      const names = entryNames(entry);
      const name = names[0];
      const folder = isFolder(entry, name);
      for (const candidate of names) {
        const reason = unsafeEntryReason({ name: candidate, link: isLink(entry) });
        if (reason !== null) return finish(reason);
      }
      const local = await zip.readLocalFileHeaderPromise(entry);
      if (!local.fileName.equals(entry.fileNameRaw) || local.compressionMethod !== entry.compressionMethod) {
        return finish(`local header disagrees with the central directory: ${name}`);
      }
      // Without a data descriptor 7-Zip writes as many bytes as the local header gives; with one, the directory's.
      const sizes = localSizes(local, yauzl.parseExtraFields);
      const streamed = (local.generalPurposeBitFlag & DATA_DESCRIPTOR_FLAG) !== 0 && sizes.compressed === 0 && sizes.uncompressed === 0;
      if (!streamed && (sizes.compressed !== entry.compressedSize || sizes.uncompressed !== entry.uncompressedSize)) {
        return finish(`local header gives other sizes than the central directory: ${name}`);
      }
      if (!Number.isSafeInteger(entry.uncompressedSize) || entry.uncompressedSize < 0) return finish(`entry without a size: ${name}`);
      spans.push({
        start: entry.relativeOffsetOfLocalHeader,
        end: local.fileDataStart + entry.compressedSize,
        descriptor: (local.generalPurposeBitFlag & DATA_DESCRIPTOR_FLAG) !== 0,
        name: `entry ${JSON.stringify(name)}`,
      });
      // Sizes of folders count too: the total only has to be no smaller than what is written.
      unpackedBytes += entry.uncompressedSize;
      const segments = name.split(NAME_SEPARATOR).filter((segment) => segment !== "");
      const top = topLevel.get(segments[0]) ?? { folder: false, file: false };
      if (segments.length > 1 || folder) top.folder = true;
      else top.file = true;
      topLevel.set(segments[0], top);
    }
    // The end record counts the entries; 7-Zip reads the directory for its whole length, so none may follow the counted ones.
    const after = await reader.bytesAt(cursor(), 4);
    if (after.length < 4 || !END_SIGNATURES.has(after.readUInt32LE(0))) return finish("central directory holds more entries than the end record counts");
    return finish(coverageRefusal(spans, directoryStart));
  } catch (error) {
    return finish(error instanceof Refusal ? error.message : `listing failed: ${(error as Error).message}`);
  } finally {
    // Closing the archive closes the reader, and the reader the file.
    if (zip) zip.close();
    else if (fd !== undefined) fs.close(fd, () => {});
  }
}
