import { userInfo } from "node:os";
import { isAbsolute } from "node:path";
import type { Clock } from "@vorel/core";
import { windowsSystemProgram } from "../../process/invocation.js";
import { type RunOptions, runProcess } from "../../process/run.js";

/** A process environment: names to values, a missing value as undefined. */
export type Env = Record<string, string | undefined>;

/** Time limit of the login-shell read and of each registry query. */
export const LOGIN_SHELL_TIMEOUT_MS = 4000;
export const PATH_START = "__VOREL_PATH_START__";
export const PATH_END = "__VOREL_PATH_END__";
/** Registry keys whose `Path` value makes the search path on Windows, machine first. */
export const PATH_KEYS = [
  "HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment",
  "HKCU\\Environment",
] as const;

const PRINT_PATH = `printf '%s\\n' '${PATH_START}'; printenv PATH; printf '%s\\n' '${PATH_END}'`;
// The end marker as printed, on a line of its own; an echoed command line holds it only in quotes.
const PRINTED_END = new RegExp(`(^|\\n)${PATH_END}\\r?\\n`);

/** The shell a person's terminal would start. */
export function loginShell(env: Env, platform: NodeJS.Platform): string {
  if (env.SHELL && isAbsolute(env.SHELL)) return env.SHELL;
  try {
    const { shell } = userInfo();
    if (shell && isAbsolute(shell)) return shell;
  } catch {
    // No account record: use the platform's usual shell.
  }
  return platform === "darwin" ? "/bin/zsh" : "/bin/bash";
}

/** The PATH printed between the markers, or null when it is missing, broken or all relative. */
export function pathBetweenMarkers(output: string): string | null {
  const start = output.lastIndexOf(PATH_START);
  if (start < 0) return null;
  const from = start + PATH_START.length;
  const end = output.indexOf(PATH_END, from);
  if (end < 0) return null;
  const path = output.slice(from, end).trim();
  if (!path || /[\r\n]/.test(path)) return null;
  return path.split(":").some((entry) => entry.startsWith("/")) ? path : null;
}

export interface ShellReadDeps {
  clock?: Pick<Clock, "schedule">;
  timeoutMs?: number;
}

/** Runs the login shell once and reads the PATH it sets up; null when it does not tell. */
export async function readLoginShellPath(
  shell: string,
  env: Env,
  deps: ShellReadDeps = {},
): Promise<string | null> {
  const options: RunOptions = {
    env,
    group: true,
    end: "kill",
    timeoutMs: deps.timeoutMs ?? LOGIN_SHELL_TIMEOUT_MS,
    until: (stdout) => PRINTED_END.test(stdout),
  };
  if (deps.clock) options.clock = deps.clock;
  try {
    const result = await runProcess(shell, ["-ilc", PRINT_PATH], options);
    if (result.error || result.timedOut) return null;
    return pathBetweenMarkers(result.stdout);
  } catch {
    return null;
  }
}

/** Replaces %NAME% from the environment, names in any case; unknown names stay as written. */
export function expandWindows(text: string, env: Env): string {
  return text.replace(/%([^%;]+)%/g, (whole, name: string) => {
    const key = Object.keys(env).find((k) => k.toUpperCase() === name.toUpperCase());
    const value = key === undefined ? undefined : env[key];
    return value ?? whole;
  });
}

export type RegistryQuery = (file: string, args: string[]) => Promise<string | null>;

const queryRegistry: RegistryQuery = async (file, args) => {
  const result = await runProcess(file, args, { timeoutMs: LOGIN_SHELL_TIMEOUT_MS });
  return result.code === 0 ? result.stdout : null;
};

/** The machine's and then the user's `Path` from the registry, expanded; null when neither is set. */
export async function registryPath(
  env: Env,
  query: RegistryQuery = queryRegistry,
): Promise<string | null> {
  const reg = windowsSystemProgram(env, "reg.exe");
  const values = await Promise.all(
    PATH_KEYS.map(async (key) => {
      try {
        const answer = await query(reg, ["query", key, "/v", "Path"]);
        if (answer === null) return [];
        const line = answer
          .split(/\r?\n/)
          .map((l) => /^\s+Path\s+(?:REG_SZ|REG_EXPAND_SZ)\s+(.*)$/i.exec(l))
          .find((m) => m !== null);
        const value = line?.[1]?.trim();
        return value ? expandWindows(value, env).split(";") : [];
      } catch {
        return [];
      }
    }),
  );
  const entries = values.flat().filter((entry) => entry !== "");
  return entries.length > 0 ? entries.join(";") : null;
}

export type LoginShellPath = (env: Env, platform: NodeJS.Platform) => Promise<string | null>;

/**
 * A login-shell reader that asks the shell once and keeps the answer, also an empty one; concurrent
 * first calls share the read. Windows reads the registry every time.
 */
export function loginShellReader(
  read: (shell: string, env: Env) => Promise<string | null> = readLoginShellPath,
  readRegistry: (env: Env) => Promise<string | null> = registryPath,
): LoginShellPath {
  let once: Promise<string | null> | undefined;
  return (env, platform) => {
    if (platform === "win32") return readRegistry(env).catch(() => null);
    once ??= read(loginShell(env, platform), env).catch(() => null);
    return once;
  };
}

/** The login shell's PATH of this process. */
export const loginShellPath: LoginShellPath = loginShellReader();
