import zlib from "node:zlib";

export interface StoredEntry {
  /** The name exactly as it goes into the archive: hostile names are the point. */
  name: string | Buffer;
  data?: string | Buffer;
  /** Unix mode with its type bits, e.g. 0o100644 for a file or 0o120777 for a link. */
  mode?: number;
  /** Deflated instead of stored. */
  deflate?: boolean;
  /** Marks the name as UTF-8 (the default) or leaves it unmarked. */
  utf8?: boolean;
  /** What the local header gives instead of the truth: another name, another unpacked size. */
  localName?: string;
  localSize?: number;
  /** The unpacked size the central directory gives instead of the truth. */
  directorySize?: number;
  /** Sizes and checksum left out of the local header and written in a data descriptor after the data, as streaming writers do. */
  streamed?: boolean;
  /** An Info-ZIP Unicode path field with this name, valid for the entry's name. */
  unicodePath?: string;
}

export interface StoredZipOptions {
  /** The entry count the end record gives instead of the truth. */
  countedEntries?: number;
  /** Entries whose local records lie in the archive although its central directory does not list them. */
  unlisted?: StoredEntry[];
}

const UNIX_HOST = 3;
const VERSION = 20;

/** Names marked as UTF-8 unless told otherwise; a streamed entry marks its data descriptor. */
function flagsOf(entry: StoredEntry): number {
  return (entry.utf8 === false ? 0 : 0x0800) | (entry.streamed ? 0x0008 : 0);
}

function localRecord(entry: StoredEntry): { record: Buffer; body: Buffer; crc: number; name: Buffer; size: number } {
  const name = Buffer.isBuffer(entry.name) ? entry.name : Buffer.from(entry.name, "utf8");
  const data = Buffer.isBuffer(entry.data) ? entry.data : Buffer.from(entry.data ?? "", "utf8");
  const body = entry.deflate ? zlib.deflateRawSync(data) : data;
  const crc = zlib.crc32(data);
  const localName = entry.localName === undefined ? name : Buffer.from(entry.localName, "utf8");
  const streamed = entry.streamed === true;
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(VERSION, 4);
  local.writeUInt16LE(flagsOf(entry), 6);
  local.writeUInt16LE(entry.deflate ? 8 : 0, 8);
  local.writeUInt32LE(0, 10); // time and date
  local.writeUInt32LE(streamed ? 0 : crc, 14);
  local.writeUInt32LE(streamed ? 0 : body.length, 18);
  local.writeUInt32LE(streamed ? 0 : (entry.localSize ?? data.length), 22);
  local.writeUInt16LE(localName.length, 26);
  local.writeUInt16LE(0, 28);
  const descriptor = Buffer.alloc(streamed ? 16 : 0);
  if (streamed) {
    descriptor.writeUInt32LE(0x08074b50, 0);
    descriptor.writeUInt32LE(crc, 4);
    descriptor.writeUInt32LE(body.length, 8);
    descriptor.writeUInt32LE(data.length, 12);
  }
  return { record: Buffer.concat([local, localName, body, descriptor]), body, crc, name, size: data.length };
}

/**
 * The bytes of a zip archive written by hand, so that names, modes and disagreements between its
 * records that no archiver would produce (a ".." segment, an absolute path, a link, a local header
 * that tells another size than the directory) can be tested. Entries are stored unless deflated.
 */
export function storedZip(entries: StoredEntry[], options: StoredZipOptions = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const hidden of options.unlisted ?? []) {
    const { record } = localRecord(hidden);
    locals.push(record);
    offset += record.length;
  }
  for (const entry of entries) {
    const { record, body, crc, name, size } = localRecord(entry);
    locals.push(record);
    let extra = Buffer.alloc(0);
    if (entry.unicodePath !== undefined) {
      const text = Buffer.from(entry.unicodePath, "utf8");
      extra = Buffer.alloc(9 + text.length);
      extra.writeUInt16LE(0x7075, 0);
      extra.writeUInt16LE(5 + text.length, 2);
      extra.writeUInt8(1, 4);
      extra.writeUInt32LE(zlib.crc32(name), 5);
      text.copy(extra, 9);
    }

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((UNIX_HOST << 8) | VERSION, 4);
    central.writeUInt16LE(VERSION, 6);
    central.writeUInt16LE(flagsOf(entry), 8);
    central.writeUInt16LE(entry.deflate ? 8 : 0, 10);
    central.writeUInt32LE(0, 12);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(entry.directorySize ?? size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt16LE(extra.length, 30);
    central.writeUInt16LE(0, 32); // comment
    central.writeUInt16LE(0, 34); // disk
    central.writeUInt16LE(0, 36); // internal attributes
    central.writeUInt32LE(((entry.mode ?? 0o100644) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name, extra);
    offset += record.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  const counted = options.countedEntries ?? entries.length;
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(counted, 8);
  end.writeUInt16LE(counted, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}
