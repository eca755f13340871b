import fs from "node:fs";
import path from "node:path";
import { APP_DESCRIPTOR_FILE } from "../constants";
import { isRecord } from "../util/isRecord";
import type { AppDescriptor } from "./types";


/** The path of the descriptor "app.json" in an application folder. */
export function descriptorFile(appFolder: string): string {
  return path.join(appFolder, APP_DESCRIPTOR_FILE);
}

/**
 * Reads the descriptor of an application folder. Without it the launcher cannot start, so a
 * descriptor that cannot be read, is not JSON or is not a JSON object throws an error naming the
 * file and the cause; the caller decides how to end.
 */
export function readDescriptor(appFolder: string): AppDescriptor {
  const file = descriptorFile(appFolder);
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    throw new Error(`cannot read ${file}: ${(error as Error).message}`, { cause: error });
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`${file} is not valid JSON: ${(error as Error).message}`, { cause: error });
  }
  if (!isRecord(value)) throw new Error(`${file} does not hold a JSON object`);
  return value as AppDescriptor;
}
