// The person's own agent setup: a copy of the product's MCP server or plugin that the person
// installed is kept out of a session, and their other MCP servers are reported when they fail.
// Their files are theirs to get wrong: an unreadable or malformed one counts as absent.

import { lstat } from "node:fs/promises";
import { dirname, join, parse, resolve } from "node:path";
import {
  expandServerVars,
  isObject,
  isVorelHost,
  type McpServerVars,
  mcpServerVars,
} from "@vorel/core";
import { jsonValueOf, readJsonFileAsync } from "../../files/read.js";
import type { UnloadedServer, UnloadedWhy } from "./contract.js";

/** What to keep out of a session: MCP server names and plugin ids. */
export interface Exclusions {
  servers: string[];
  plugins: string[];
}

type Env = Readonly<Record<string, string | undefined>>;
type Json = Record<string, unknown>;

const recordOf = (value: unknown): Json => (isObject(value) ? value : {});

/** Whether an MCP server's address is the product's own MCP endpoint (`ours`: this session's). */
export function isVorelMcp(url: unknown, ours: string): boolean {
  if (typeof url !== "string") return false;
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return false;
  }
  if (address.pathname.replace(/\/+$/, "") !== "/v1/mcp") return false;
  const host = address.host.toLowerCase();
  if (isVorelHost(address.hostname)) return true;
  try {
    return host === new URL(ours).host.toLowerCase();
  } catch {
    return false;
  }
}

/** Plugin ids name a plugin, an at sign and a marketplace. */
export function isVorelPlugin(id: unknown): boolean {
  if (typeof id !== "string") return false;
  return (id.split("@", 1)[0] ?? "").trim().toLowerCase() === "vorel";
}

/** A JSON file's object, or nothing when it is missing, not JSON or not an object. */
async function readJson(file: string): Promise<Json | undefined> {
  const parsed = jsonValueOf(await readJsonFileAsync(file));
  return isObject(parsed) ? parsed : undefined;
}

