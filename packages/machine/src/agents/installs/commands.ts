import type { AgentKind } from "@vorel/core";
import { windowsSystemProgram } from "../../process/invocation.js";
import { findCommand } from "../discovery/index.js";
import type { SetupHost } from "../setup/host.js";
import { nameOf } from "../setup/outcome.js";
import { installAddresses } from "../setup/sites.js";
import type { InstallBy } from "../setup/state.js";
import { bashOn, pathsOn, shellQuote } from "../start/index.js";

/** One way to install an agent, with the next one to try when it fails. */
export interface InstallCommand {
  by: InstallBy;
  /** The file to run. */
  program: string;
  args: readonly string[];
  /** Folders put ahead of the agents' search path for this run. */
  path: readonly string[];
  /** The command as the person would type it, for showing. */
  command: string;
  env?: Readonly<Record<string, string>>;
  fallback?: InstallCommand;
}

/** An install command as agent updates run it: without its shown text. */
export type VendorInstall = Pick<InstallCommand, "by" | "program" | "args" | "path" | "env">;

export const CODEX_PACKAGE = "@openai/codex@latest";

/** The sentence for a computer with no way to install the kind. */
export function cannotInstall(kind: AgentKind, platform: NodeJS.Platform): string {
  if (kind !== "codex") return `Vorel can't install ${nameOf(kind)} on this computer.`;
  return platform === "win32"
    ? "Codex installs with PowerShell or npm, and this computer has neither."
    : "Codex installs with npm or Homebrew, and this computer has neither.";
}

/**
 * What the shell runs for the vendor's `curl … | bash`: the script is fetched over https only,
 * into a file of its own, and run once it has wholly arrived, so a cut download runs nothing.
 */
export function wholeScript(url: string): string {
  return [
    'f="$(mktemp)" || exit 1',
    "trap 'rm -f \"$f\"' EXIT",
    `curl --proto '=https' --proto-redir '=https' -fsSL -o "$f" ${shellQuote(url)} || exit`,
    'bash "$f"',
  ].join("\n");
}

function shellInstall(url: string, host: SetupHost): InstallCommand | undefined {
  const bash = bashOn(host.platform, (file) => host.exists(file));
  if (bash === null) return undefined;
  return {
    by: "installer",
    program: bash,
    args: ["-c", wholeScript(url)],
    path: [],
    command: `curl -fsSL ${url} | bash`,
  };
}

function npmInstall(npm: string, host: SetupHost, prefix?: string): InstallCommand {
  const words = ["install", "-g", ...(prefix === undefined ? [] : ["--prefix", prefix])];
  const args = [...words, CODEX_PACKAGE];
  return {
    by: "npm",
    program: npm,
    args,
    path: [pathsOn(host.platform).dirname(npm)],
    command: ["npm", ...args].join(" "),
  };
}

/** npm's own global folders, when this user may write to both. */
function npmGlobalWritable(npm: string, host: SetupHost): boolean {
  const p = pathsOn(host.platform);
  const prefix = p.dirname(p.dirname(npm));
  return (
    host.writable(p.join(prefix, "lib", "node_modules")) && host.writable(p.join(prefix, "bin"))
  );
}

function codexOnUnix(host: SetupHost, path: string): InstallCommand | undefined {
  const npm = findCommand("npm", path, host);
  if (npm !== null && npmGlobalWritable(npm, host)) return npmInstall(npm, host);
  const own =
    npm === null
      ? undefined
      : npmInstall(npm, host, pathsOn(host.platform).join(host.home, ".npm-global"));
  // Homebrew's casks are macOS only.
  const brew = host.platform === "darwin" ? findCommand("brew", path, host) : null;
  if (brew === null) return own;
  return {
    by: "brew",
    program: brew,
    args: ["install", "--cask", "codex"],
    path: [],
    command: "brew install --cask codex",
    ...(own === undefined ? {} : { fallback: own }),
  };
}

function powerShellOf(host: SetupHost, path: string): string | null {
  const own = windowsSystemProgram(host.env, "WindowsPowerShell", "v1.0", "powershell.exe");
  return host.exists(own) ? own : findCommand("powershell", path, host);
}

function onWindows(kind: AgentKind, host: SetupHost, path: string): InstallCommand | undefined {
  const addresses = installAddresses(host.sites);
  const npm = kind === "codex" ? findCommand("npm", path, host) : null;
  const viaNpm = npm === null ? undefined : npmInstall(npm, host);
  const powershell = powerShellOf(host, path);
  if (powershell === null) return viaNpm;
  const url = {
    claude: addresses.claudePowerShell,
    codex: addresses.codexPowerShell,
    antigravity: addresses.antigravityPowerShell,
  }[kind];
  const script = `irm ${url} | iex`;
  const command: InstallCommand = {
    by: "powershell",
    program: powershell,
    args: ["-NoProfile", "-ExecutionPolicy", "Bypass", "-Command", script],
    path: [],
    command: kind === "codex" ? `powershell -ExecutionPolicy ByPass -c "${script}"` : script,
  };
  if (kind !== "codex") return command;
  return {
    ...command,
    env: { CODEX_NON_INTERACTIVE: "1" },
    ...(viaNpm === undefined ? {} : { fallback: viaNpm }),
  };
}

/** The first way to install the kind on this computer, with its fallbacks; none when there is none. */
export function installCommandOf(
  kind: AgentKind,
  host: SetupHost,
  path: string,
): InstallCommand | undefined {
  if (host.platform === "win32") return onWindows(kind, host, path);
  const addresses = installAddresses(host.sites);
  switch (kind) {
    case "claude":
      return shellInstall(addresses.claudeShell, host);
    case "antigravity":
      return shellInstall(addresses.antigravityShell, host);
    case "codex":
      return codexOnUnix(host, path);
  }
}

/** The install commands of the kind in the order they are tried, as agent updates run them. */
export function vendorInstalls(kind: AgentKind, host: SetupHost, path: string): VendorInstall[] {
  const list: VendorInstall[] = [];
  for (let c = installCommandOf(kind, host, path); c !== undefined; c = c.fallback) {
    list.push({
      by: c.by,
      program: c.program,
      args: c.args,
      path: c.path,
      ...(c.env === undefined ? {} : { env: c.env }),
    });
  }
  return list;
}
