import { asFields, fieldOf, isDoing, listOf, manageLine, textOf } from "@vorel/core";
import { COMPACTING_TOOL, THINKING_TOOL } from "../../agents/kit/index.js";
import { commandLine } from "./shell.js";

// The doing line of a tool call: a few plain words, and never anything the agent's input could
// smuggle past the closed doing pattern.

type Fields = Record<string, unknown>;

const USING_A_TOOL = "Using a tool";
const FILE_NAME = /^[A-Za-z0-9._-]{1,40}$/;
const DOTS = /^\.+$/;

/** "{verb} {file name}" when the path's last name is short and plain, else `plain`. */
export function fileLine(verb: string, path: unknown, plain: string): string {
  if (typeof path !== "string") return plain;
  const name = path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
  return FILE_NAME.test(name) && !DOTS.test(name) ? `${verb} ${name}` : plain;
}

/** "Fetching {host}" for an address whose host makes a valid line, else "Fetching a page". */
export function fetching(url: unknown): string {
  if (typeof url !== "string") return "Fetching a page";
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return "Fetching a page";
  }
  const line = `Fetching ${host}`;
  return isDoing(line) ? line : "Fetching a page";
}

const SEARCH_WORD = /^[A-Za-z0-9_-]{1,24}$/;
const MAY_BE_SECRET = (word: string) => word.length >= 12 && /[0-9]/.test(word);

/** "Searching for {words}" for up to three plain words that can't be a secret, else "Searching files". */
export function searchLine(pattern: unknown): string {
  if (typeof pattern !== "string") return "Searching files";
  const words = pattern.trim().split(" ");
  const shown =
    words.length <= 3 && words.every((word) => SEARCH_WORD.test(word) && !MAY_BE_SECRET(word));
  return shown ? `Searching for ${words.join(" ")}` : "Searching files";
}

/** Where a canvas stood before it was placed. */
export interface PlaceWas {
  settled?: boolean;
  snoozed?: boolean;
}

/** The line of placing a canvas, or null for a place without one. */
export function placeLine(place: unknown, was: PlaceWas = {}): string | null {
  switch (place) {
    case "theirs":
      if (was.settled) return "Reopening the canvas";
      return was.snoozed ? "Waking the canvas" : "Handing it back";
    case "autopilot":
      return "Going on Autopilot";
    case "snoozed":
      return "Snoozing";
    case "settled":
      return "Settling the canvas";
    default:
      return null;
  }
}

const given = (args: Fields, key: string) => {
  const value = fieldOf(args, key);
  return value !== undefined && value !== null;
};

/** The line of a canvas update, by what it changes. */
export function updateCanvasLine(args: unknown): string {
  const fields = asFields(args) ?? {};
  if (fieldOf(fields, "delete") === true) return "Deleting the canvas";
  if (fieldOf(fields, "leave") === true) return "Leaving the canvas";
  if (given(fields, "workspace")) return "Moving to another workspace";
  if (given(fields, "project")) return "Moving to a project";
  if (given(fields, "branch")) return "Renaming the branch";
  return "Naming the canvas";
}

/** "Duplicating a canvas" when the canvas made is a copy, else null. */
export function createCanvasLine(args: unknown): string | null {
  const copyOf = textOf(args, "copy_of");
  return copyOf !== undefined && copyOf !== "" ? "Duplicating a canvas" : null;
}

const BARE_TOOL = /^[A-Za-z0-9_]{1,48}$/;
const CALLED_TOOL = /^[a-z0-9_]{1,48}$/;
const SKILL = /^[A-Za-z0-9][A-Za-z0-9_-]{0,47}$/;
const MCP_TOOL = /^mcp__.+?__(.*)$/s;

