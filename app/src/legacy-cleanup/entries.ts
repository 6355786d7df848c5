// The `vorel` MCP server entries 1.x added to Claude Code, Codex and Cursor.

import { lstatSync, statSync } from "node:fs";
import { join } from "node:path";
import { asList, fieldOf, fieldsOf, textOf } from "@vorel/core";
import { type ComputerHost, findCommand } from "@vorel/machine";
import { writeWhole } from "../files.js";
import { BUNDLED_SERVER } from "./shim.js";
import {
  type CleanupStep,
  errorText,
  failed,
  kept,
  parseJson,
  readJson,
  readText,
} from "./steps.js";

export const CLAUDE_ENTRY = "Claude Code's vorel MCP server";
export const CODEX_ENTRY = "Codex's vorel MCP server";
export const CURSOR_ENTRY = "Cursor's vorel MCP server";

/** What the entries are told apart by, and where their commands are found. */
export interface EntryFacts {
  host: ComputerHost;
  /** The shim's path. */
  shim: string;
  /** No shim, or a 1.x shim whose servers are all gone. */
  shimDead: boolean;
  /** The agents' search path. */
  agentsPath: string;
}

/** Whether an MCP server entry is the one 1.x wrote, running a shim or server that is gone. */
export function belongsTo1x(entry: unknown, facts: EntryFacts): boolean {
  const command = textOf(entry, "command");
  if (command === undefined) return false;
  const args = (asList(fieldOf(entry, "args")) ?? []).filter((arg) => typeof arg === "string");
  if (args.length !== 1 || args[0] !== "mcp") return false;
  if (facts.shimDead && command === facts.shim) return true;
  return BUNDLED_SERVER.test(command) && !facts.host.exists(command);
}

const vorelEntry = (settings: unknown) => fieldOf(fieldsOf(settings, "mcpServers"), "vorel");

export async function claudeEntry(facts: EntryFacts): Promise<CleanupStep> {
  const { host, agentsPath } = facts;
  if (!belongsTo1x(vorelEntry(readJson(join(host.home, ".claude.json"))), facts)) {
    return kept(CLAUDE_ENTRY);
  }
  const claude = findCommand("claude", agentsPath, host);
  if (claude === null) return failed(CLAUDE_ENTRY, "the claude command wasn't found");
  const { status } = await host.run(
    claude,
    ["mcp", "remove", "--scope", "user", "vorel"],
    agentsPath,
  );
  return status === 0
    ? { what: CLAUDE_ENTRY, outcome: "removed" }
    : failed(CLAUDE_ENTRY, `claude mcp remove exited ${status}`);
}

export async function codexEntry(facts: EntryFacts): Promise<CleanupStep> {
  const { host, agentsPath } = facts;
  const codex = findCommand("codex", agentsPath, host);
  if (codex === null) return kept(CODEX_ENTRY);
  const listed = await host.run(codex, ["mcp", "get", "vorel", "--json"], agentsPath);
  if (listed.status !== 0) return kept(CODEX_ENTRY);
  if (!belongsTo1x(fieldOf(parseJson(listed.stdout), "transport"), facts)) return kept(CODEX_ENTRY);
  const { status } = await host.run(codex, ["mcp", "remove", "vorel"], agentsPath);
  return status === 0
    ? { what: CODEX_ENTRY, outcome: "removed" }
    : failed(CODEX_ENTRY, `codex mcp remove exited ${status}`);
}

/** The blanks a JSON file's first key is indented by, when the file opens with "{" and a line end. */
function indentOf(text: string): string {
  return /^\{\r?\n(?:[ \t]*\r?\n)*([ \t]*)"/.exec(text)?.[1] ?? "  ";
}

export function cursorEntry(facts: EntryFacts): CleanupStep {
  const file = join(facts.host.home, ".cursor", "mcp.json");
  const text = readText(file);
  const settings = text === null ? undefined : parseJson(text);
  const servers = fieldsOf(settings, "mcpServers");
  if (servers === undefined || !belongsTo1x(fieldOf(servers, "vorel"), facts)) {
    return kept(CURSOR_ENTRY);
  }
  try {
    if (lstatSync(file).isSymbolicLink()) {
      return kept(CURSOR_ENTRY, `${file} is a link, which Vorel leaves to its owner`);
    }
    delete servers.vorel;
    const mode = statSync(file).mode & 0o777;
    writeWhole(file, settings, undefined, { indent: indentOf(text ?? ""), mode });
  } catch (error) {
    return failed(CURSOR_ENTRY, errorText(error));
  }
  return { what: CURSOR_ENTRY, outcome: "removed" };
}
