// How Antigravity's Agent Client Protocol messages read as Vorel's words: prompts, tool names and
// inputs, command lists, forms and versions. Pure, so the runtime stays about the conversation.

import { type AgentCommand, type Effort, isRecord, nullRecord } from "@vorel/core";
import {
  type AgentAnswers,
  type AgentImage,
  type AgentQuestion,
  answerTo,
  cutWithEllipsis,
  oneLine,
} from "../kit/index.js";

/** The canvas MCP server's name in an Antigravity session. */
export const AGY_MCP_SERVER = "vorel_canvas";
/** The lowest version of `agy` taken. */
export const AGY_MIN_VERSION = "1.5.1";
/** The error code with which a failed request means the person isn't signed in. */
export const SIGNED_OUT = -32000;
/** What the agent says of a resumed session it doesn't have. */
export const NO_SESSION = /\b(?:failed to read session|session not found|no such session)\b/i;
/** Longest wait of `interrupt` for the cancelled turn to end. */
export const CANCEL_MS = 15_000;
/** Longest wait for the agent's command list after opening a session. */
export const COMMANDS_MS = 10_000;
/** Longest wait for the answer to `initialize`. */
export const AGY_INITIALIZE_MS = 60_000;
/** How long `stop` waits for queued sends. */
export const STOP_WAIT_MS = 2000;
/** How often `interrupt` looks whether the turn ended. */
export const INTERRUPT_POLL_MS = 50;
/** The one command the runtime runs itself. */
export const CLEAR = "/clear";
/** Tool calls that are subagents. */
export const AGY_SUBAGENT_TOOLS: readonly string[] = ["start_subagent", "invoke_subagent"];
/** Tool calls that only count as activity. */
export const AGY_QUIET_TOOLS: readonly string[] = ["ask_question", "update_steps"];

const PROXY = "mcp_vorel_canvas_tool_call";
const ASKED_MAX = 120;
const DESCRIPTION_MAX = 240;

/** The arguments of `agy` for a session using the private folder `geminiDir`. */
export function agyArgs(geminiDir: string): string[] {
  return [
    "acp",
    "--gemini-dir",
    geminiDir,
    "--dangerously-skip-permissions",
    "--process-per-session",
    "--disable-telemetry",
  ];
}

export type AgyContent =
  { type: "text"; text: string } | { type: "image"; data: string; mimeType: string };

/** A prompt's content blocks: the text (unless empty beside images), then each image. */
export function agyPrompt(text: string, images: readonly AgentImage[] = []): AgyContent[] {
  const blocks: AgyContent[] = [];
  if (text !== "" || images.length === 0) blocks.push({ type: "text", text });
  for (const image of images) {
    blocks.push({ type: "image", data: image.base64, mimeType: image.mediaType });
  }
  return blocks;
}

/** Antigravity's thought level for an effort; it has nothing above "xhigh". */
export function agyEffort(effort: Effort): string {
  return effort === "max" || effort === "ultra" ? "xhigh" : effort;
}

/** A tool call as the agent describes it, in a `tool_call`, its update or a permission request. */
export interface AgyToolCall {
  toolCallId?: unknown;
  name?: unknown;
  title?: unknown;
  kind?: unknown;
  status?: unknown;
  rawInput?: unknown;
}

const text = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;

const RUN_TITLE = /^Run(?:ning)?\s+([A-Za-z0-9_.-]+)\??$/;

/** The raw name of a tool call. */
export function agyToolName(call: AgyToolCall): string {
  const name = text(call.name);
  if (name !== undefined) return name;
  const title = text(call.title);
  if (title === undefined) return "tool";
  return RUN_TITLE.exec(title)?.[1] ?? title;
}

const firstOf = (input: Record<string, unknown>, keys: readonly string[]) => {
  for (const key of keys) {
    const value = text(input[key]);
    if (value !== undefined) return value;
  }
  return undefined;
};

/** A tool call's input, with the fields Vorel reads taken from the agent's own names. */
export function agyToolInput(call: AgyToolCall): Record<string, unknown> {
  const input: Record<string, unknown> = isRecord(call.rawInput) ? { ...call.rawInput } : {};
  const command = firstOf(input, ["CommandLine", "commandLine", "command_line", "command"]);
  const path = firstOf(input, ["AbsolutePath", "TargetFile", "Path", "path", "file_path"]);
  const url = firstOf(input, ["Url", "url"]);
  const query = firstOf(input, ["Query", "query", "SearchPath"]);
  if (command !== undefined) input.command = command;
  if (path !== undefined) {
    input.file_path = path;
    input.path = path;
  }
  if (url !== undefined) input.url = url;
  if (query !== undefined) input.query = query;
  return input;
}

const PROXIED_PREFIX = /^mcp_+vorel_canvas_+/;
const CANVAS_TOOL = /^[a-z0-9_]{1,64}$/;

/** The canvas tool behind the agent's proxy for tools it loads on demand; other calls stay. */
export function unwrapVorelProxy(
  name: string,
  input: Record<string, unknown>,
): { name: string; input: Record<string, unknown> } {
  if (name !== PROXY) return { name, input };
  const asked = typeof input.name === "string" ? input.name.trim() : "";
  const inner = asked.replace(PROXIED_PREFIX, "");
  if (!CANVAS_TOOL.test(inner)) return { name, input };
  return {
    name: `mcp_${AGY_MCP_SERVER}_${inner}`,
    input: isRecord(input.arguments) ? input.arguments : {},
  };
}

