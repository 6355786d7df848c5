#!/usr/bin/env node
// @ts-check
// Bundles the desktop program for the shell: the main process (app/src/electron/main.ts) into one
// ES module that loads only the shell, Node's own modules and the app's runtime dependencies, and
// each bridge script into one CommonJS file that needs only what a sandboxed page script may load
// (electron, events, timers, url). The web bridge's page script is copied beside the main module.
//
//   node scripts/bundle.mjs [--out FOLDER] [--baked FILE]
//
// `--baked` takes a baked.ts written by scripts/build.mjs --out in place of app/src/baked.ts, so a
// build for a run never touches the committed copy.

import { copyFileSync, mkdirSync, readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { build } from "esbuild";
import { APP, BAKED, shownPath } from "./paths.mjs";

export const OUT = join(APP, "dist");

/** What a sandboxed bridge script may load. */
export const PAGE_MODULES = Object.freeze(["electron", "events", "timers", "url"]);

export const BUNDLES = Object.freeze({
  main: "main.mjs",
  preload: "preload.cjs",
  picturePreload: "picture-preload.cjs",
});
/** The web bridge's page script, copied as it is. */
export const WEB_BRIDGE_PAGE = join("web-bridge", "page.js");

/** Where each file comes from in the app's sources. */
const SOURCES = Object.freeze({
  main: join(APP, "src", "electron", "main.ts"),
  preload: join(APP, "src", "electron", "preload.ts"),
  picturePreload: join(APP, "src", "electron", "picture-preload.ts"),
  webBridgePage: join(APP, "src", "web-bridge", "page.js"),
});

/** The app's runtime dependencies stay where npm put them; our own packages are bundled. */
function runtimeDependencies() {
  const manifest = JSON.parse(readFileSync(join(APP, "package.json"), "utf8"));
  return Object.keys(manifest.dependencies ?? {}).filter((name) => !name.startsWith("@vorel/"));
}

/**
 * Puts the given baked values in place of the committed copy.
 * @param {string | undefined} baked
 * @returns {import("esbuild").Plugin[]}
 */
function bakedFrom(baked) {
  if (baked === undefined) return [];
  const file = resolve(baked);
  return [
    {
      name: "baked",
      setup(plugins) {
        plugins.onResolve({ filter: /baked\.js$/ }, (args) =>
          resolve(args.resolveDir, args.path.replace(/\.js$/, ".ts")) === BAKED
            ? { path: file }
            : undefined,
        );
      },
    },
  ];
}

/**
 * Writes the three bundles and the page script into `out`; answers the path of every file it
 * wrote.
 * @param {{ out?: string; baked?: string }} [options]
 */
export async function bundle(options = {}) {
  const out = options.out ?? OUT;
  mkdirSync(join(out, "web-bridge"), { recursive: true });
  const common = {
    bundle: true,
    logLevel: /** @type {const} */ ("silent"),
    legalComments: /** @type {const} */ ("none"),
    plugins: bakedFrom(options.baked),
  };
  await build({
    ...common,
    entryPoints: [SOURCES.main],
    outfile: join(out, BUNDLES.main),
    platform: "node",
    format: "esm",
    target: "node20",
    external: ["electron", ...runtimeDependencies(), ...builtinModules, "node:*"],
    // The bundled CommonJS dependencies load Node's modules with require, which a module lacks.
    banner: {
      js: 'import { createRequire as vorelRequire } from "node:module";\nconst require = vorelRequire(import.meta.url);',
    },
  });
  /** @type {[string, string][]} */
  const pages = [
    [SOURCES.preload, BUNDLES.preload],
    [SOURCES.picturePreload, BUNDLES.picturePreload],
  ];
  for (const [entry, name] of pages) {
    await build({
      ...common,
      entryPoints: [entry],
      outfile: join(out, name),
      // A page script: what the sandbox can't give must be inside the bundle.
      platform: "browser",
      format: "cjs",
      target: "chrome130",
      external: [...PAGE_MODULES],
    });
  }
  copyFileSync(SOURCES.webBridgePage, join(out, WEB_BRIDGE_PAGE));
  return {
    main: join(out, BUNDLES.main),
    preload: join(out, BUNDLES.preload),
    picturePreload: join(out, BUNDLES.picturePreload),
    webBridgePage: join(out, WEB_BRIDGE_PAGE),
  };
}

/**
 * What the bundle tells of its work: where the build's values came from and each file it wrote.
 * @param {Record<string, string>} written
 * @param {string | undefined} baked
 */
export function bundleAccount(written, baked) {
  return [
    `Bundled with the build's values of ${shownPath(baked ?? BAKED)}:`,
    ...Object.values(written).map((file) => `  ${shownPath(file)}`),
  ];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    options: { out: { type: "string" }, baked: { type: "string" } },
  });
  try {
    const written = await bundle({
      ...(values.out === undefined ? {} : { out: values.out }),
      ...(values.baked === undefined ? {} : { baked: values.baked }),
    });
    process.stdout.write(`${bundleAccount(written, values.baked).join("\n")}\n`);
  } catch (error) {
    process.stderr.write(`The bundle failed: ${error instanceof Error ? error.message : error}\n`);
    process.exitCode = 1;
  }
}
