import fs from "node:fs";
import path from "node:path";
import { REQUIRED_ROLES } from "../constants";

/** The first candidate that holds every required component entry; only existence is tested. */
export function chooseComponentFolder(candidates: string[]): string | undefined {
  return candidates.find((folder) => REQUIRED_ROLES.every((role) => fs.existsSync(path.join(folder, role))));
}
