#!/usr/bin/env node
// Renders the loader page's pictures from their SVG sources in art/loader/ into app/loader/.
// Run by hand after changing a source, and commit the PNGs: the build itself needs no browser.
//   node scripts/render-loader-art.mjs
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const sources = path.join(root, "art", "loader");
const loader = path.join(root, "app", "loader");
/** Twice the page's pixels, so the pictures stay sharp on high-density screens. */
const SCALE = 2;

const PICTURES = [
  { source: "logo.svg", target: "logo.png" },
  { source: "bg.svg", target: "slider/bg.png" },
  { source: "slide-1.svg", target: "slider/1.png" },
  { source: "slide-2.svg", target: "slider/2.png" },
];

function findBrowser() {
  const named = process.env.LAUNCHER_BROWSER;
  if (named) return named;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
    } catch {
      // not on PATH; try the next name
    }
  }
  const install = JSON.parse(fs.readFileSync(new URL("browser-install.json", import.meta.url), "utf8")).command;
  throw new Error(`render-loader-art: no chromium on PATH (${install.join(" ")})`);
}

function svgSize(file) {
  const text = fs.readFileSync(file, "utf8");
  const width = Number(/<svg[^>]*\swidth="(\d+)"/.exec(text)?.[1]);
  const height = Number(/<svg[^>]*\sheight="(\d+)"/.exec(text)?.[1]);
  if (!width || !height) throw new Error(`render-loader-art: ${file} names no width and height`);
  return { width, height };
}

// The browser's own screenshot mode draws the picture alone, at its size, on a transparent background.
const profile = fs.mkdtempSync(path.join(os.tmpdir(), "render-loader-art-"));
const browser = findBrowser();
try {
  for (const { source, target } of PICTURES) {
    const file = path.join(sources, source);
    const { width, height } = svgSize(file);
    const output = path.join(loader, target);
    fs.mkdirSync(path.dirname(output), { recursive: true });
    execFileSync(
      browser,
      [
        "--headless=new",
        // Chromium refuses to start its sandbox as root; everyone else keeps it.
        ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
        "--test-type",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--hide-scrollbars",
        `--user-data-dir=${profile}`,
        `--force-device-scale-factor=${SCALE}`,
        "--default-background-color=00000000",
        `--window-size=${width},${height}`,
        `--screenshot=${output}`,
        pathToFileURL(file).href,
      ],
      { stdio: "ignore" },
    );
    process.stdout.write(`render-loader-art: ${path.relative(root, output)} (${width * SCALE} x ${height * SCALE})\n`);
  }
} finally {
  fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
