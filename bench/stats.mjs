// Summaries of repeated measurements: the median to quote, the spread to judge the noise by.
import { spawn } from "node:child_process";
import fs from "node:fs";
import { median } from "./common.mjs";

export function summary(values) {
  return { median: median(values), min: Math.min(...values), max: Math.max(...values), runs: values.length };
}

/** Pair by pair: runs made one after the other share the machine's state of that moment. */
export function pairedRatios(numerators, denominators) {
  return numerators.map((value, i) => value / denominators[i]);
}

const UNITS = {
  ms: (v) => `${v.toFixed(0)} ms`,
  x: (v) => `${v.toFixed(2)}×`,
  MiB: (v) => `${v >= 0 ? "+" : ""}${v.toFixed(1)} MiB`,
  absMiB: (v) => `${v.toFixed(1)} MiB`,
};

/** "312 ms (300 ms–340 ms, 15 runs)": median, then min–max and how many runs gave it. */
export function describe(values, unit) {
  const { median: mid, min, max, runs } = summary(values);
  const show = UNITS[unit];
  return `${show(mid)} (${show(min)} – ${show(max)}, ${runs} runs)`;
}

export function quote(values, unit) {
  return UNITS[unit](median(values));
}

/**
 * The largest anonymous resident memory seen in the runtime processes the measured process starts
 * (the install's helper): their own memory, as the runtime's code pages are shared with the
 * launcher that runs the same file. Sampled every few milliseconds from here, so the launcher's
 * own work is not disturbed; the helper's memory barely moves while it lives.
 */
function sampleHelperMemory(pid) {
  let peak = 0;
  const sample = () => {
    let children = [];
    try {
      children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/).filter(Boolean);
    } catch {
      return; // the process has ended, or the system does not say
    }
    for (const child of children) {
      try {
        const status = fs.readFileSync(`/proc/${child}/status`, "utf8");
        if (!/^Name:\s+node$/m.test(status)) continue;
        const anon = /^RssAnon:\s+(\d+) kB/m.exec(status);
        if (anon) peak = Math.max(peak, Number(anon[1]) * 1024);
      } catch {
        // the child has ended between two samples
      }
    }
  };
  const timer = setInterval(sample, 5);
  return () => {
    clearInterval(timer);
    return peak;
  };
}

/**
 * Runs a command to its end: wall time in ms from just before the spawn, the exit code and what it
 * wrote to its error output (warnings included). With `sampleHelpers` (Linux), also the peak
 * anonymous memory of the runtime processes it starts (`helperPeak`, bytes).
 */
export function runTimed(command, args, options = {}) {
  const { sampleHelpers = false, ...spawnOptions } = options;
  return new Promise((resolve, reject) => {
    const startedAt = performance.timeOrigin + performance.now();
    const child = spawn(command, args, { ...spawnOptions, stdio: ["ignore", "ignore", "pipe"] });
    const helperPeak = sampleHelpers && process.platform === "linux" ? sampleHelperMemory(child.pid) : () => 0;
    let stderr = "";
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (text) => {
      stderr += text;
    });
    child.on("error", reject);
    child.on("close", (code, signal) => {
      const ms = performance.timeOrigin + performance.now() - startedAt;
      resolve({ startedAt, ms, code, signal, stderr, helperPeak: helperPeak() });
    });
  });
}

/** As runTimed, but a failing run stops the benchmark with what the command said. */
export async function runChecked(label, command, args, options) {
  const result = await runTimed(command, args, options);
  if (result.code !== 0) {
    throw new Error(`${label} ended with ${result.code ?? result.signal}: ${result.stderr.trim().slice(-2000)}`);
  }
  return result;
}
