import * as crypto from "node:crypto";
import * as fs from "node:fs";

/**
 * One buffer of this size serves the whole file, so memory use does not grow with it; reads this
 * large keep the digest as fast as the system's own tool.
 */
const READ_BUFFER_BYTES = 1024 * 1024;

/** Lowercase hexadecimal digest of a file's bytes; "" when the algorithm, the file or a read fails. */
export function fileHash(file: string, algorithm: string): string {
  let fd: number | undefined;
  try {
    const digest = crypto.createHash(algorithm);
    const buffer = Buffer.allocUnsafe(READ_BUFFER_BYTES);
    fd = fs.openSync(file, "r");
    // Only a read of 0 bytes means the end: pipes and network file systems may return less before it.
    for (;;) {
      const count = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (count === 0) break;
      digest.update(buffer.subarray(0, count));
    }
    return digest.digest("hex");
  } catch {
    return "";
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // The digest is already decided; a failed close changes nothing for the caller.
      }
    }
  }
}

export function hashFile(file: string): string {
  return fileHash(file, "md5");
}
