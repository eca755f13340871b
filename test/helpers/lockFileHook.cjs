// Loaded into a launcher process with NODE_OPTIONS=--require: the launcher then takes its
// single-instance lock as a lock file naming its holder, as it does on systems without abstract
// sockets, so that kind is tried in the real launcher here too.
const Module = require("node:module");
const path = require("node:path");

const load = Module._load;
Module._load = function loadWithLockFile(request, parent, isMain) {
  const exports = load.call(this, request, parent, isMain);
  if (exports && typeof exports.singleInstanceLockFor === "function" && !exports.singleInstanceLockFor.lockFile) {
    const folder = path.dirname(Module._resolveFilename(request, parent, isMain));
    const { FileLock } = load.call(this, path.join(folder, "fileLock.js"), parent, false);
    const lockFor = () => (options) => new FileLock(options);
    lockFor.lockFile = true;
    exports.singleInstanceLockFor = lockFor;
  }
  return exports;
};
