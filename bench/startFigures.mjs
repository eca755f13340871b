// The start with nothing to update, up to the main application's top-level code, against its
// floor (bare node with bytenode loading the same main.jsc after one loopback GET of the feed:
// work the launcher cannot avoid) and against bare node running the same top-level code.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { DESCRIPTOR, FEED_FILE, LAUNCHER, ROOT, RUNTIME, launcherEnv, makeHome, startServer } from "./common.mjs";
import { REQUIRED_ROLES, compileEntry } from "./components.mjs";
import { runChecked } from "./stats.mjs";

const require = createRequire(import.meta.url);

/** Top-level code that notes the moment it runs, on the same clock as the parent's, and ends at once. */
const MARKING_SOURCE =
  'require("node:fs").writeFileSync(process.env.BENCH_MARK, String(performance.timeOrigin + performance.now())); process.exit(0);\n';

async function prepare() {
  const { home, appData } = makeHome("bench-start-");
  const component = path.join(appData, DESCRIPTOR.appId);
  for (const folder of REQUIRED_ROLES) fs.mkdirSync(path.join(component, folder), { recursive: true });
  const bare = path.join(home, "bare.js");
  fs.writeFileSync(bare, MARKING_SOURCE);
  const entry = path.join(component, "main", "main.jsc");
  await compileEntry(bare, entry);
  const bytenodePath = require.resolve("bytenode", { paths: [ROOT] });
  const floor = path.join(home, "floor.js");
  fs.writeFileSync(
    floor,
    [
      `require(${JSON.stringify(bytenodePath)});`,
      `require("node:http").get(process.env.FEED_URL + ${JSON.stringify(FEED_FILE)}, (response) => {`,
      `  response.resume();`,
      `  response.on("end", () => require(${JSON.stringify(entry)}));`,
      `});`,
      "",
    ].join("\n"),
  );
  return { home, bare, floor };
}

/**
 * Runs launcher, floor and bare node in turn, `runs` times after one warm-up round, once with the
 * machine's environment and once without NODE_EXTRA_CA_CERTS (which Node 20 reads at every start).
 * The launcher runs twice a round: as every start but the first finds it, with the compile cache and
 * the core's code kept in the home's cache folder (`launcher`), and as the first start after an
 * install does, with nothing kept there (`cold`: the code the installation ships serves the core). Gives each variant's times in ms, index by index from the same round.
 * `launcher` names another installation's executable to measure in place of the build's.
 */
export async function measureStart(runs, { launcher = LAUNCHER } = {}) {
  const { home, bare, floor } = await prepare();
  // A feed that offers the running version and nothing new: the check is made and finds nothing to do.
  const { server, url } = await startServer({
    [`/feed/${FEED_FILE}`]: () => `version: ${DESCRIPTOR.version}\ninstallerFiles: []\ncomponentList: []\n`,
    "/config": () => "{}",
  });
  const mark = path.join(home, "mark");
  const machineEnv = launcherEnv(home, {
    FEED_URL: `${url}/feed/`,
    ONLINE_CONFIG_URL: `${url}/config`,
    LAUNCHER_WINDOWS: "none",
    BENCH_MARK: mark,
  });
  const { NODE_EXTRA_CA_CERTS: extraCerts, ...plainEnv } = machineEnv;
  const untilTopLevel = async (label, command, args, env) => {
    const { startedAt } = await runChecked(label, command, args, { env });
    return Number(fs.readFileSync(mark, "utf8")) - startedAt;
  };
  const cache = path.join(home, ".cache");
  const round = async (env) => ({
    cold: (fs.rmSync(cache, { recursive: true, force: true }), await untilTopLevel("launcher, nothing kept per user", launcher, [], env)),
    launcher: await untilTopLevel("launcher", launcher, [], env),
    floor: await untilTopLevel("floor", RUNTIME, [floor], env),
    bare: await untilTopLevel("bare node", RUNTIME, [bare], env),
  });
  const variants = { machine: { env: machineEnv }, plain: { env: plainEnv } };
  try {
    for (const variant of Object.values(variants)) {
      await round(variant.env);
      variant.rounds = [];
      for (let run = 0; run < runs; run += 1) variant.rounds.push(await round(variant.env));
    }
  } finally {
    server.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
  const column = (variant, key) => variant.rounds.map((r) => r[key]);
  const pick = (variant) => ({
    launcher: column(variant, "launcher"),
    cold: column(variant, "cold"),
    floor: column(variant, "floor"),
    bare: column(variant, "bare"),
  });
  return { extraCerts: extraCerts ?? null, machine: pick(variants.machine), plain: pick(variants.plain) };
}
