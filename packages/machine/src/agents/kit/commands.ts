/*
 * Turns the commands and skills that Claude Code and Codex report into the one command list a
 * session shows. Each converter maps its agent's names, origins and descriptions to entries, puts
 * the product's own entries where they belong, and ends in kept, which enforces the shared limits.
 * The converters may therefore pass on raw hints, invalid texts and duplicates. Order matters
 * throughout, because the first entry with a given text wins and the end of a long list is cut.
 */
import {
  AGENT_COMMAND_ALIASES_MAX,
  AGENT_COMMAND_DESCRIPTION_MAX,
  AGENT_COMMAND_HINT_MAX,
  AGENT_COMMAND_TEXT,
  AGENT_COMMANDS_MAX,
  type AgentCommand,
  VOREL_COMMANDS,
} from "@vorel/core";
import { oneLine } from "./text.js";

/** One command as Claude Code lists it. */
export interface ClaudeListedCommand {
  name: string;
  description?: string;
  /**
   * Decides the kind, and whether the product's own entry may replace this one.
   */
  builtin?: boolean;
  argumentHint?: string;
  aliases?: readonly string[];
}

/** One skill as Codex lists it. */
export interface CodexListedSkill {
  name: string;
  description?: string;
  /**
   * Compared with the product's skill folders; a match outranks the scope.
   */
  path?: string;
  scope?: string;
  /**
   * Only an explicit false hides the skill; absent counts as enabled.
   */
  enabled?: boolean;
}

// Built-ins that only work in a terminal.
const TERMINAL_ONLY = new Set(["color", "focus", "heapdump", "workflow-launch-exec"]);

// Claude marks where a command comes from at the end of its description.
const WHERE = /\s*\(\s*(user|project)\s*\)\s*$/;

const isCommandText = (text: unknown): text is string =>
  typeof text === "string" && AGENT_COMMAND_TEXT.test(text);

/**
 * A shallow copy, so callers can set its fields without changing the shared list.
 */
const vorelCopy = (text: string): AgentCommand | undefined => {
  const own = VOREL_COMMANDS.find((command) => command.text === text);
  return own && { ...own };
};

/** Claude Code's listed commands as the session's command list. */
export function claudeCommands(
  commands: readonly ClaudeListedCommand[],
  plugin: string,
): AgentCommand[] {
  const list: AgentCommand[] = [];
  for (const command of commands) {
    if (command.builtin && TERMINAL_ONLY.has(command.name)) continue;
    const raw = typeof command.description === "string" ? command.description : "";
    const ending = WHERE.exec(raw);
    // The match includes the spaces before the bracket, so "Review a change  (user)" leaves
    // "Review a change".
    const description = ending ? raw.slice(0, ending.index) : raw;
    const where = ending?.[1];
    const text = `/${command.name}`;
    if (command.builtin) {
      const own = vorelCopy(text);
      if (own) {
        // The product's entry is taken whole: the listed description, hint and aliases are not
        // merged in.
        list.push(own);
        continue;
      }
    }
    const entry: AgentCommand = {
      text,
      kind: command.builtin ? "command" : "skill",
      description,
    };
    if (!command.builtin) {
      // The name is tested before the description's ending. With the plugin "vorel", vorel:canvas
      // is "vorel" and other:lint is "plugin", whatever their descriptions say.
      const source = command.name.startsWith(`${plugin}:`)
        ? "vorel"
        : command.name.includes(":")
          ? "plugin"
          : where === "user"
            ? "personal"
            : where === "project"
              ? "project"
              : undefined;
      if (source !== undefined) entry.source = source;
    }
    if (command.argumentHint !== undefined) entry.hint = command.argumentHint;
    if (command.aliases && command.aliases.length > 0) {
      entry.aliases = command.aliases.map((alias) => `/${alias}`);
    }
    list.push(entry);
  }
  return kept(list);
}

const CODEX_OWN: readonly AgentCommand[] = [
  {
    text: "/compact",
    kind: "command",
    description: "Free up context by summarizing the conversation so far",
  },
  { text: "/clear", kind: "command", description: "Start a new conversation with empty context" },
];

/** Whether `path` is the folder `root` or lies inside it; a sibling sharing its prefix is not. */
export const underRoot = (path: string, root: string): boolean => {
  // Every path starts with the empty string, so an empty root would otherwise match them all.
  if (root === "" || !path.startsWith(root)) return false;
  if (path.length === root.length || /[/\\]$/.test(root)) return true;
  // For the root /app/skills, the next character is "/" in /app/skills/canvas but "-" in
  // /app/skills-extra, which is refused.
  const next = path[root.length];
  return next === "/" || next === "\\";
};

/** Codex's own commands, the product's, then the enabled skills, as the session's list. */
export function codexCommands(
  skills: readonly CodexListedSkill[],
  roots: readonly string[],
): AgentCommand[] {
  // Copied, and placed first so that a long skill list can't push them past the limit.
  const list: AgentCommand[] = [
    ...CODEX_OWN.map((c) => ({ ...c })),
    ...VOREL_COMMANDS.map((c) => ({ ...c })),
  ];
  for (const skill of skills) {
    if (skill.enabled === false || typeof skill.name !== "string") continue;
    // With no colon, lastIndexOf gives -1 and the slice starts at 0, keeping the whole name.
    // Skills a:tidy and b:tidy both become $tidy, and kept then drops the second.
    const entry: AgentCommand = {
      text: `$${skill.name.slice(skill.name.lastIndexOf(":") + 1)}`,
      kind: "skill",
      description: typeof skill.description === "string" ? skill.description : "",
    };
    const path = typeof skill.path === "string" ? skill.path : "";
    const source = roots.some((root) => underRoot(path, root))
      ? "vorel"
      : skill.scope === "user"
        ? "personal"
        : skill.scope === "repo"
          ? "project"
          : undefined;
    if (source !== undefined) entry.source = source;
    list.push(entry);
  }
  return kept(list);
}

/** A command list within its limits: valid, unique texts with one-line words, at most 400. */
export function kept(list: readonly AgentCommand[]): AgentCommand[] {
  const seen = new Set<string>();
  const out: AgentCommand[] = [];
  for (const command of list) {
    if (out.length >= AGENT_COMMANDS_MAX) break;
    // An invalid or repeated text is skipped without using up a place.
    if (!isCommandText(command.text) || seen.has(command.text)) continue;
    seen.add(command.text);
    // Built anew, so the caller's entry stays unchanged and no other properties are carried along.
    const entry: AgentCommand = {
      text: command.text,
      kind: command.kind,
      description: oneLine(
        typeof command.description === "string" ? command.description : "",
        AGENT_COMMAND_DESCRIPTION_MAX,
      ),
    };
    if (command.source !== undefined) entry.source = command.source;
    const hint =
      typeof command.hint === "string" ? oneLine(command.hint, AGENT_COMMAND_HINT_MAX) : "";
    if (hint !== "") entry.hint = hint;
    // Filtering comes before the cut, so unusable aliases take no place from good ones. Repeated
    // aliases are not removed.
    const aliases = (command.aliases ?? [])
      .filter((alias) => isCommandText(alias) && alias !== command.text)
      .slice(0, AGENT_COMMAND_ALIASES_MAX);
    if (aliases.length > 0) entry.aliases = aliases;
    out.push(entry);
  }
  return out;
}