/** The tool of a call without its MCP server and namespace, unwrapped from a `tool_call` proxy. */
function toolOf(name: string, input: Fields): { tool: string; args: Fields } {
  const tool = MCP_TOOL.exec(name)?.[1] ?? name;
  const bare = tool.slice(tool.lastIndexOf(".") + 1);
  const called = textOf(input, "name");
  if (bare === "tool_call" && called !== undefined && CALLED_TOOL.test(called)) {
    return { tool: called, args: asFields(fieldOf(input, "arguments")) ?? {} };
  }
  return { tool: bare, args: input };
}

/** The line of a tool outside the agents' own table: the canvas tools by what they do. */
function otherToolLine(tool: string, args: Fields): string {
  const line = canvasToolLine(tool, args);
  if (line !== null) return line;
  return BARE_TOOL.test(tool) ? tool : USING_A_TOOL;
}

function canvasToolLine(tool: string, args: Fields): string | null {
  switch (tool) {
    case "place_canvas":
      return placeLine(fieldOf(args, "place")) ?? tool;
    case "update_canvas":
      return updateCanvasLine(args);
    case "create_canvas":
      return createCanvasLine(args) ?? tool;
  }
  const managed = manageLine(tool, args);
  if (managed !== null) return managed;
  if (tool === "message_agent" && fieldOf(args, "mode") === "stop") return "Stopping an agent";
  if (tool === "list_canvases" && (given(args, "query") || given(args, "pr"))) {
    return "Searching canvases";
  }
  if (tool === "duplicate") {
    if (typeof fieldOf(args, "from") === "string") return "Copying from another canvas";
    if (typeof fieldOf(args, "to") === "string") {
      return fieldOf(args, "cut") === true
        ? "Moving to another canvas"
        : "Copying to another canvas";
    }
  }
  if (tool === "reply" && typeof fieldOf(args, "message") === "string") {
    return fieldOf(args, "delete") === true ? "Deleting a reply" : "Editing a reply";
  }
  return null;
}

function commandOf(input: Fields, summary: unknown): string {
  const command = textOf(input, "command");
  if (command !== undefined) return command;
  return typeof summary === "string" ? summary.replace(/^Bash:/, "").trim() : "";
}

function skillLine(skill: unknown): string {
  if (typeof skill !== "string") return "Skill";
  const name = skill.slice(skill.lastIndexOf(":") + 1);
  return SKILL.test(name) ? `Using ${name}` : "Skill";
}

function agentToolLine(name: string, input: Fields, summary: unknown): string | null {
  const path = () => textOf(input, "file_path") ?? textOf(input, "notebook_path");
  switch (name) {
    case "Bash":
      return commandLine(commandOf(input, summary), false);
    case "command":
      return commandLine(commandOf(input, summary), true);
    case "Read":
    case "NotebookRead":
      return fileLine("Reading", path(), "Reading a file");
    case "Edit":
    case "MultiEdit":
    case "Write":
    case "NotebookEdit":
      return fileLine("Editing", path(), "Editing a file");
    case "file_change": {
      const paths = listOf(input, "paths");
      return paths?.length === 1
        ? fileLine("Editing", paths[0], "Editing a file")
        : "Editing a file";
    }
    case "Grep":
      return searchLine(fieldOf(input, "pattern"));
    case "Glob":
    case "LS":
      return "Searching files";
    case "WebFetch":
      return fetching(fieldOf(input, "url"));
    case "WebSearch":
    case "web_search":
      return "Searching the web";
    case COMPACTING_TOOL:
      return "Compacting";
    case THINKING_TOOL:
      return "Thinking";
    case "Skill":
      return skillLine(fieldOf(input, "skill"));
    default:
      return null;
  }
}

/** The doing line of a tool call; a missing input counts as an empty record. */
export function doingLine(name: string, input?: unknown, summary?: unknown): string {
  if (typeof name !== "string") return USING_A_TOOL;
  const fields = asFields(input) ?? {};
  let line = agentToolLine(name, fields, summary);
  if (line === null) {
    const { tool, args } = toolOf(name, fields);
    line = otherToolLine(tool, args);
  }
  return isDoing(line) ? line : USING_A_TOOL;
}
