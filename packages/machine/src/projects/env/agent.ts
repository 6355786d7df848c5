// What a checkout's env files give others: the variables for a canvas session's agent, the
// variable names and MCP servers for the checkout report.

import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";
import {
  ENV_MAX_BYTES,
  ENV_VAR_NAME,
  ENV_VARS_MAX,
  type EnvVarNames,
  isReservedName,
  type McpServerVars,
  mcpServerVars,
  nullRecord,
} from "@vorel/core";
import dotenv from "dotenv";
import type { EnvFileEntry } from "./files.js";
import { readChecked } from "./open.js";
import { readTransferFile, transferPath } from "./transfer.js";

/** Longest ".mcp.json" read, in characters. */
export const MCP_TEXT_MAX = 4 * ENV_MAX_BYTES;
// A character takes at most three bytes of UTF-8, so more bytes than this are surely too long.
const MCP_BYTES_MAX = 3 * MCP_TEXT_MAX;

/** The agent's env read from the env files chosen for a project. */
export interface AgentEnvRead {
  /** Variable name to value. */
  env: Record<string, string>;
  /** The chosen paths that could not be read, in the order given. */
  notHere: string[];
  /** The names held back from the agent, sorted, without repeats. */
  kept: string[];
}

/** The variables of one env file as the transfer rules let it be read. */
async function variablesOf(root: string, path: string): Promise<Record<string, string>> {
  const bytes = await readTransferFile(transferPath(root, path));
  return dotenv.parse(bytes.toString("utf8"));
}

/**
 * Reads the env files at `paths` in the working folder `root` into the variables given to the
 * agent, a later file winning. A variable without a value, or with an empty one, is passed over;
 * a malformed or reserved name ("MCP_" names allowed) is kept back.
 */
export async function readAgentEnv(root: string, paths: readonly string[]): Promise<AgentEnvRead> {
  const env = nullRecord<string>();
  const notHere: string[] = [];
  const kept = new Set<string>();
  for (const path of paths) {
    let variables: Record<string, string>;
    try {
      variables = await variablesOf(root, path);
    } catch {
      notHere.push(path);
      continue;
    }
    for (const [name, value] of Object.entries(variables)) {
      if (value === "") continue;
      if (!ENV_VAR_NAME.test(name) || isReservedName(name, { mcp: true })) kept.add(name);
      else env[name] = value;
    }
  }
  return { env, notHere, kept: [...kept].sort() };
}

/**
 * For each env file of at most `ENV_MAX_BYTES`, the names it sets in the file's order, at most
 * `ENV_VARS_MAX`; reserved names too. A file that cannot be read has no entry.
 */
export async function envVarNames(
  root: string,
  files: readonly EnvFileEntry[],
): Promise<EnvVarNames> {
  const names = nullRecord<string[]>();
  for (const file of files) {
    if (file.size > ENV_MAX_BYTES) continue;
    try {
      const variables = await variablesOf(root, file.path);
      names[file.path] = Object.keys(variables)
        .filter((name) => ENV_VAR_NAME.test(name))
        .slice(0, ENV_VARS_MAX);
    } catch {
      // Passed over.
    }
  }
  return names;
}

// ".mcp.json" is read as any reader would, links followed; a pipe in its place never blocks.
const openFollowing = (path: string) =>
  open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));

/** The MCP servers of the checkout's ".mcp.json" and the variables they use; none on any failure. */
export async function mcpServersIn(root: string): Promise<McpServerVars[]> {
  try {
    const read = await readChecked(
      join(root, ".mcp.json"),
      MCP_BYTES_MAX,
      (stats) => {
        if (!stats.isFile()) throw new Error("not a file");
      },
      openFollowing,
    );
    if (read.over) return [];
    const text = read.bytes.toString("utf8");
    if (text.length > MCP_TEXT_MAX) return [];
    return mcpServerVars(JSON.parse(text));
  } catch {
    return [];
  }
}
