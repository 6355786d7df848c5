#!/usr/bin/env node
// @ts-check
// The local run from a source checkout: bakes the environment named (dev by default) into a file
// of its own, bundles the program and starts it in the desktop shell in the foreground, with this
// process's environment, so the developer switches (VOREL_FAKE_BACKEND=1 and the rest) reach it.
// Exits with the program's exit code; where the shell's runtime isn't installed, says so and exits
// with code 2.
//
//   npm start [-- --environment NAME]

import { spawn } from "node:child_process";
import { constants } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { APP, ROOT, shownPath } from "./paths.mjs";
import { buildProgram, missingRuntime, shellRuntime } from "./shell.mjs";

const DEFAULT_ENVIRONMENT = "dev";
/** Signals that end the run: handed on to the program, which decides how to quit. */
const HANDED_ON = /** @type {const} */ (["SIGINT", "SIGTERM", "SIGHUP"]);

class StartRefused extends Error {
  /** @param {string} message */
  constructor(message) {
    super(message);
    this.name = "StartRefused";
  }
}

/**
 * The run's options from its command line.
 * @param {string[]} args
 * @returns {{ environment: string }}
 */
export function startArgs(args) {
  try {
    const { values } = parseArgs({
      args,
      options: { environment: { type: "string", default: DEFAULT_ENVIRONMENT } },
    });
    return { environment: values.environment ?? DEFAULT_ENVIRONMENT };
  } catch (error) {
    throw new StartRefused(
      `npm start takes one option, --environment NAME (${DEFAULT_ENVIRONMENT} by default): ${error instanceof Error ? error.message : error}`,
    );
  }
}

/**
 * A program's exit code, and for one ended by a signal the shell's usual 128 plus its number.
 * @param {number | null} code
 * @param {NodeJS.Signals | null} signal
 */
export function exitCodeOf(code, signal) {
  if (code !== null) return code;
  return 128 + (signal === null ? 0 : (constants.signals[signal] ?? 0));
}

/**
 * Starts the program in the shell in the foreground and answers its exit code.
 * @param {string} executable
 * @param {{ app?: string; env?: NodeJS.ProcessEnv; signals?: NodeJS.EventEmitter }} [options]
 * @returns {Promise<number>}
 */
export function launch(executable, options = {}) {
  const { app = APP, env = process.env, signals = process } = options;
  return new Promise((resolve, reject) => {
    const child = spawn(executable, [app], { env, stdio: "inherit" });
    /** @param {NodeJS.Signals} signal */
    const handOn = (signal) => {
      child.kill(signal);
    };
    for (const signal of HANDED_ON) signals.on(signal, handOn);
    const done = () => {
      for (const signal of HANDED_ON) signals.off(signal, handOn);
    };
    child.on("error", (error) => {
      done();
      reject(error);
    });
    child.on("exit", (code, signal) => {
      done();
      resolve(exitCodeOf(code, signal));
    });
  });
}

/**
 * The whole run; answers this script's exit code.
 * @param {{
 *   args: string[];
 *   env?: NodeJS.ProcessEnv;
 *   say?: (line: string) => void;
 *   root?: string;
 *   app?: string;
 *   signals?: NodeJS.EventEmitter;
 * }} options
 */
export async function start(options) {
  const { args, env = process.env, root = ROOT, app = APP, signals = process } = options;
  const say = options.say ?? ((line) => process.stdout.write(`${line}\n`));
  const { environment } = startArgs(args);
  const { account } = await buildProgram({ environment, out: join(app, "dist") });
  for (const line of account) say(`Start: ${line}`);
  say(`Start: the program is bundled in ${shownPath(join(app, "dist"))}.`);
  const runtime = shellRuntime(env, root);
  if ("missing" in runtime) {
    for (const line of missingRuntime("Start", runtime.missing)) say(line);
    return 2;
  }
  say(`Start: starting ${runtime.path} on ${app}.`);
  return launch(runtime.path, { app, env, signals });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  start({ args: process.argv.slice(2) }).then(
    (code) => {
      process.exitCode = code;
    },
    (error) => {
      process.stderr.write(
        `Start: failed before the run: ${error instanceof Error ? error.message : error}\n`,
      );
      process.exitCode = 1;
    },
  );
}
