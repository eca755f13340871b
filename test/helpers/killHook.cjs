// Loaded into a launcher process with NODE_OPTIONS=--require, to end it with SIGKILL at an exact
// point of its work, as a power cut or a killed process would:
//   KILL_AT_RENAME_TO=<path>  KILL_AT_RENAME_COUNT=<n>  KILL_AT_RENAME_WHEN=before|after
//     the n-th rename whose target is <path> or lies inside it
//   KILL_AT_EXTRACT=1
//     right after the 7-Zip program was started to unpack an archive
const childProcess = require("node:child_process");
const fs = require("node:fs");
const path = require("node:path");

const die = () => process.kill(process.pid, "SIGKILL");
const target = process.env.KILL_AT_RENAME_TO;

if (target) {
  const count = Number(process.env.KILL_AT_RENAME_COUNT || 1);
  const after = process.env.KILL_AT_RENAME_WHEN === "after";
  const renameSync = fs.renameSync;
  let seen = 0;
  fs.renameSync = function killingRenameSync(from, to) {
    const resolved = path.resolve(String(to));
    const hit = resolved === target || resolved.startsWith(target + path.sep);
    if (hit && ++seen === count && !after) die();
    const result = renameSync.call(this, from, to);
    if (hit && seen === count && after) die();
    return result;
  };
}

if (process.env.KILL_AT_EXTRACT) {
  const spawn = childProcess.spawn;
  childProcess.spawn = function killingSpawn(command, args, ...rest) {
    const child = spawn.call(this, command, args, ...rest);
    if (/7za(\.exe)?$/.test(String(command)) && Array.isArray(args) && args[0] === "x") die();
    return child;
  };
}