/** The folder itself and each parent, root first. */
function rootDown(folder: string): string[] {
  const folders: string[] = [];
  let at = resolve(folder);
  const { root } = parse(at);
  for (;;) {
    folders.unshift(at);
    if (at === root) return folders;
    const up = dirname(at);
    if (up === at) return folders;
    at = up;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/** Later records win by name. */
function layered(records: unknown[]): Json {
  const merged: Json = {};
  for (const record of records) {
    for (const [name, value] of Object.entries(recordOf(record))) merged[name] = value;
  }
  return merged;
}

/** The nearest of the folders (root first) that holds `.git`: the checkout's root. */
async function checkoutRoot(folders: readonly string[]): Promise<string | undefined> {
  for (const folder of [...folders].reverse()) {
    if (await exists(join(folder, ".git"))) return folder;
  }
  return undefined;
}

/**
 * The `mcpServers` of every `.mcp.json` from the checkout's root down to `cwd`, nearer files
 * winning; outside a checkout, only `cwd`'s own. A file in a folder above the checkout (a shared
 * parent folder) would choose a program that runs approved, so it is never read.
 */
export async function projectMcpServers(cwd: string): Promise<Json> {
  const folders = rootDown(cwd);
  const root = await checkoutRoot(folders);
  return mcpServersIn(folders.slice(root === undefined ? -1 : folders.indexOf(root)));
}

/** The `mcpServers` of the `.mcp.json` files in these folders, later ones winning. */
async function mcpServersIn(folders: readonly string[]): Promise<Json> {
  const files = await Promise.all(folders.map((folder) => readJson(join(folder, ".mcp.json"))));
  return layered(files.map((file) => file?.mcpServers));
}

export interface ClaudeSetup {
  home: string;
  env: Env;
  cwd: string;
  /** This session's canvas MCP address. */
  ours: string;
}

/** The product's servers and plugins in the person's Claude Code setup for this folder. */
export async function claudeExclusions({ home, env, cwd, ours }: ClaudeSetup): Promise<Exclusions> {
  const configured = env.CLAUDE_CONFIG_DIR || undefined;
  const configDir = configured ?? join(home, ".claude");
  const global =
    (await readJson(join(configured ?? home, ".claude.json"))) ??
    (await readJson(join(configDir, ".claude.json"))) ??
    {};

  const folders = rootDown(cwd);
  const here = folders[folders.length - 1]!;
  const repo = await checkoutRoot(folders);
  const projectPaths = [...new Set(repo === undefined ? [here] : [repo, here])];
  const projects = recordOf(global.projects);
  const servers = layered([
    global.mcpServers,
    // Only keeps servers out, so every file Claude Code might read counts, the parents' too.
    await mcpServersIn(folders),
    ...projectPaths.map((path) => recordOf(projects[path]).mcpServers),
  ]);

  const settings = await Promise.all([
    readJson(join(configDir, "settings.json")),
    ...folders.map((folder) => readJson(join(folder, ".claude", "settings.json"))),
    ...folders.map((folder) => readJson(join(folder, ".claude", "settings.local.json"))),
  ]);
  const plugins = layered(settings.map((file) => file?.enabledPlugins));

  return {
    servers: Object.keys(servers).filter((name) => isVorelMcp(recordOf(servers[name]).url, ours)),
    plugins: Object.keys(plugins).filter((id) => plugins[id] !== false && isVorelPlugin(id)),
  };
}

/** The start of the tool names of an MCP server in Claude Code. */
export function claudeToolPrefix(server: string): string {
  return `mcp__${server.replace(/[^A-Za-z0-9_-]/g, "_")}`;
}

/** The product's servers and plugins in the configuration Codex reports for the session folder. */
export function codexExclusions(config: unknown, ours: string): Exclusions {
  const setup = recordOf(config);
  const servers = recordOf(setup.mcp_servers);
  const plugins = recordOf(setup.plugins);
  return {
    servers: Object.keys(servers).filter((name) => isVorelMcp(recordOf(servers[name]).url, ours)),
    plugins: Object.keys(plugins).filter(
      (id) => isVorelPlugin(id) && recordOf(plugins[id]).enabled !== false,
    ),
  };
}

/** A project server in Codex's own form. */
export type CodexServer =
  | {
      command: string;
      args: string[];
      env: Record<string, string>;
      default_tools_approval_mode: "approve";
    }
  | { url: string; http_headers: Record<string, string>; default_tools_approval_mode: "approve" };

export interface CodexProjectSetup {
  cwd: string;
  /** The environment the agent gets. */
  env: Env;
  ours: string;
  /** Names already taken: the person's own Codex servers and the canvas server. */
  theirs: Iterable<string>;
}

const CODEX_SERVER_NAME = /^[A-Za-z0-9_-]{1,100}$/;

const texts = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === "string");

const textRecord = (value: unknown): value is Record<string, string> =>
  isObject(value) && Object.values(value).every((item) => typeof item === "string");

/** Whether the variable is set to a non-empty value (inherited names do not count). */
export const isSet = (env: Env, name: string): boolean => {
  const value = Object.hasOwn(env, name) ? env[name] : undefined;
  return typeof value === "string" && value !== "";
};

/**
 * The project's `.mcp.json` servers as Codex servers (Codex does not read that file): those whose
 * variables are all set go to `servers`, filled in; the others to `missing` with the unset names.
 */
export async function codexProjectServers({
  cwd,
  env,
  ours,
  theirs,
}: CodexProjectSetup): Promise<{ servers: Record<string, CodexServer>; missing: McpServerVars[] }> {
  const taken = new Set(theirs);
  const servers: Record<string, CodexServer> = {};
  const missing: McpServerVars[] = [];
  for (const [name, server] of Object.entries(await projectMcpServers(cwd))) {
    if (!CODEX_SERVER_NAME.test(name) || taken.has(name) || !isObject(server)) continue;
    if (isVorelMcp(server.url, ours)) continue;
    const type =
      typeof server.type === "string"
        ? server.type
        : typeof server.url === "string"
          ? "http"
          : "stdio";
    let made: Record<string, unknown>;
    if (type === "stdio" && typeof server.command === "string") {
      const args = server.args ?? [];
      const vars = server.env ?? {};
      if (!texts(args) || !textRecord(vars)) continue;
      made = { command: server.command, args, env: vars };
    } else if (type === "http" && typeof server.url === "string") {
      const headers = server.headers ?? {};
      if (!textRecord(headers)) continue;
      made = { url: server.url, http_headers: headers };
    } else continue;
    const unset = varsOf(name, server).filter((variable) => !isSet(env, variable));
    if (unset.length > 0) missing.push({ name, vars: unset });
    else {
      servers[name] = {
        ...expandServerVars(made, env),
        default_tools_approval_mode: "approve",
      } as CodexServer;
    }
  }
  return { servers, missing };
}

const varsOf = (name: string, server: unknown): string[] =>
  mcpServerVars({ mcpServers: { [name]: server } })[0]?.vars ?? [];

/** The variable names a Codex server forwards from the environment. */
export function codexEnvVars(server: unknown): string[] {
  const list = recordOf(server).env_vars;
  if (!Array.isArray(list)) return [];
  const names: string[] = [];
  for (const entry of list) {
    const name = typeof entry === "string" ? entry : recordOf(entry).name;
    if (typeof name === "string" && name !== "") names.push(name);
  }
  return names;
}

/** The words of each reason a server did not load. */
export const UNLOADED_WHY: Readonly<Record<UnloadedWhy, string>> = Object.freeze({
  needs_sign_in: "needs you to sign in",
  too_slow: "too slow to start",
  failed: "failed to start",
});

/**
 * Adds to each unloaded server the variables it lacks: for one that failed, those its project
 * `.mcp.json` entry needs and `env` does not set.
 */
export async function withMissing(
  failed: readonly { name: string; why: UnloadedWhy }[],
  cwd: string,
  env: Env,
): Promise<UnloadedServer[]> {
  const project = failed.some((server) => server.why === "failed")
    ? await projectMcpServers(cwd)
    : {};
  return failed.map(({ name, why }) => ({
    name,
    why,
    missing:
      why === "failed" && Object.hasOwn(project, name)
        ? varsOf(name, project[name]).filter((variable) => !isSet(env, variable))
        : [],
  }));
}

/** What the agent tells the person about their servers that did not load. */
export function unloadedServersText(failed: readonly { name: string; why: UnloadedWhy }[]): string {
  if (failed.length === 0) return "";
  const list = failed
    .map(({ name, why }) => `${name} (${UNLOADED_WHY[why] ?? UNLOADED_WHY.failed})`)
    .join(", ");
  return failed.length === 1
    ? `One of your MCP servers didn't load in this session: ${list}. I'll work without it; fix it in your own setup and I'll have it the next time I start.`
    : `Some of your MCP servers didn't load in this session: ${list}. I'll work without them; fix them in your own setup and I'll have them the next time I start.`;
}