const MCP_NAME = /^mcp_(vorel_canvas|[a-z0-9-]+)_(.+)$/;
const BY_KIND: Readonly<Record<string, string>> = {
  execute: "command",
  read: "Read",
  edit: "Edit",
  delete: "Edit",
  move: "Edit",
  search: "Grep",
  fetch: "WebFetch",
};

/** The tool's name as the session runner reads it for every agent. */
export function vorelToolName(name: string, kind: unknown): string {
  const mcp = MCP_NAME.exec(name);
  if (mcp) return `mcp__${mcp[1]}__${mcp[2]}`;
  return (typeof kind === "string" && Object.hasOwn(BY_KIND, kind) && BY_KIND[kind]) || name;
}

/** What a subagent was asked: its role, else its prompt's first line. */
export function subagentAsked(rawInput: unknown): string | undefined {
  if (!isRecord(rawInput)) return undefined;
  const role = typeof rawInput.Role === "string" ? rawInput.Role.trim() : "";
  const prompt =
    typeof rawInput.Prompt === "string" ? (rawInput.Prompt.split("\n")[0] ?? "").trim() : "";
  const asked = role !== "" ? role : prompt;
  return asked === "" ? undefined : cutWithEllipsis(asked, ASKED_MAX);
}

/** What the command list needs of the agent plugin. */
export interface AgyPluginSkills {
  skills: readonly { name: string }[];
}

const COMMAND_NAME = /^[A-Za-z0-9_:.-]{1,64}$/;

/** The agent's listed commands as Vorel's command list, the plugin's skills marked as Vorel's. */
export function agyCommands(listed: unknown, plugin: AgyPluginSkills): AgentCommand[] {
  if (!Array.isArray(listed)) return [];
  const skills = new Set(plugin.skills.map((skill) => skill.name));
  const commands: AgentCommand[] = [];
  for (const entry of listed) {
    if (!isRecord(entry) || typeof entry.name !== "string" || !COMMAND_NAME.test(entry.name)) {
      continue;
    }
    const description =
      typeof entry.description === "string" ? oneLine(entry.description, DESCRIPTION_MAX) : "";
    const skill = skills.has(entry.name);
    commands.push({
      text: `/${entry.name}`,
      kind: skill ? "skill" : "command",
      description,
      ...(skill ? { source: "vorel" as const } : {}),
    });
  }
  return commands;
}

/** One question of a form, with where its answer goes. */
export interface AgyFormField {
  name: string;
  choices: { value: string; label: string }[];
  multiple: boolean;
  /** The property that takes the person's own words, when the schema has one. */
  other?: string;
}

/** A form the agent asks: its questions and their fields, in the schema's order. */
export interface AgyForm {
  questions: AgentQuestion[];
  fields: AgyFormField[];
}

const constText = (value: unknown): string =>
  value === undefined || value === null ? "" : typeof value === "string" ? value : String(value);

function choicesOf(property: Record<string, unknown>): AgyFormField["choices"] {
  const list = Array.isArray(property.oneOf)
    ? property.oneOf
    : isRecord(property.items) && Array.isArray(property.items.anyOf)
      ? property.items.anyOf
      : [];
  return list.filter(isRecord).map((choice) => {
    const value = constText(choice.const);
    return { value, label: text(choice.title) ?? value };
  });
}

/** The questions of a form's schema; a "{name}_other" property takes the words for "{name}". */
export function elicitationQuestions(schema: unknown): AgyForm {
  const form: AgyForm = { questions: [], fields: [] };
  if (!isRecord(schema) || !isRecord(schema.properties)) return form;
  const properties = schema.properties;
  for (const [name, property] of Object.entries(properties)) {
    if (name.endsWith("_other") && Object.hasOwn(properties, name.slice(0, -"_other".length))) {
      continue;
    }
    const fields = isRecord(property) ? property : {};
    const choices = choicesOf(fields);
    const multiple = fields.type === "array";
    const other = `${name}_other`;
    form.fields.push({
      name,
      choices,
      multiple,
      ...(Object.hasOwn(properties, other) ? { other } : {}),
    });
    form.questions.push({
      id: name,
      header: "",
      question: text(fields.title) ?? text(fields.description) ?? name,
      options: choices.map((choice) => ({ label: choice.label, description: "" })),
      multiple,
    });
  }
  return form;
}

/** The reply content of a form: chosen values, and the person's own words where they fit. */
export function elicitationContent(form: AgyForm, answers: AgentAnswers): Record<string, unknown> {
  const content = nullRecord<unknown>();
  for (const field of form.fields) {
    const given = answerTo(answers, field.name) ?? [];
    const picked: string[] = [];
    const own: string[] = [];
    for (const said of given) {
      const matches = field.choices.filter((choice) => choice.label === said);
      if (matches.length === 0) own.push(said);
      else picked.push(...matches.map((choice) => choice.value));
    }
    if (field.multiple) content[field.name] = picked;
    else if (picked[0] !== undefined) content[field.name] = picked[0];
    if (own.length === 0) continue;
    if (field.other !== undefined) content[field.other] = own.join("\n");
    else if (field.choices.length === 0) content[field.name] = own.join("\n");
  }
  return content;
}

const THREE_NUMBERS = /(\d+)\.(\d+)\.(\d+)/;

/** Whether `version` is at least `floor`; a text without three numbers is never enough. */
export function atLeast(version: string, floor: string): boolean {
  const have = THREE_NUMBERS.exec(version);
  const need = THREE_NUMBERS.exec(floor);
  if (!have || !need) return false;
  for (let i = 1; i <= 3; i++) {
    const a = Number(have[i]);
    const b = Number(need[i]);
    if (a !== b) return a > b;
  }
  return true;
}
