import { posix, win32 } from "node:path";
import { newestFirst } from "../discovery/versions.js";
import type { ComputerHost } from "./computerHost.js";
import { pathOf } from "./computerHost.js";

export const pathsOn = (platform: NodeJS.Platform) => (platform === "win32" ? win32 : posix);
export const separatorOn = (platform: NodeJS.Platform) => (platform === "win32" ? ";" : ":");

/** The folders of a search path, in order, empty entries dropped. */
export function pathEntries(path: string, platform: NodeJS.Platform): string[] {
  return path.split(separatorOn(platform)).filter((entry) => entry !== "");
}

const NVM_VERSION = /^v\d+\.\d+\.\d+$/;
const ALIAS_STEPS = 6;

/** Follows nvm's "default" alias to a version prefix, "newest", or null when it leads nowhere. */
export function nvmAlias(host: ComputerHost, nvmDir: string): string | null {
  const p = pathsOn(host.platform);
  let text = "default";
  for (let step = 0; step < ALIAS_STEPS; step++) {
    const name = text.trim();
    const bare = name.replace(/^v/, "");
    if (/^\d+(\.\d+){0,2}$/.test(bare)) return bare;
    if (bare === "node" || bare === "stable") return "newest";
    if (!name) return null;
    const next = host.read(p.join(nvmDir, "alias", name));
    if (next === null || !next.trim()) return null;
    text = next;
  }
  return null;
}

/** The bin folder of nvm's default version, then that of the newest installed version. */
export function nvmBins(host: ComputerHost, nvmDir: string): string[] {
  const p = pathsOn(host.platform);
  const versionsDir = p.join(nvmDir, "versions", "node");
  const versions = newestFirst(
    host.list(versionsDir).filter((name) => NVM_VERSION.test(name)),
    (name) => name.slice(1),
  );
  const newest = versions[0];
  if (newest === undefined) return [];
  const choice = nvmAlias(host, nvmDir);
  const chosen =
    choice === null
      ? undefined
      : choice === "newest"
        ? newest
        : versions.find((v) => v === `v${choice}` || v.startsWith(`v${choice}.`));
  const bins = [chosen, newest]
    .filter((v): v is string => v !== undefined)
    .map((v) => p.join(versionsDir, v, "bin"));
  return [...new Set(bins)];
}

/** The folders where version managers keep the programs of their current Node. None on Windows. */
export function versionManagerDirs(host: ComputerHost): string[] {
  if (host.platform === "win32") return [];
  const p = pathsOn(host.platform);
  const { env, home } = host;
  const under = (base: string | undefined, ...rest: string[]) =>
    base ? p.join(base, ...rest) : undefined;
  const candidates: (string | undefined)[] = [
    env.NVM_BIN,
    ...nvmBins(host, env.NVM_DIR || p.join(home, ".nvm")),
    under(env.VOLTA_HOME || p.join(home, ".volta"), "bin"),
    under(env.FNM_DIR, "aliases", "default", "bin"),
    p.join(home, "Library/Application Support/fnm/aliases/default/bin"),
    p.join(home, ".local/share/fnm/aliases/default/bin"),
    p.join(home, ".fnm/aliases/default/bin"),
    under(env.ASDF_DATA_DIR || p.join(home, ".asdf"), "shims"),
    under(env.MISE_DATA_DIR || p.join(home, ".local/share/mise"), "shims"),
    under(env.N_PREFIX, "bin"),
    env.PNPM_HOME,
    p.join(home, host.platform === "darwin" ? "Library/pnpm" : ".local/share/pnpm"),
  ];
  return candidates.filter((dir): dir is string => !!dir && p.isAbsolute(dir) && host.exists(dir));
}

/**
 * The agents' search path: the login shell's PATH, this process's, then the usual install folders.
 * Only absolute folders are kept, so that a relative entry cannot make a repository's own files
 * stand in for a program.
 */
export function agentPath(host: ComputerHost, shellPath: string | null): string {
  const { platform, env, home } = host;
  const p = pathsOn(platform);
  const folders: string[] = [
    ...pathEntries(shellPath ?? "", platform),
    ...pathEntries(pathOf(env, platform), platform),
  ];
  if (platform === "win32") {
    if (env.APPDATA) folders.push(p.join(env.APPDATA, "npm"));
    if (env.LOCALAPPDATA) {
      folders.push(p.join(env.LOCALAPPDATA, "Programs", "OpenAI", "Codex", "bin"));
      folders.push(p.join(env.LOCALAPPDATA, "agy", "bin"));
    }
  }
  if (home) {
    for (const dir of [".local/bin", ".claude/local", ".bun/bin", ".npm-global/bin"]) {
      folders.push(p.join(home, dir));
    }
  }
  folders.push(...versionManagerDirs(host), "/opt/homebrew/bin", "/usr/local/bin");
  const kept = [...new Set(folders.filter((dir) => p.isAbsolute(dir)))];
  return kept.join(separatorOn(platform));
}

/** The agents' search path of a computer; a login shell that fails counts as none. */
export async function resolveAgentPath(host: ComputerHost): Promise<string> {
  let shellPath: string | null = null;
  try {
    shellPath = await host.shellPath();
  } catch {
    shellPath = null;
  }
  return agentPath(host, shellPath);
}
