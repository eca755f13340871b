// Loaded with --require into a measured process: files opened below BENCH_SLOW_DISK_DIR behave
// as if they lay on a disk that takes writes at BENCH_SLOW_DISK_BYTES_PER_S and no faster. Each
// asynchronous write (the calls write streams make) really happens at once, but reports its
// completion only when a device of that speed, serving one write after another, would have
// finished it; everything else of the file system is left alone. The rate is a fixed number, so
// the slowness is the same on every machine and every run, and it is never slower than stated.
"use strict";
const fs = require("node:fs");
const path = require("node:path");

const folder = process.env.BENCH_SLOW_DISK_DIR;
const bytesPerSecond = Number(process.env.BENCH_SLOW_DISK_BYTES_PER_S);
if (folder && bytesPerSecond > 0) {
  const root = path.resolve(folder) + path.sep;
  const slowFds = new Set();
  let deviceFreeAt = 0;

  /** How long until the device is done with `bytes` handed to it at `issued`, queued behind what it holds. */
  const remaining = (issued, bytes) => {
    deviceFreeAt = Math.max(issued, deviceFreeAt) + (bytes / bytesPerSecond) * 1000;
    return Math.max(0, deviceFreeAt - performance.now());
  };

  const isSlow = (file) => typeof file === "string" && path.resolve(file).startsWith(root);

  const { open, close, write, writev } = fs;
  fs.open = function (file, ...rest) {
    const callback = rest.pop();
    return open.call(fs, file, ...rest, (error, fd) => {
      if (!error && isSlow(file)) slowFds.add(fd);
      callback(error, fd);
    });
  };
  fs.close = function (fd, callback) {
    slowFds.delete(fd);
    return close.call(fs, fd, callback);
  };
  const delayed = (fd, callback) => {
    const issued = performance.now();
    return (error, written, ...rest) => {
      if (error || !slowFds.has(fd)) return callback(error, written, ...rest);
      const wait = remaining(issued, written);
      // Timers wait at least a millisecond: a shorter wait is owed, not slept, so that small writes
      // are not slowed beyond the rate; the device's queue still holds it back from the next ones.
      if (wait < 1) return callback(error, written, ...rest);
      setTimeout(() => callback(error, written, ...rest), wait);
    };
  };
  fs.write = function (fd, ...rest) {
    const callback = rest.pop();
    return write.call(fs, fd, ...rest, delayed(fd, callback));
  };
  fs.writev = function (fd, ...rest) {
    const callback = rest.pop();
    return writev.call(fs, fd, ...rest, delayed(fd, callback));
  };
}
