// The agent plugin folder: the product's manifest and skills, which every runtime loads and checks.

import { copyFile, cp, mkdir, readdir, readFile, rm, stat } from "node:fs/promises";
import { dirname, join, resolve, sep } from "node:path";
import { fieldOf } from "@vorel/core";
import { NotPrivateFolder, privateFolderIn } from "../../files/private.js";
import { jsonValueOf, readJsonFileAsync } from "../../files/read.js";

/** The shipped plugin folder's name in the application's resources. */
export const PACKAGED_PLUGIN = "agent-plugin";
/** The desktop shell's packed archive: folders inside it read as empty to an agent. */
export const PACKED_ARCHIVE = ".asar";
/** The plugin's manifest in the source tree; it also marks the repository root. */
export const SOURCE_MANIFEST = join("packages", "machine", "src", "agents", "kit", "plugin.json");
/** The plugin's skills in the source tree. */
export const SOURCE_SKILLS = join("plugin", "skills");
/** A skill kept for outside use, not given to the agents. */
export const OUTSIDE_SKILL = "watch";

export interface PluginSkill {
  /** The skill's folder name. */
  folder: string;
  /** The skill's declared name, else its folder name. */
  name: string;
}

export interface Plugin {
  name: string;
  skills: PluginSkill[];
}

/** A plugin folder that cannot be used; the message is one sentence for the person. */
export class PluginRefused extends Error {
  readonly code = "plugin" as const;

  constructor(message: string) {
    super(message);
    this.name = "PluginRefused";
  }
}

export interface AppPlaces {
  packaged: boolean;
  resourcesPath: string;
  appRoot: string;
  tmp: string;
}

/**
 * The agent plugin folder for this run: the shipped one in a packaged application; in a
 * development run one assembled afresh from the source tree, in a folder only this user can use.
 */
export async function pluginFolder(app: AppPlaces): Promise<string> {
  if (app.packaged) return join(app.resourcesPath, PACKAGED_PLUGIN);
  const repo = await sourceTree(app.appRoot);
  const into = join(privateFolder(app.tmp), "plugin");
  await assemblePlugin(repo, into);
  return into;
}

/** The nearest folder at or above `from` that holds the plugin's manifest. */
async function sourceTree(from: string): Promise<string> {
  for (let at = resolve(from); ; at = dirname(at)) {
    if (await isFile(join(at, SOURCE_MANIFEST))) return at;
    if (dirname(at) === at) break;
  }
  throw new PluginRefused(`Vorel couldn't find its source tree at or above ${from}.`);
}

// Only this user may open the folder a development run assembles its plugin in.
function privateFolder(tmp: string): string {
  try {
    return privateFolderIn(tmp, "vorel-agent-plugin");
  } catch (error) {
    if (!(error instanceof NotPrivateFolder)) throw error;
    throw new PluginRefused(
      `${error.folder} isn't a private folder of this user, so Vorel won't assemble its agent plugin there.`,
    );
  }
}

/**
 * Builds the plugin folder `into` from scratch out of the source tree `repo`: the manifest and
 * every skill but the one kept for outside use.
 */
export async function assemblePlugin(repo: string, into: string): Promise<void> {
  await rm(into, { recursive: true, force: true });
  await mkdir(join(into, ".claude-plugin"), { recursive: true });
  await copyFile(join(repo, SOURCE_MANIFEST), join(into, ".claude-plugin", "plugin.json"));
  const skills = join(into, "skills");
  await mkdir(skills);
  for (const entry of await readdir(join(repo, SOURCE_SKILLS))) {
    if (entry === OUTSIDE_SKILL) continue;
    await cp(join(repo, SOURCE_SKILLS, entry), join(skills, entry), { recursive: true });
  }
}

/** The plugin in `dir`, or a `PluginRefused` saying why it cannot be used. */
export async function readPlugin(dir: string): Promise<Plugin> {
  if (dir.split(/[\\/]/).some((part) => part.toLowerCase().endsWith(PACKED_ARCHIVE))) {
    throw new PluginRefused(
      `${dir} lies inside the application's packed archive, where an agent reads it as empty.`,
    );
  }
  const manifest = join(dir, ".claude-plugin", "plugin.json");
  const found = await readJsonFileAsync(manifest);
  if (found.kind === "missing" || found.kind === "unreadable") {
    throw new PluginRefused(`${dir} has no .claude-plugin${sep}plugin.json.`);
  }
  const name = fieldOf(jsonValueOf(found), "name");
  if (typeof name !== "string" || name.trim() === "") {
    throw new PluginRefused(`${manifest} names no plugin.`);
  }

  const skills: PluginSkill[] = [];
  let entries: string[] = [];
  try {
    entries = (await readdir(join(dir, "skills"))).sort();
  } catch {
    // No skills folder: refused below.
  }
  for (const folder of entries) {
    const file = join(dir, "skills", folder, "SKILL.md");
    if (!(await isFile(file))) continue;
    const declared = declaredName(await readFile(file, "utf8").catch(() => ""));
    skills.push({ folder, name: declared || folder });
  }
  if (skills.length === 0) throw new PluginRefused(`${dir} has no skills.`);
  return { name: name.trim(), skills };
}

/** The `name:` of a skill's front matter, unquoted; empty when there is none. */
function declaredName(text: string): string {
  const lines = text.split(/\r?\n/);
  if (lines[0]?.trim() !== "---") return "";
  for (const line of lines.slice(1)) {
    if (line.trim() === "---") break;
    const found = /^name:\s*(.*?)\s*$/.exec(line);
    if (found) {
      const value = found[1] ?? "";
      const quoted = /^(["'])(.*)\1$/.exec(value);
      return (quoted ? (quoted[2] ?? "") : value).trim();
    }
  }
  return "";
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
