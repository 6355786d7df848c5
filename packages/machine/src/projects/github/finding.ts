// Finding gh and an installer for it: on the search path first, then in the usual folders.

import { findCommand } from "../../agents/discovery/index.js";
import { type ComputerHost, pathsOn } from "../../agents/start/index.js";
import type { GhInstaller } from "./words.js";

type Env = Record<string, string | undefined>;
type Host = Pick<ComputerHost, "platform" | "exists">;

/** The folders where gh is usually installed on a platform, in order. */
export function installedBins(platform: NodeJS.Platform, env: Env = process.env): string[] {
  if (platform === "darwin") return ["/opt/homebrew/bin", "/usr/local/bin"];
  if (platform === "linux") {
    return ["/home/linuxbrew/.linuxbrew/bin", "/usr/local/bin", "/usr/bin", "/snap/bin"];
  }
  if (platform !== "win32") return [];
  const { join } = pathsOn(platform);
  const bins = [join(env.ProgramFiles || "C:\\Program Files", "GitHub CLI")];
  const x86 = env["ProgramFiles(x86)"];
  if (x86) bins.push(join(x86, "GitHub CLI"));
  return bins;
}

const firstThere = (host: Host, files: readonly string[]): string | null =>
  files.find((file) => host.exists(file)) ?? null;

/** The path of gh: the first on the search path, else in the usual folders; null when none. */
export function ghIn(path: string, host: Host, env: Env = process.env): string | null {
  const onPath = findCommand("gh", path, host);
  if (onPath !== null) return onPath;
  const { join } = pathsOn(host.platform);
  const name = host.platform === "win32" ? "gh.exe" : "gh";
  return firstThere(
    host,
    installedBins(host.platform, env).map((folder) => join(folder, name)),
  );
}

const WINGET_ARGS = [
  "install",
  "--id",
  "GitHub.cli",
  "-e",
  "--silent",
  "--accept-package-agreements",
  "--accept-source-agreements",
  "--disable-interactivity",
];

/** Homebrew on macOS, winget on Windows, when found; null elsewhere. */
export function ghInstallerIn(
  path: string,
  host: Host,
  env: Env = process.env,
): GhInstaller | null {
  if (host.platform === "darwin") {
    const brew =
      findCommand("brew", path, host) ??
      firstThere(host, ["/opt/homebrew/bin/brew", "/usr/local/bin/brew"]);
    return brew === null ? null : { by: "brew", program: brew, args: ["install", "gh"] };
  }
  if (host.platform === "win32") {
    const { join } = pathsOn(host.platform);
    const local = env.LOCALAPPDATA;
    const winget =
      findCommand("winget", path, host) ??
      (local ? firstThere(host, [join(local, "Microsoft", "WindowsApps", "winget.exe")]) : null);
    return winget === null ? null : { by: "winget", program: winget, args: [...WINGET_ARGS] };
  }
  return null;
}
