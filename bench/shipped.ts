// The code a text bench times, as the program ships it: our packages bundled into one module by
// esbuild, as the desktop program's bundle is, and loaded by Node itself, with the other packages
// left to Node. Through the test runner's module transform every imported name is read through an
// accessor at each use, which costs the small modules' hot loops a sixth of their time and runs
// nowhere the program does.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build, type Plugin } from "esbuild";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

// Packages that are not our own stay outside the bundle, as in the program's.
const othersOutside: Plugin = {
  name: "others-outside",
  setup(plugins) {
    plugins.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith("@vorel/") ? undefined : { path: args.path, external: true },
    );
  },
};

/** The module that `source` (a module's text, importing our packages by name) makes, bundled. */
export async function shipped<T>(source: string): Promise<T> {
  const result = await build({
    stdin: { contents: source, resolveDir: ROOT, loader: "ts", sourcefile: "bench-entry.ts" },
    bundle: true,
    write: false,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "silent",
    plugins: [othersOutside],
  });
  const folder = mkdtempSync(join(tmpdir(), "vorel-bench-"));
  try {
    const file = join(folder, "shipped.mjs");
    writeFileSync(file, result.outputFiles[0]!.text);
    return (await import(/* @vite-ignore */ pathToFileURL(file).href)) as T;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
