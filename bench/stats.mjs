// Summaries of repeated measurements: the median to quote, the spread to judge the noise by.
import { spawn } from "node:child_process";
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
 * Runs a command to its end: wall time in ms from just before the spawn, the exit code and what it
 * wrote to its error output (warnings included).
 */
export function runTimed(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    const startedAt = performance.timeOrigin + performance.now();
    const child = spawn(command, args, { ...options, stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (text) => {
      stderr += text;
    });
    child.on("error", reject);
    child.on("close", (code, signal) => {
      const ms = performance.timeOrigin + performance.now() - startedAt;
      resolve({ startedAt, ms, code, signal, stderr });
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
