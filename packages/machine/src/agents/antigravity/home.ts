// Antigravity's private `.gemini` folder. It links the person's own rules, skills and settings,
// carries their MCP servers and plugins minus anything that points at Vorel (the canvas server
// reaches a session only as the runtime gives it), and adds Vorel's own plugin.
//
// Every step blocks, so two starts never interleave their builds. Nothing is ever written into or
// removed from the person's own folders: links found here are replaced, never followed.

import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { isRecord } from "@vorel/core";
import { jsonText, OWNER_ONLY, PLAIN_FILE, writeFileAtomicSync } from "../../files/atomic.js";
import { readJsonFileSync } from "../../files/read.js";
import { isVorelMcp, isVorelPlugin } from "../kit/index.js";

/** The name of Vorel's plugin folder in the private home. */
export const AGY_PLUGIN = "vorel";

/** Paths of the person's `.gemini` that the private folder links, in this order. */
export const LINKED: readonly string[] = [
  "GEMINI.md",
  "AGENTS.md",
  "antigravity-cli/skills",
  "antigravity-cli/GEMINI.md",
  "config/AGENTS.md",
  "config/GEMINI.md",
  "config/rules",
  "config/rules.json",
  "config/skills",
  "config/skills.json",
  "config/agents.json",
];

const MCP_CONFIG = "mcp_config.json";

export interface AgyHomeOptions {
  /** The folder the private home is built in. */
  root: string;
  /** The person's home folder. */
  home: string;
  /** The `skills` folder of the agent plugin folder. */
  skills: string;
  /** The session's canvas MCP address. */
  ours: string;
}

type Json = Record<string, unknown>;

/** Whether any server has a tool setting with an `eager` member. */
export function hasEager(servers: Json): boolean {
  return Object.values(servers).some((server) =>
    toolSettings(server).some((setting) => "eager" in setting),
  );
}

/** The servers without `eager` tool settings; servers without any stay as they are. */
export function lazy(servers: Json): Json {
  const out: Json = {};
  for (const [name, server] of Object.entries(servers)) {
    if (!isRecord(server) || !toolSettings(server).some((setting) => "eager" in setting)) {
      out[name] = server;
      continue;
    }
    const tools: Json = {};
    for (const [tool, setting] of Object.entries(server.tools as Json)) {
      if (isRecord(setting)) {
        const { eager: _, ...rest } = setting;
        tools[tool] = rest;
      } else tools[tool] = setting;
    }
    out[name] = { ...server, tools };
  }
  return out;
}

function toolSettings(server: unknown): Json[] {
  if (!isRecord(server) || !isRecord(server.tools)) return [];
  return Object.values(server.tools).filter(isRecord);
}

/** A JSON record of the person's; missing, unreadable or anything but a record counts as empty. */
function readRecord(file: string): Json {
  const value = readJsonFileSync(file);
  return isRecord(value) ? value : {};
}

const serversOf = (config: Json): Json => (isRecord(config.mcpServers) ? config.mcpServers : {});

const pointsAtVorel = (server: unknown, ours: string): boolean =>
  isRecord(server) &&
  (isVorelMcp(server.serverUrl, ours) ||
    isVorelMcp(server.url, ours) ||
    isVorelMcp(server.httpUrl, ours));

const withoutVorel = (servers: Json, ours: string): Json =>
  Object.fromEntries(Object.entries(servers).filter(([, s]) => !pointsAtVorel(s, ours)));

function entryAt(path: string) {
  try {
    return lstatSync(path);
  } catch {
    return undefined;
  }
}

/** Removes a link without following it, a folder with all its content. */
function remove(path: string): void {
  rmSync(path, { recursive: true, force: true });
}

/** Makes `path` a real folder: a link or a file in its place is removed first. */
function realFolder(path: string): void {
  const found = entryAt(path);
  if (found?.isDirectory()) return;
  if (found) remove(path);
  mkdirSync(path, { recursive: true });
}

// Windows reads a junction back with a trailing separator.
const bare = (path: string) => path.replace(/(?<=.)[\\/]+$/, "");
const sameTarget = (target: string, from: string) => bare(target) === bare(from);

