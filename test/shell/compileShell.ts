/**
 * Child processes of these tests run the shell's own modules as plain CommonJS: the listed
 * sources are transpiled into a temporary tree with the same layout as the source tree.
 */
import fs from "node:fs";
import path from "node:path";
import ts from "typescript";

const repoRoot = path.resolve(__dirname, "..", "..");

/** Transpiles `sources` (paths relative to the repository root, e.g. "app/shell/app.ts") under `outRoot`. */
export function transpileInto(outRoot: string, sources: string[]): void {
  for (const source of sources) {
    const text = fs.readFileSync(path.join(repoRoot, source), "utf8");
    const { outputText } = ts.transpileModule(text, {
      compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022, esModuleInterop: true },
      fileName: source,
    });
    const target = path.join(outRoot, source.replace(/\.ts$/, ".js"));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, outputText);
  }
}
