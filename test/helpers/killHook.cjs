// Loaded into a launcher process with NODE_OPTIONS=--require, to end it with SIGKILL at an exact
// point of its work, as a power cut or a killed process would:
//   KILL_AT_RENAME_TO=<path>  KILL_AT_RENAME_COUNT=<n>  KILL_AT_RENAME_WHEN=before|after
//     the n-th rename whose target is <path> or lies inside it
//   KILL_AT_EXTRACT=1
//     right after the 7-Zip program was started to unpack an archive, or asked of the install's
//     helper process (which starts it on its own, whatever becomes of the launcher)
//   KILL_AT_REMOVE=<path>  KILL_AT_REMOVE_WHEN=before|after
//     the removal (fs.rmSync) of exactly <path>
//   KILL_MARK=<file>
//     written right before the kill: the killed process's id, and that of an unpacker it leaves running
const childProcess = require("node:child_process");
const fs = require("node:fs");
const path = require("node:path");

const die = (...others) => {
  if (process.env.KILL_MARK) fs.writeFileSync(process.env.KILL_MARK, [process.pid, ...others].join("\n"));
  process.kill(process.pid, "SIGKILL");
};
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
  const isUnpack = (command, args) => /7za(\.exe)?$/.test(String(command)) && Array.isArray(args) && args[0] === "x";
  const spawn = childProcess.spawn;
  childProcess.spawn = function killingSpawn(command, args, ...rest) {
    const child = spawn.call(this, command, args, ...rest);
    if (isUnpack(command, args)) die(child.pid);
    // A process with a channel may be the install's helper: it starts what it is asked for.
    if (typeof child.send === "function") {
      const send = child.send;
      child.send = function killingSend(message, ...more) {
        if (!(message && message.run && isUnpack(message.run.file, message.run.args))) return send.call(this, message, ...more);
        // Once the request is written: the helper then starts the program whatever becomes of this process.
        return send.call(this, message, undefined, undefined, () => die());
      };
    }
    return child;
  };
}

const removed = process.env.KILL_AT_REMOVE;
if (removed) {
  const after = process.env.KILL_AT_REMOVE_WHEN === "after";
  const rmSync = fs.rmSync;
  fs.rmSync = function killingRmSync(target, ...rest) {
    const hit = path.resolve(String(target)) === removed;
    if (hit && !after) die();
    const result = rmSync.call(this, target, ...rest);
    if (hit && after) die();
    return result;
  };
}
