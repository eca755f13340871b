/**
 * The installation's start script: runs the launcher core, bundled as one file beside it, with
 * V8's compiled code of the core kept per user. The runtime's own compile cache holds only what is
 * compiled before a script runs, little more than the outline of a bundle; the code kept here is
 * taken at the hand-over, once the start has compiled every function it ran, so that the next
 * start compiles next to nothing. The core asks for it (`keepCompiledCode`) before the
 * compiled-entry loader changes V8's flags: code made under other flags is refused.
 *
 * The code lies in the folder NODE_COMPILE_CACHE names (the launcher script sets it), under a name
 * that holds the core's digest, with a checksum of its own in front: V8 checks neither what code
 * was made from (only its length) nor, in a release build, whether its bytes are whole. The build
 * ships the code of a first start beside the core, in the same form: a user who has kept nothing
 * runs on it instead of compiling the core, and keeps code of their own only where it cannot serve
 * (another runtime option, a damaged file).
 */
import fs from "node:fs";
import Module from "node:module";
import path from "node:path";
import vm from "node:vm";
import { crc32 } from "node:zlib";
import { CORE_BUNDLE_FILE, CORE_CODE_FILE_PREFIX, CORE_CODE_FILE_SUFFIX } from "./constants";

/** The digest of the core bundle; the build writes it in. */
declare const CORE_DIGEST: string;

const CHECKSUM_BYTES = 4;

const coreFile = path.join(__dirname, CORE_BUNDLE_FILE);
const codeFolder = process.env.NODE_COMPILE_CACHE || undefined;
const codeName = `${CORE_CODE_FILE_PREFIX}${CORE_DIGEST}${CORE_CODE_FILE_SUFFIX}`;

/** The code kept in `file` when it is whole; anything else is as if none had been kept. */
function readKeptCode(file: string): Buffer | undefined {
  let data: Buffer;
  try {
    data = fs.readFileSync(file);
  } catch {
    return undefined;
  }
  const code = data.subarray(CHECKSUM_BYTES);
  return data.length > CHECKSUM_BYTES && data.readUInt32LE(0) === crc32(code) ? code : undefined;
}

const kept = (codeFolder ? readKeptCode(path.join(codeFolder, codeName)) : undefined) ?? readKeptCode(path.join(__dirname, codeName));
const script = new vm.Script(Module.wrap(fs.readFileSync(coreFile, "utf8")), {
  filename: coreFile,
  cachedData: kept,
  importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
});
let asked = false;

/**
 * Keeps the core's compiled code for the next start, unless kept code served this one; what an
 * earlier core kept goes. Throws when the folder cannot take it.
 */
export function keepCompiledCode(): void {
  if (asked || !codeFolder || (kept && !script.cachedDataRejected)) return;
  asked = true;
  const code = script.createCachedData();
  const checksum = Buffer.alloc(CHECKSUM_BYTES);
  checksum.writeUInt32LE(crc32(code));
  fs.mkdirSync(codeFolder, { recursive: true });
  const file = path.join(codeFolder, codeName);
  // Written whole under another name first: a start at the same moment reads the old code or the new.
  const partial = `${file}.${process.pid}`;
  fs.writeFileSync(partial, Buffer.concat([checksum, code]), { mode: 0o600 });
  fs.renameSync(partial, file);
  for (const name of fs.readdirSync(codeFolder)) {
    if (name !== codeName && name.startsWith(CORE_CODE_FILE_PREFIX) && name.endsWith(CORE_CODE_FILE_SUFFIX)) {
      fs.rmSync(path.join(codeFolder, name), { force: true });
    }
  }
}

(script.runInThisContext() as (...args: unknown[]) => void).call(module.exports, exports, require, module, coreFile, __dirname);
