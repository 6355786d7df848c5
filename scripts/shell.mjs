// @ts-check
// What the smoke run and the local start share: finding the desktop shell's executable, and
// building the program for it (the environment baked into a temporary copy of the build's values,
// then bundled), so that neither ever touches the committed app/src/baked.ts.

import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bundle } from "./bundle.mjs";
import { ROOT } from "./paths.mjs";

const BUILD = join(ROOT, "scripts", "build.mjs");
/** The shell's own packages declare this Node; the Node of the tests may be older. */
export const SHELL_NODE = "22.12";

/**
 * The shell's executable, without starting its package's download: an override folder, or the
 * binary its package installed.
 * @param {NodeJS.ProcessEnv} env
 * @returns {{ path: string } | { missing: string }}
 */
export function shellRuntime(env = process.env, root = ROOT) {
  const pkg = join(root, "node_modules", "electron");
  const pathFile = join(pkg, "path.txt");
  const named = existsSync(pathFile) ? readFileSync(pathFile, "utf8").trim() : "";
  const override = env.ELECTRON_OVERRIDE_DIST_PATH;
  if (override) {
    const path = join(override, named || "electron");
    if (existsSync(path)) return { path };
    return { missing: `ELECTRON_OVERRIDE_DIST_PATH names ${path}, which isn't there` };
  }
  if (named === "") return { missing: "the electron package holds its typings only here" };
  const path = join(pkg, "dist", named);
  return existsSync(path) ? { path } : { missing: `${path} isn't there` };
}

/**
 * What a run says, under its own label ("Smoke", "Start"), when the shell's runtime is missing.
 * @param {string} label
 * @param {string} missing
 */
export function missingRuntime(label, missing) {
  return [
    `${label}: not run, the desktop shell's runtime (Electron) is missing: ${missing}.`,
    `${label}: install it where it can be downloaded, on Node ${SHELL_NODE} or newer (npx install-electron), then run again.`,
  ];
}

/** The build's account of what it baked is a few lines; more is cut. */
const ACCOUNT_LIMIT = 64 * 1024;

/**
 * Bakes the environment into `out` through the build script; answers the build's account of what
 * it baked, line by line.
 * @param {string} environment
 * @param {string} out
 * @returns {Promise<string[]>}
 */
function bake(environment, out) {
  return new Promise((resolve, reject) => {
    const build = spawn(
      process.execPath,
      [BUILD, "--environment", environment, "--variant", "dev", "--out", out],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    let account = "";
    build.stdout.setEncoding("utf8");
    build.stdout.on("data", (/** @type {string} */ text) => {
      account = (account + text).slice(0, ACCOUNT_LIMIT);
    });
    build.on("error", reject);
    build.on("close", (code) =>
      code === 0
        ? resolve(account.split("\n").filter((line) => line !== ""))
        : reject(new Error(`the build's values weren't baked (${code})`)),
    );
  });
}

/**
 * Bakes the environment into a temporary file, bundles the program with it into `out` (app/dist
 * by default) and removes the temporary file again. Answers the build's account and the files
 * written.
 * @param {{ environment: string; out?: string }} options
 */
export async function buildProgram({ environment, out }) {
  const folder = mkdtempSync(join(tmpdir(), "vorel-build-"));
  try {
    const baked = join(folder, "baked.ts");
    const account = await bake(environment, baked);
    const written = await bundle(out === undefined ? { baked } : { baked, out });
    return { account, written };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
