import { type AgentKind, asFields, fieldOf, numberOf, textOf } from "@vorel/core";
import type { SetupHost } from "../setup/host.js";
import { installAddresses } from "../setup/sites.js";
import { pathsOn } from "../start/index.js";
import type { InstallCommand } from "./commands.js";

/** What one attempt's downloads have come to. */
export interface DownloadWatch {
  /** The bytes watched so far; a change counts as movement. */
  bytes(): Promise<number>;
  /** The progress from 0 to 0.95 the downloads show, or null while unknown. */
  progress(settingUp: boolean): number | null;
}

const SETTING_UP = 0.95;
const DOWNLOADED = 0.9;

const NO_WATCH: DownloadWatch = { bytes: async () => 0, progress: () => null };

const VERSION = /^\d+\.\d+\.\d+/;
const CODEX_TAG = /^(?:rust-)?v?(\d+\.\d+\.\d+\S*)$/;

/** Claude Code's expected download size for this computer, from its release listing. */
export async function claudeDownloadSize(host: SetupHost, arch: string): Promise<number | null> {
  const cpu = arch === "arm64" || arch === "x64" ? arch : null;
  if (cpu === null) return null;
  const base = installAddresses(host.sites).claudeReleases;
  const latest = (await host.fetchText(`${base}/latest`))?.trim();
  if (!latest || !VERSION.test(latest)) return null;
  const manifest = await host.fetchText(`${base}/${encodeURIComponent(latest)}/manifest.json`);
  if (manifest === null) return null;
  try {
    const platforms = fieldOf(JSON.parse(manifest), "platforms");
    const size = numberOf(fieldOf(platforms, `${host.platform}-${cpu}`), "size");
    return size !== undefined && size > 0 ? size : null;
  } catch {
    return null;
  }
}

const CODEX_TARGETS: Readonly<Record<string, string>> = {
  arm64: "aarch64-pc-windows-msvc",
  x64: "x86_64-pc-windows-msvc",
};

/** The size of Codex's Windows package for this processor, from its release listing. */
export async function codexDownloadSize(host: SetupHost, arch: string): Promise<number | null> {
  const target = Object.hasOwn(CODEX_TARGETS, arch) ? CODEX_TARGETS[arch] : undefined;
  if (target === undefined) return null;
  const base = installAddresses(host.sites).codexReleases;
  const listing = await host.fetchText(`${base}/channels/latest`);
  if (listing === null) return null;
  let tag: string | undefined;
  try {
    tag = textOf(asFields(JSON.parse(listing)), "tag_name");
  } catch {
    return null;
  }
  const version = tag === undefined ? undefined : CODEX_TAG.exec(tag)?.[1];
  if (version === undefined) return null;
  const file = `codex-package-${target}.tar.gz`;
  return host.fetchSize(`${base}/releases/${encodeURIComponent(version)}/${file}`);
}

/** Claude Code's installer downloads into one folder; files there at the start are not its. */
function claudeFresh(host: SetupHost): () => Promise<number[]> {
  const dir = pathsOn(host.platform).join(host.home, ".claude", "downloads");
  const before = host.files(dir).then((files) => new Set(files.map((f) => f.name)));
  return async () => {
    const old = await before;
    return (await host.files(dir)).filter((f) => !old.has(f.name)).map((f) => f.size);
  };
}

/** Codex's PowerShell install downloads into new "codex-install-" folders of the temporary folder. */
function codexFresh(host: SetupHost, tmp: string): () => Promise<number[]> {
  const p = pathsOn(host.platform);
  const ours = async () =>
    (await host.folders(tmp)).filter((name) => name.startsWith("codex-install-"));
  const before = ours().then((names) => new Set(names));
  return async () => {
    const old = await before;
    const fresh = (await ours()).filter((name) => !old.has(name));
    const lists = await Promise.all(fresh.map((name) => host.files(p.join(tmp, name))));
    return lists.flat().map((f) => f.size);
  };
}

/** Where npm puts Codex's package for this command. */
function npmFolders(command: InstallCommand, host: SetupHost): string[] {
  const p = pathsOn(host.platform);
  const npmDir = p.dirname(command.program);
  const codex = ["node_modules", "@openai", "codex"];
  if (host.platform === "win32") {
    const appData = host.env.APPDATA;
    return [...(appData ? [p.join(appData, "npm", ...codex)] : []), p.join(npmDir, ...codex)];
  }
  const at = command.args.indexOf("--prefix");
  const prefix = at >= 0 ? command.args[at + 1] : undefined;
  return [p.join(prefix ?? p.dirname(npmDir), "lib", ...codex)];
}

function foldersWatch(host: SetupHost, folders: readonly string[]): DownloadWatch {
  return {
    async bytes() {
      const sizes = await Promise.all(folders.map((dir) => host.size(dir)));
      return sizes.reduce((a, b) => a + b, 0);
    },
    progress: () => null,
  };
}

/** New files, the largest of which against the expected size gives the progress. */
function freshFilesWatch(
  fresh: () => Promise<number[]>,
  expectedSize: () => Promise<number | null>,
): DownloadWatch {
  let expected: number | null = null;
  let largest = 0;
  // Read in the background: a listing that fails leaves the progress unknown.
  expectedSize().then(
    (size) => {
      expected = size;
    },
    () => {},
  );
  return {
    async bytes() {
      const sizes = await fresh();
      largest = Math.max(0, ...sizes);
      return sizes.reduce((a, b) => a + b, 0);
    },
    progress(settingUp) {
      if (settingUp) return SETTING_UP;
      if (expected === null || largest === 0) return null;
      return Math.min(DOWNLOADED, (largest / expected) * DOWNLOADED);
    },
  };
}

/** The download watch of one attempt, chosen by the kind and the installer. */
export function downloads(
  kind: AgentKind,
  command: InstallCommand,
  host: SetupHost,
  arch: string,
): DownloadWatch {
  if (kind === "claude" && (command.by === "installer" || command.by === "powershell")) {
    return freshFilesWatch(claudeFresh(host), () => claudeDownloadSize(host, arch));
  }
  if (kind === "codex" && command.by === "powershell") {
    const tmp = host.env.TMP || host.env.TEMP;
    if (!tmp) return NO_WATCH;
    return freshFilesWatch(codexFresh(host, tmp), () => codexDownloadSize(host, arch));
  }
  if (command.by === "npm") return foldersWatch(host, npmFolders(command, host));
  return NO_WATCH;
}
