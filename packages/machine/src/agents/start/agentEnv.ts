// The environment agent programs get, and the folder-safe form of a name.

import { pathEntries, pathsOn, separatorOn } from "./searchPath.js";

type Env = Record<string, string | undefined>;

// Variables that would make an agent think it runs inside another agent's session, or under
// another account than the person's own.
const DROPPED = /^(CLAUDE|ANTHROPIC|CODEX_(THREAD|SANDBOX|CI))/;
// Where the person keeps their own agent settings.
const KEPT: ReadonlySet<string> = new Set(["CLAUDE_CONFIG_DIR", "CODEX_HOME"]);
// Makes a child copy of the desktop shell run as a bare script runtime.
const SHELL_AS_SCRIPT_RUNTIME = "ELECTRON_RUN_AS_NODE";

const isPathName = (name: string, platform: NodeJS.Platform) =>
  platform === "win32" ? name.toUpperCase() === "PATH" : name === "PATH";

/** Only absolute folders, so that no relative entry resolves inside a repository. */
function absoluteOnly(path: string, platform: NodeJS.Platform): string {
  const p = pathsOn(platform);
  return pathEntries(path, platform)
    .filter((dir) => p.isAbsolute(dir))
    .join(separatorOn(platform));
}

/**
 * The environment for agent programs: `env` without the variables of other agents' sessions,
 * `PATH` set to the agents' search path, then `extra` over it. On Windows the search path is held
 * under one name only, whatever case the variables came in.
 */
export function agentEnv(
  env: Env,
  path: string,
  extra: Readonly<Record<string, string>> = {},
  platform: NodeJS.Platform = process.platform,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined || isPathName(name, platform)) continue;
    if (name === SHELL_AS_SCRIPT_RUNTIME) continue;
    if (DROPPED.test(name) && !KEPT.has(name)) continue;
    out[name] = value;
  }
  out.PATH = absoluteOnly(path, platform);
  for (const [name, value] of Object.entries(extra)) {
    if (isPathName(name, platform)) out.PATH = absoluteOnly(value, platform);
    else out[name] = value;
  }
  return out;
}

const SAFE_NAME_MAX = 48;

/** A folder-safe form of a name: plain lower-case words joined by "-"; may be empty. */
export function safeName(name: string): string {
  return name
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .slice(0, SAFE_NAME_MAX)
    .replace(/^-+|-+$/g, "");
}
