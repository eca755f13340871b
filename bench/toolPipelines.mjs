// The machine's own tools doing an update's work: per component, `curl | md5sum` (the digest of
// the bytes as they arrive, the file written beside it by tee) and then `7za x` into one folder,
// as the launcher stages them. A digest that differs from the feed's fails the run.
import path from "node:path";
import { SEVEN_ZIP } from "./common.mjs";

const quoted = (text) => `'${String(text).replaceAll("'", "'\\''")}'`;

const PIPELINE = `set -o pipefail
one() {
  curl -sf -H 'Cache-Control: no-cache' "$1" | tee "$2" | md5sum | grep -q "^$3 " &&
    ${quoted(SEVEN_ZIP)} x -y -aoa -bd "-o$4" "$2" > /dev/null &&
    rm -f "$2"
}
`;

function calls(baseUrl, components, folder) {
  const target = path.join(folder, "staged");
  return components.map((c) =>
    ["one", `${baseUrl}/components/${c.file}?t=${c.version}`, path.join(folder, c.file), c.md5.toLowerCase(), target]
      .map((word, i) => (i === 0 ? word : quoted(word)))
      .join(" "),
  );
}

/** A bash script that runs every component's pipeline at once and fails when any of them fails. */
export function parallelScript(baseUrl, components, folder) {
  const started = calls(baseUrl, components, folder).map((call) => `${call} & pids+=($!)`);
  return `${PIPELINE}pids=()\n${started.join("\n")}\nfor pid in "\${pids[@]}"; do wait "$pid" || exit 1; done\n`;
}

/** A bash script that runs the pipelines one after another, stopping at the first failure. */
export function sequentialScript(baseUrl, components, folder) {
  return `${PIPELINE}${calls(baseUrl, components, folder).map((call) => `${call} || exit 1`).join("\n")}\n`;
}
