// How an agent found on this computer gets updated: by its own update command, by the package
// manager that installed it, or by nothing Vorel may run.

import { realpathSync } from "node:fs";
import { homedir } from "node:os";
import { posix } from "node:path";
import type { AgentKind } from "@vorel/core";
import type { UpdatedBy } from "../../machine/registration.js";
import type { FoundAgent } from "../discovery/index.js";
import type { VendorInstall } from "../installs/index.js";
import type { InstallBy } from "../setup/state.js";
import { presentOn, writable } from "../start/index.js";

/** The npm packages of the agents published there. */
export const AGENT_PACKAGES: Readonly<Partial<Record<AgentKind, string>>> = {
  claude: "@anthropic-ai/claude-code",
  codex: "@openai/codex",
};

/** The agents' Homebrew names. */
export const BREW_NAMES: Readonly<Partial<Record<AgentKind, string>>> = {
  claude: "claude-code",
  codex: "codex",
};

export type UpdateBy = InstallBy | "claude" | "agy" | "bun";

/** One command that updates (or installs) an agent. */
export interface UpdateCommand extends Omit<VendorInstall, "by"> {
  by: UpdateBy;
}

/** The facts of this computer that the update rules look at. */
export interface UpdateHost {
  platform: NodeJS.Platform;
  home: string;
  exists(file: string): boolean;
  /** The resolved path; null when it cannot be resolved. */
  realpath(path: string): string | null;
  writable(path: string): boolean;
}

export function localUpdateHost(home: string = homedir()): UpdateHost {
  const platform = process.platform;
  return {
    platform,
    home,
    exists: presentOn(platform),
    realpath(path) {
      try {
        return realpathSync(path);
      } catch {
        return null;
      }
    },
    writable,
  };
}

const under = (file: string, folder: string) => file.startsWith(`${folder}/`);

// The first Homebrew prefix in the path: `<prefix>/Caskroom/<name>/` or `<prefix>/Cellar/<name>/`.
const BREWED = /^(.*?)\/(Caskroom|Cellar)\/([^/]+)\//;

function brewUpdate(kind: AgentKind, real: string, host: UpdateHost): UpdateCommand | null {
  const [, prefix = "", room = "", name = ""] = BREWED.exec(real) ?? [];
  const brew = `${prefix}/bin/brew`;
  if (name === "" || name !== BREW_NAMES[kind] || !host.exists(brew)) return null;
  return {
    by: "brew",
    program: brew,
    args: room === "Caskroom" ? ["upgrade", "--cask", name] : ["upgrade", name],
    path: [`${prefix}/bin`],
  };
}

function bunUpdate(pkg: string, host: UpdateHost): UpdateCommand | null {
  const bun = posix.join(host.home, ".bun/bin/bun");
  if (!host.exists(bun)) return null;
  return {
    by: "bun",
    program: bun,
    args: ["add", "-g", `${pkg}@latest`],
    path: [posix.dirname(bun)],
  };
}

function npmUpdate(prefix: string, pkg: string, host: UpdateHost): UpdateCommand | null {
  const npm = `${prefix}/bin/npm`;
  const ours =
    host.exists(npm) &&
    host.writable(`${prefix}/lib/node_modules`) &&
    host.writable(`${prefix}/bin`);
  if (!ours) return null;
  return {
    by: "npm",
    program: npm,
    args: ["install", "-g", "--prefix", prefix, `${pkg}@latest`],
    path: [`${prefix}/bin`],
  };
}

/** The command that updates the agent where it was installed; null when Vorel has none. */
export function updateCommandOf(found: FoundAgent, host: UpdateHost): UpdateCommand | null {
  if (host.platform === "win32") return null;
  const real = host.realpath(found.path);
  if (real === null) return null;
  const home = host.home;
  const own = { program: found.path, args: ["update"], path: [] };
  if (found.kind === "antigravity") {
    return real === posix.join(home, ".local/bin/agy") ? { by: "agy", ...own } : null;
  }
  if (
    found.kind === "claude" &&
    (under(real, posix.join(home, ".local/share/claude/versions")) ||
      under(real, posix.join(home, ".claude/local")))
  ) {
    return { by: "claude", ...own };
  }
  if (BREWED.test(real)) return brewUpdate(found.kind, real, host);
  const pkg = AGENT_PACKAGES[found.kind];
  if (pkg === undefined) return null;
  if (under(real, posix.join(home, ".bun/install/global/node_modules", pkg))) {
    return bunUpdate(pkg, host);
  }
  const at = real.indexOf(`/lib/node_modules/${pkg}/`);
  return at > 0 ? npmUpdate(real.slice(0, at), pkg, host) : null;
}

/** Where a copy lives inside an application bundle or an editor's extension. */
const IN_APP = [".app/Contents/", "/extensions/anthropic.claude-code-"];

/** How the agent gets updated, as the machine's registration tells the server. */
export function howUpdated(found: FoundAgent, host: UpdateHost, installable = false): UpdatedBy {
  if (installable || updateCommandOf(found, host) !== null) return "vorel";
  let file = host.realpath(found.path) ?? found.path;
  if (host.platform === "win32") file = file.replaceAll("\\", "/");
  return IN_APP.some((part) => file.includes(part)) ? "app" : "terminal";
}
