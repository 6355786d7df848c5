#!/usr/bin/env node
// @ts-check
// The smoke test of the built program: bakes an environment into a copy of the build's values,
// bundles the program, starts it in the desktop shell with VOREL_SMOKE=1 and reports the verdict
// the program gives ("smoke: {why}, exiting {code}"). Where the shell's runtime isn't installed,
// it says so and exits with code 2 without starting anything.
//
//   npm run smoke [-- --environment production]

import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { APP } from "./paths.mjs";
import { buildProgram, missingRuntime, shellRuntime } from "./shell.mjs";

/** The program exits by itself within 60 s; past this the run counts as hung. */
const LIMIT_MS = 90_000;
const VERDICT = /^smoke: (.*), exiting (\d+)$/;

/** @param {string} line */
const say = (line) => process.stdout.write(`${line}\n`);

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
  await buildProgram({ environment: values.environment ?? "production" });
  say("Smoke: the program is built and bundled in app/dist.");
  const runtime = shellRuntime();
  if ("missing" in runtime) {
    for (const line of missingRuntime("Smoke", runtime.missing)) say(line);
    return 2;
  }
  const { line, code } = report(await run(runtime.path));
  say(line);
  return code;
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
