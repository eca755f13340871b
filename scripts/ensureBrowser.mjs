#!/usr/bin/env node
// The windows, their tests and the demo need Chromium. When it is missing, install it with the
// system's packages where this user may (root, or sudo without a password); otherwise stop with
// one line naming the command.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The install command, kept in one file that the tests' own line about a missing browser reads too. */
const INSTALL = JSON.parse(fs.readFileSync(fileURLToPath(new URL("browser-install.json", import.meta.url)), "utf8")).command;
const NAMES = ["chromium", "chromium-browser"];

function browserFound() {
  if (process.env.LAUNCHER_BROWSER) return fs.existsSync(process.env.LAUNCHER_BROWSER);
  const folders = (process.env.PATH ?? "").split(path.delimiter).filter(Boolean);
  return folders.some((folder) => NAMES.some((name) => fs.existsSync(path.join(folder, name))));
}

function stop(why) {
  process.stderr.write(`Chromium is missing (${why}); install it with: ${INSTALL.join(" ")}\n`);
  process.exit(1);
}

function asAdmin() {
  if (process.getuid?.() === 0) return [];
  const sudo = spawnSync("sudo", ["-n", "true"], { stdio: "ignore" });
  return sudo.status === 0 ? ["sudo", "-n"] : undefined;
}

if (!browserFound()) {
  if (process.env.LAUNCHER_BROWSER) stop(`LAUNCHER_BROWSER names no file: ${process.env.LAUNCHER_BROWSER}`);
  const prefix = asAdmin();
  if (!prefix) stop("this user may not install packages");
  if (spawnSync("apt-get", ["--version"], { stdio: "ignore" }).status !== 0) stop("this system has no apt-get");
  const run = (args) => {
    const [command, ...rest] = [...prefix, ...args];
    execFileSync(command, rest, { stdio: "inherit", env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
  };
  process.stdout.write(`installing Chromium: ${INSTALL.join(" ")}\n`);
  try {
    run(INSTALL);
  } catch {
    // A fresh machine may not have read its package lists yet.
    try {
      run(["apt-get", "update"]);
      run(INSTALL);
    } catch {
      stop("the install failed");
    }
  }
  if (!browserFound()) stop("it is still not on PATH after the install");
}
