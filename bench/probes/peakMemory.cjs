// Loaded with --require into a measured process: at its exit, writes the process's own peak
// resident memory (the kernel's high-water mark, in bytes) to BENCH_PEAK_FILE. Read from inside,
// a peak right before the exit is never missed, as sampling from outside could.
"use strict";
const fs = require("node:fs");

const target = process.env.BENCH_PEAK_FILE;
if (target) {
  process.on("exit", () => {
    fs.writeFileSync(target, String(process.resourceUsage().maxRSS * 1024));
  });
}