/** Makes `to` a link to `from`, or nothing when `from` does not exist. */
function link(to: string, from: string): void {
  const found = entryAt(to);
  const there = existsSync(from);
  if (found?.isSymbolicLink() && there && sameTarget(readlinkSync(to), from)) return;
  if (found) remove(to);
  if (!there) return;
  mkdirSync(dirname(to), { recursive: true });
  // Windows makes links to folders as junctions, which need no special right.
  const folder = process.platform === "win32" && statSync(from).isDirectory();
  symlinkSync(from, to, folder ? "junction" : undefined);
}

// Windows keeps no permission bits beyond read-only, so there every file reads as 0666.
const holdsMode = (found: number, mode: number): boolean =>
  process.platform === "win32" || (found & 0o777) === mode;

/** Writes JSON with two spaces, unless the file already holds exactly that text. */
function writeJson(file: string, value: unknown, mode: number): void {
  const text = jsonText(value, true);
  const found = entryAt(file);
  if (found?.isFile() && holdsMode(found.mode, mode) && sameText(file, text)) return;
  if (found && !found.isFile()) remove(file);
  writeFileAtomicSync(file, text, { mode });
}

function sameText(file: string, text: string): boolean {
  try {
    return readFileSync(file, "utf8") === text;
  } catch {
    return false;
  }
}

function entriesOf(folder: string): string[] {
  try {
    return readdirSync(folder).sort();
  } catch {
    return [];
  }
}

/**
 * Builds the private home under `root` and gives the path of its `.gemini` folder. Fails when the
 * file system refuses a step; the person's files are only ever read.
 */
export function prepareAgyHome(opts: AgyHomeOptions): string {
  const theirs = join(opts.home, ".gemini");
  const ours = join(opts.root, ".gemini");
  const plugins = join(ours, "config", "plugins");

  mkdirSync(opts.root, { recursive: true });
  for (const folder of [ours, join(ours, "config"), plugins, join(ours, "antigravity-cli")]) {
    realFolder(folder);
  }

  link(join(opts.root, ".agents"), join(opts.home, ".agents"));
  for (const path of LINKED) link(join(ours, path), join(theirs, path));

  const servers = serversOf(readRecord(join(theirs, "config", MCP_CONFIG)));
  writeJson(
    join(ours, "config", MCP_CONFIG),
    { mcpServers: lazy(withoutVorel(servers, opts.ours)) },
    OWNER_ONLY,
  );

  const config = readRecord(join(theirs, "config", "config.json"));
  if (isRecord(config.plugins)) {
    config.plugins = Object.fromEntries(
      Object.entries(config.plugins).filter(([id]) => !isVorelPlugin(id)),
    );
  }
  writeJson(join(ours, "config", "config.json"), config, PLAIN_FILE);

  const kept = new Set([AGY_PLUGIN]);
  const theirPlugins = join(theirs, "config", "plugins");
  for (const name of entriesOf(theirPlugins)) {
    if (isVorelPlugin(name)) continue;
    const plugin = join(theirPlugins, name);
    const pluginConfig = readRecord(join(plugin, MCP_CONFIG));
    const pluginServers = serversOf(pluginConfig);
    if (Object.values(pluginServers).some((server) => pointsAtVorel(server, opts.ours))) continue;
    kept.add(name);
    const mine = join(plugins, name);
    if (!hasEager(pluginServers)) {
      link(mine, plugin);
      continue;
    }
    realFolder(mine);
    const entries = entriesOf(plugin).filter((entry) => entry !== MCP_CONFIG);
    for (const entry of entries) link(join(mine, entry), join(plugin, entry));
    for (const entry of entriesOf(mine)) {
      if (entry !== MCP_CONFIG && !entries.includes(entry)) remove(join(mine, entry));
    }
    writeJson(
      join(mine, MCP_CONFIG),
      { ...pluginConfig, mcpServers: lazy(pluginServers) },
      OWNER_ONLY,
    );
  }
  for (const entry of entriesOf(plugins)) if (!kept.has(entry)) remove(join(plugins, entry));

  const vorel = join(plugins, AGY_PLUGIN);
  realFolder(vorel);
  realFolder(join(vorel, ".antigravity-plugin"));
  writeJson(
    join(vorel, ".antigravity-plugin", "plugin.json"),
    { name: AGY_PLUGIN, displayName: "Vorel" },
    PLAIN_FILE,
  );
  link(join(vorel, "skills"), opts.skills);

  return ours;
}
