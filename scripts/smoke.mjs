#!/usr/bin/env node
// @ts-check
// The smoke test of the built program: bakes an environment into a copy of the build's values,
// bundles the program, starts it in the desktop shell with VOREL_SMOKE=1 and reports the verdict
// the program gives ("smoke: {why}, exiting {code}"). Where the shell's runtime isn't installed,
// it says so and exits with code 2 without starting anything.
//
//   npm run smoke [-- --environment production]

import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { bundle } from "./bundle.mjs";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const APP = join(ROOT, "app");
/** The program exits by itself within 60 s; past this the run counts as hung. */
const LIMIT_MS = 90_000;
const VERDICT = /^smoke: (.*), exiting (\d+)$/;

/** @param {string} line */
const say = (line) => process.stdout.write(`${line}\n`);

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
 * Bakes the environment into a temporary copy of the build's values.
 * @param {string} environment
 * @param {string} folder
 */
function bake(environment, folder) {
  const out = join(folder, "baked.ts");
  return new Promise((resolve, reject) => {
    const build = spawn(
      process.execPath,
      [
        join(ROOT, "scripts", "build.mjs"),
        "--environment",
        environment,
        "--variant",
        "dev",
        "--out",
        out,
      ],
      { stdio: ["ignore", "ignore", "inherit"] },
    );
    build.on("error", reject);
    build.on("exit", (code) =>
      code === 0 ? resolve(out) : reject(new Error(`the build's values weren't baked (${code})`)),
    );
  });
}

/**
 * Starts the program in the shell and answers its exit code and verdict.
 * @param {string} executable
 * @returns {Promise<{ code: number | null; why: string | null }>}
 */
export function run(executable) {
  return new Promise((resolve, reject) => {
    const child = spawn(executable, [APP], {
      env: { ...process.env, VOREL_SMOKE: "1" },
      stdio: ["ignore", "inherit", "pipe"],
      detached: process.platform !== "win32",
    });
    let why = /** @type {string | null} */ (null);
    let rest = "";
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (/** @type {string} */ text) => {
      process.stderr.write(text);
      const lines = (rest + text).split("\n");
      rest = lines.pop() ?? "";
      for (const line of lines) why = VERDICT.exec(line.trim())?.[1] ?? why;
    });
    const timer = setTimeout(() => {
      why = "the program didn't exit by itself";
      if (child.pid !== undefined && process.platform !== "win32")
        process.kill(-child.pid, "SIGKILL");
      else child.kill("SIGKILL");
    }, LIMIT_MS);
    child.on("error", reject);
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, why });
    });
  });
}

/**
 * The run's report and this script's exit code. It passes only on the program's own verdict with
 * code 0: an exit without a verdict (another instance, a crash at load) didn't check the studio.
 * @param {{ code: number | null; why: string | null }} outcome
 * @returns {{ line: string; code: 0 | 1 }}
 */
export function report({ code, why }) {
  if (code === 0 && why !== null) return { line: `Smoke: passed, ${why}.`, code: 0 };
  return { line: `Smoke: failed, ${why ?? "no verdict"} (exit code ${code}).`, code: 1 };
}

async function main() {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    options: { environment: { type: "string", default: "production" } },
  });
  const folder = mkdtempSync(join(tmpdir(), "vorel-build-"));
  try {
    const baked = await bake(values.environment ?? "production", folder);
    await bundle({ baked });
    say("Smoke: the program is built and bundled in app/dist.");
    const runtime = shellRuntime();
    if ("missing" in runtime) {
      say(`Smoke: not run, the desktop shell's runtime (Electron) is missing: ${runtime.missing}.`);
      say("Smoke: install it where it can be downloaded (npx install-electron), then run again.");
      return 2;
    }
    const { line, code } = report(await run(runtime.path));
    say(line);
    return code;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().then(
    (code) => {
      process.exitCode = code;
    },
    (error) => {
      say(`Smoke: failed before the run: ${error instanceof Error ? error.message : error}`);
      process.exitCode = 1;
    },
  );
}
