import os from "node:os";
import { MISSING_INTERFACE_PREFIX } from "../constants";
import type { ProcessLogger } from "../logging/types";

/** Five groups of one or two zeros, each followed by ":" or "-", then one or two zeros; anywhere in the text. */
export const ALL_ZERO_ADDRESS = /(?:0{1,2}[:-]){5}0{1,2}/;

type InterfaceList = () => NodeJS.Dict<Array<{ mac: string }>>;

function firstUsableAddress(entries: ReadonlyArray<{ mac: string }> | undefined): string | undefined {
  return entries?.find((entry) => !ALL_ZERO_ADDRESS.test(entry.mac))?.mac;
}

/**
 * The first hardware address that is not all zeros: of the named interface, or of any interface
 * in the platform's order. Nothing when none qualifies; null after a failure (an unknown name included).
 */
export function findMACAddress(
  logger: ProcessLogger,
  ifaceName?: string,
  listInterfaces: InterfaceList = os.networkInterfaces,
): string | null | undefined {
  try {
    const interfaces = listInterfaces();
    if (ifaceName) {
      // Own names only: "constructor" or "__proto__" is no interface of the list.
      if (!Object.hasOwn(interfaces, ifaceName)) throw new Error(`${MISSING_INTERFACE_PREFIX}${ifaceName} was not found`);
      return firstUsableAddress(interfaces[ifaceName]);
    }
    for (const entries of Object.values(interfaces)) {
      const address = firstUsableAddress(entries);
      if (address !== undefined) return address;
    }
    return undefined;
  } catch (error) {
    logger.warn("cannot read a network hardware address:", error);
    return null;
  }
}
