// A copy run from an AppImage makes itself known to the Linux desktop: a desktop entry that starts
// it and claims the "vorel" links, and its icons in the user's icon theme.

import { existsSync } from "node:fs";
import { readdir, readFile, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import { textOf } from "@vorel/core";
import { runProcess, writeFileAtomic } from "@vorel/machine";

export interface IconFacts {
  platform: string;
  packaged: boolean;
  resourcesPath: string;
  appPath: string;
  exists?: (path: string) => boolean;
}

/** The icon of the windows and notifications on Linux, when the copy has one. */
export function linuxIcon(facts: IconFacts): string | undefined {
  if (facts.platform !== "linux") return undefined;
  const icon = facts.packaged
    ? join(facts.resourcesPath, "icon.png")
    : join(facts.appPath, "build", "icons", "256x256.png");
  return (facts.exists ?? existsSync)(icon) ? icon : undefined;
}

/**
 * The path as the Exec key's one argument: double-quoted with ", `, $ and \ escaped, every "%"
 * doubled (field codes), then every backslash doubled (the value's own escaping).
 */
export function execArgument(path: string): string {
  const quoted = `"${path.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
  return quoted.replaceAll("%", "%%").replaceAll("\\", "\\\\");
}

const LINE_BREAK = /[\r\n]/;

/** The text of "vorel.desktop" for the AppImage at `exec`. */
export function desktopEntry(exec: string, icon = "vorel"): string {
  const iconValue = icon === "" || LINE_BREAK.test(icon) ? "vorel" : icon.replaceAll("\\", "\\\\");
  return [
    "[Desktop Entry]",
    "Name=Vorel",
    "Comment=Build with an agent on a canvas, and ship pull requests",
    `Exec=${execArgument(exec)} %U`,
    "Terminal=false",
    "Type=Application",
    `Icon=${iconValue}`,
    "StartupWMClass=Vorel",
    "Categories=Graphics;",
    "MimeType=x-scheme-handler/vorel;",
    "",
  ].join("\n");
}

/** Writes the file only when it doesn't hold exactly these bytes; answers whether it wrote. */
async function writeIfChanged(path: string, data: string | Uint8Array): Promise<boolean> {
  const bytes = Buffer.from(data);
  try {
    const held = await stat(path);
    if (held.isFile() && held.size === bytes.length && (await readFile(path)).equals(bytes)) {
      return false;
    }
  } catch {
    // Missing or unreadable: written afresh.
  }
  await writeFileAtomic(path, bytes, { makeFolders: true });
  return true;
}

/** The size of an icon folder such as "256x256"; 0 for any other name. */
export function iconSize(name: string): number {
  const match = /^(\d+)x(\d+)$/.exec(name);
  return match && match[1] === match[2] ? Number(match[1]) : 0;
}

export interface InstalledIcons {
  /** Whether any icon file was written. */
  changed: boolean;
  /** The user's copy of the largest icon, rewritten or not, or null. */
  icon: string | null;
}

/** Copies "apps/vorel.png" of each size folder of `hicolor` into the user's icon theme. */
export async function installIcons(hicolor: string, data: string): Promise<InstalledIcons> {
  let names: string[];
  try {
    names = (await readdir(hicolor)).sort();
  } catch {
    names = [];
  }
  let changed = false;
  let largest: { size: number; path: string } | null = null;
  for (const name of names) {
    let png: Buffer;
    try {
      png = await readFile(join(hicolor, name, "apps", "vorel.png"));
    } catch {
      continue;
    }
    const path = join(data, "icons", "hicolor", name, "apps", "vorel.png");
    if (await writeIfChanged(path, png)) changed = true;
    const size = iconSize(name);
    if (largest === null || size > largest.size) largest = { size, path };
  }
  return { changed, icon: largest?.path ?? null };
}

/** The user's data folder: `XDG_DATA_HOME` when it is an absolute path, else ~/.local/share. */
function userDataFolder(env: NodeJS.ProcessEnv, home: string): string {
  const set = textOf(env, "XDG_DATA_HOME");
  return set && isAbsolute(set) ? set : join(home, ".local", "share");
}

/** Each desktop tool gets this long; what it answers isn't looked at. */
export const DESKTOP_TOOL_LIMIT_MS = 30_000;

async function runTool(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  try {
    await runProcess(command, args, { env, timeoutMs: DESKTOP_TOOL_LIMIT_MS, group: true });
  } catch {
    // A desktop without the tool refreshes its caches itself.
  }
}

export interface RegisterOptions {
  /** The home folder, for the default data folder. */
  home?: string;
}

// A line break would add keys to the entry; no AppImage path holds such characters.
const CONTROL = /\p{Cc}/u;

/**
 * Installs the desktop entry and icons of the AppImage named by `APPIMAGE` for this user, and
 * refreshes the desktop's caches when something changed. The tools are found on the env's PATH.
 */
export async function registerAppImage(
  env: NodeJS.ProcessEnv = process.env,
  options: RegisterOptions = {},
): Promise<void> {
  const appImage = textOf(env, "APPIMAGE");
  if (!appImage || CONTROL.test(appImage)) return;
  const data = userDataFolder(env, options.home ?? homedir());
  const appDir = textOf(env, "APPDIR");
  const icons = appDir
    ? await installIcons(join(appDir, "usr", "share", "icons", "hicolor"), data)
    : { changed: false, icon: null };
  const theme = join(data, "icons", "hicolor");
  if (icons.changed && existsSync(join(theme, "icon-theme.cache"))) {
    await runTool("gtk-update-icon-cache", ["-f", "-t", "-q", theme], env);
  }
  const applications = join(data, "applications");
  const entry = desktopEntry(appImage, icons.icon ?? undefined);
  if (await writeIfChanged(join(applications, "vorel.desktop"), entry)) {
    await runTool("update-desktop-database", [applications], env);
  }
}
