import { isRecord } from "./records.js";

/** Names the system or the agents own; env files and server secrets may not set them. */
export const RESERVED: readonly string[] = Object.freeze([
  "PATH",
  "HOME",
  "SHELL",
  "USER",
  "LOGNAME",
  "TMPDIR",
  "TMP",
  "TEMP",
  "PWD",
  "OLDPWD",
  "LANG",
  "TERM",
  "NODE_OPTIONS",
  "BASH_ENV",
  "ENV",
  "PROMPT_COMMAND",
]);

/** Beginnings of reserved names, matched with case. "CLAUDE" has no underscore on purpose. */
export const RESERVED_PREFIXES: readonly string[] = Object.freeze([
  "LC_",
  "DYLD_",
  "LD_",
  "CLAUDE",
  "ANTHROPIC_",
  "CODEX_",
  "OPENAI_",
  "VOREL_",
  "ELECTRON_",
  "GIT_",
  "MCP_",
]);

/** A server secret's name. */
export const SECRET_NAME = /^[A-Z][A-Z0-9_]{0,99}$/;
/** A variable name an MCP server's configuration may refer to. */
export const MCP_VAR_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,99}$/;
/** A variable reference, "${NAME}" or "${NAME:-fallback}". */
export const REFERENCE = /\$\{([A-Za-z_][A-Za-z0-9_]*)(?::-([^}]*))?\}/;

/** Most MCP servers read from one configuration. */
export const MCP_SERVERS_MAX = 50;
/** Most variable names kept per MCP server. */
export const VARS_MAX = 20;
/** Longest MCP server name. */
export const MCP_SERVER_NAME_MAX = 100;
/** How many levels of lists and records below a server record are searched for references. */
export const MCP_SEARCH_DEPTH = 6;
/** Levels of lists and records below the value that filling references walks into. */
export const EXPAND_MAX_DEPTH = 64;

/** The session word under which a project's secrets are stored. */
export const PROJECT_SECRET_SESSION = "*";

/** An MCP server of a project and the variables its configuration refers to. */
export interface McpServerVars {
  name: string;
  vars: string[];
}

const RESERVED_SET: ReadonlySet<string> = new Set(RESERVED);

// A fresh global copy per use: a shared global pattern carries its position between calls.
const references = () => new RegExp(REFERENCE.source, "g");

/** Whether a variable name is reserved; with `mcp`, names beginning "MCP_" are let through. */
export function isReservedName(name: unknown, options: { mcp?: boolean } = {}): boolean {
  if (typeof name !== "string") return false;
  if (RESERVED_SET.has(name)) return true;
  const mcp = options?.mcp === true;
  return RESERVED_PREFIXES.some((prefix) => name.startsWith(prefix) && !(mcp && prefix === "MCP_"));
}

/** Whether a name may be asked for and kept as a server secret. */
export function isServerSecretName(name: unknown): name is string {
  return typeof name === "string" && SECRET_NAME.test(name) && !isReservedName(name, { mcp: true });
}

/** The variables the MCP servers of a parsed `.mcp.json` document refer to without a fallback. */
export function mcpServerVars(config: unknown): McpServerVars[] {
  if (!isRecord(config) || !isRecord(config.mcpServers)) return [];
  const servers: McpServerVars[] = [];
  for (const [name, server] of Object.entries(config.mcpServers)) {
    if (servers.length >= MCP_SERVERS_MAX) break;
    if (name.length < 1 || name.length > MCP_SERVER_NAME_MAX) continue;
    const found = new Set<string>();
    collectReferences(server, 0, found);
    const vars = [...found].sort(byCharCode).slice(0, VARS_MAX);
    servers.push({ name, vars });
  }
  return servers;
}

function collectReferences(value: unknown, depth: number, found: Set<string>): void {
  if (typeof value === "string") {
    for (const match of value.matchAll(references())) {
      const [, name, fallback] = match;
      if (fallback === undefined && name !== undefined && MCP_VAR_NAME.test(name)) found.add(name);
    }
    return;
  }
  if (depth > MCP_SEARCH_DEPTH) return;
  if (Array.isArray(value)) {
    for (const item of value) collectReferences(item, depth + 1, found);
  } else if (isRecord(value)) {
    for (const item of Object.values(value)) collectReferences(item, depth + 1, found);
  }
}

const byCharCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * A copy of the value with every reference in its texts filled from `env`: the variable's value
 * when it is set and not empty, else the fallback, else the empty text. Lists and records nested
 * more than `EXPAND_MAX_DEPTH` levels below the value are kept as they are.
 */
export function expandServerVars<T>(
  value: T,
  env: Readonly<Record<string, string | undefined>>,
): T {
  return expand(value, env ?? {}, new Set(), 0) as T;
}

function expand(
  value: unknown,
  env: Readonly<Record<string, string | undefined>>,
  within: Set<object>,
  depth: number,
): unknown {
  if (typeof value === "string") {
    return value.replace(references(), (_whole, name: string, fallback: string | undefined) => {
      const set = Object.hasOwn(env, name) ? env[name] : undefined;
      if (typeof set === "string" && set !== "") return set;
      return fallback ?? "";
    });
  }
  const container = Array.isArray(value) || isRecord(value);
  // A value that holds itself, or nests deeper than any setting does, is left as it is rather
  // than followed for ever or past the end of the stack.
  if (!container || within.has(value) || depth > EXPAND_MAX_DEPTH) return value;
  within.add(value);
  const copy = Array.isArray(value)
    ? value.map((item) => expand(item, env, within, depth + 1))
    : // fromEntries keeps a field named "__proto__" as a field.
      Object.fromEntries(
        Object.entries(value).map(([key, item]) => [key, expand(item, env, within, depth + 1)]),
      );
  within.delete(value);
  return copy;
}

/** Whether a value is the list of MCP servers' variables as the server sends it. */
export function isMcpServerVars(value: unknown): value is McpServerVars[] {
  if (!Array.isArray(value) || value.length > MCP_SERVERS_MAX) return false;
  return value.every(
    (entry) =>
      isRecord(entry) &&
      typeof entry.name === "string" &&
      entry.name.length >= 1 &&
      entry.name.length <= MCP_SERVER_NAME_MAX &&
      Array.isArray(entry.vars) &&
      entry.vars.length <= VARS_MAX &&
      entry.vars.every((name) => typeof name === "string" && MCP_VAR_NAME.test(name)),
  );
}

/** The secret scope of a project. */
export function projectSecretScope(projectId: string): string {
  return `project:${String(projectId)}`;
}

/** The words as one phrase: "a", "a and b", "a, b and c". */
export function listed(words: readonly string[]): string {
  if (!Array.isArray(words) || words.length === 0) return "";
  const texts = words.map(String);
  if (texts.length === 1) return texts[0]!;
  return `${texts.slice(0, -1).join(", ")} and ${texts[texts.length - 1]}`;
}
