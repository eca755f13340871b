/**
 * Young-generation collections at a steady pace of downloaded bytes. The memory of a network
 * buffer goes back only when a collection finds the buffer dead, and while downloads run the
 * runtime collects young objects only once some 16 to 30 MiB of buffers have piled up, most of
 * them long dead: that pile was most of what an install added to the launcher's memory. A minor
 * collection every DEAD_BUFFER_COLLECTION_BYTES holds it to a few MiB, at well under a millisecond
 * each time.
 *
 * The runtime hands code its collection function only behind its --expose-gc option. Options are
 * part of the fingerprint V8 checks compiled code against (the runtime's own built-in modules and
 * the core's kept code), so the option is set only for as long as getting the function takes.
 */
import { DEAD_BUFFER_COLLECTION_BYTES } from "../constants";
import type { ProcessLogger } from "../logging/types";

type Collect = (options: { type: "minor" | "major" }) => void;

let collect: Collect | null | undefined;

function collectionFunction(log: ProcessLogger): Collect | null {
  const exposed = (globalThis as { gc?: unknown }).gc;
  if (typeof exposed === "function") return exposed as Collect;
  /* eslint-disable @typescript-eslint/no-require-imports */
  const v8 = require("node:v8") as typeof import("node:v8");
  const vm = require("node:vm") as typeof import("node:vm");
  /* eslint-enable @typescript-eslint/no-require-imports */
  try {
    v8.setFlagsFromString("--expose-gc");
    const found: unknown = vm.runInNewContext("gc");
    if (typeof found === "function") return found as Collect;
    log.warn("dead download buffers wait for the runtime's own collections: it offers no collection function");
  } catch (error) {
    log.warn("dead download buffers wait for the runtime's own collections:", error);
  } finally {
    v8.setFlagsFromString("--no-expose-gc");
  }
  return null;
}

/**
 * Gives the function an install calls with its count of downloaded bytes so far: every
 * DEAD_BUFFER_COLLECTION_BYTES it makes a minor collection.
 */
export function deadBufferCollector(log: ProcessLogger): (downloadedBytes: number) => void {
  let collectedAt = 0;
  return (downloadedBytes) => {
    if (downloadedBytes - collectedAt < DEAD_BUFFER_COLLECTION_BYTES) return;
    collectedAt = downloadedBytes;
    // null: the runtime offers none, which was said once; asking again would only repeat that.
    if (collect === undefined) collect = collectionFunction(log);
    collect?.({ type: "minor" });
  };
}
