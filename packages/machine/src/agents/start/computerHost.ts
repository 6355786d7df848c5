import { accessSync, constants, existsSync, lstatSync, readdirSync, readFileSync } from "node:fs";
import { runProcess } from "../../process/run.js";
import { type Env, loginShellPath } from "./loginShell.js";

export type { Env } from "./loginShell.js";

/** What a short program answered: 0 when it exited with 0, non-zero otherwise. */
export interface ProgramAnswer {
  status: number;
  stdout: string;
}

/** The facts and probes of a computer that discovery, setup and projects work on. */
export interface ComputerHost {
  platform: NodeJS.Platform;
  home: string;
  env: Env;
  exists(file: string): boolean;
  /** The names in a folder; empty when it cannot be read. */
  list(folder: string): string[];
  /** The file's text, or null when it cannot be read. */
  read(file: string): string | null;
  run(command: string, args: readonly string[], path: string): Promise<ProgramAnswer>;
  /** The login shell's PATH, or null. */
  shellPath(): Promise<string | null>;
}

/** Time limit of every program started by `runProgram`. */
export const VERSION_PROBE_MS = 15_000;

export function homeOf(env: Env): string {
  return env.HOME || env.USERPROFILE || "";
}

/**
 * Whether a file is there. On Windows an app-execution alias is a link whose target cannot be read,
 * yet it starts fine, so a readable link entry counts.
 */
export function presentOn(platform: NodeJS.Platform): (file: string) => boolean {
  return (file) => {
    if (existsSync(file)) return true;
    if (platform !== "win32") return false;
    try {
      lstatSync(file);
      return true;
    } catch {
      return false;
    }
  };
}

/** Whether this user may write there; false for a path that is not there. */
export function writable(path: string): boolean {
  try {
    accessSync(path, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** The environment with its search path replaced; on Windows the name's case varies. */
export function withPath(env: Env, path: string, platform: NodeJS.Platform): Env {
  const next: Env = { ...env };
  if (platform === "win32") {
    for (const key of Object.keys(next)) if (key.toUpperCase() === "PATH") delete next[key];
  }
  next.PATH = path;
  return next;
}

/** The search path of an environment, whatever the case of its name on Windows. */
export function pathOf(env: Env, platform: NodeJS.Platform): string {
  if (platform !== "win32") return env.PATH ?? "";
  const key = Object.keys(env).find((k) => k.toUpperCase() === "PATH");
  return key === undefined ? "" : (env[key] ?? "");
}

/** Runs a short program on the given search path; throws `UnsafeCommand` for a risky batch file. */
export async function runProgram(
  command: string,
  args: readonly string[],
  path: string,
): Promise<ProgramAnswer> {
  const platform = process.platform;
  const result = await runProcess(command, args, {
    env: withPath(process.env, path, platform),
    timeoutMs: VERSION_PROBE_MS,
  });
  return { status: result.code ?? 1, stdout: result.stdout };
}

export function thisComputer(env: Env = process.env, home: string = homeOf(env)): ComputerHost {
  const platform = process.platform;
  return {
    platform,
    home,
    env,
    exists: presentOn(platform),
    list(folder) {
      try {
        return readdirSync(folder);
      } catch {
        return [];
      }
    },
    read(file) {
      try {
        return readFileSync(file, "utf8");
      } catch {
        return null;
      }
    },
    run: runProgram,
    shellPath: () => loginShellPath(env, platform),
  };
}
