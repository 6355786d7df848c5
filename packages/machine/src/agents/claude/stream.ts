// Claude Code's stream turned into agent events: one step per SDK message over the session's
// stream record. A step does no I/O and keeps no clock; what it asks of the session comes back
// as a list the handle carries out.

import {
  AGENT_COMMAND_TEXT,
  asFields,
  CREW_ID,
  type FaultKind,
  fieldsOf,
  listOf,
  textOf,
} from "@vorel/core";
import {
  CLEARED,
  COMPACTING_TOOL,
  Crew,
  claudeCommands,
  compacted,
  type Plugin,
  type StreamOut,
  StreamOuts,
  SUBAGENT_TOOLS,
  type TurnOutcome,
  toolSummary,
} from "../kit/index.js";
import { claudeFault, claudeVendorCode } from "./fault.js";
import type { ClaudeListedSlashCommand, ClaudeStreamMessage } from "./sdk.js";
import { SYNTHETIC_MODEL } from "./tracer.js";

const NOT_LOGGED_IN = /not logged in/i;

const said = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value : undefined;

// A list field read as a list, empty when it is none.
export const listIn = (value: unknown, key: string): readonly unknown[] => listOf(value, key) ?? [];

/** One Claude Code session's stream as the steps read and change it. */
export interface ClaudeStream {
  readonly plugin: Plugin;
  /** Ids for messages that bring none of their own. */
  readonly newId: () => string;
  /** Where a step's asks gather; the crew says its changes there too. */
  readonly outs: StreamOuts;
  readonly crew: Crew;
  sessionId: string;
  /** The messages sent and not yet answered, in order. */
  readonly outstanding: string[];
  /** Ids the sender chose, told as taken when the agent replays them. */
  readonly named: Set<string>;
  /** Open tool calls of the main agent by id, with their names. */
  readonly tools: Map<string, string>;
  /** Whether the agent tells its running and idle states (the turn then ends on idle). */
  says: boolean;
  running: boolean;
  /** The outcome of a turn whose result came before the agent went idle. */
  ending: TurnOutcome | undefined;
  /** Set by the handle while an interrupt is asked. */
  interrupting: boolean;
  /** Whether the turn said something, so its result's words are not said again. */
  spoke: boolean;
  /** A cleared conversation waits for its new session id. */
  reset: boolean;
  /** Messages kept through a compaction, which come again and are not said twice. */
  preserved: ReadonlySet<string>;
  compacting: string | undefined;
  modeChecked: boolean;
  /** What the turn's messages told of its failure. */
  signedOutSeen: boolean;
  faultTold: boolean;
  apiError: string | undefined;
  /** The model each subagent call asked for. */
  readonly askedModel: Map<string, string | null>;
  /** Crew members that outlive their turn. */
  readonly background: Set<string>;
  /** The crew member (its tool call) of each subagent task. */
  readonly taskCall: Map<string, string>;
  /** The crew member of each subagent's agent id. */
  readonly callOfAgent: Map<string, string>;
  /** Background shells that can be stopped. */
  readonly shells: Set<string>;
}

export function claudeStream(plugin: Plugin, sessionId: string, newId: () => string): ClaudeStream {
  const outs = new StreamOuts();
  return {
    plugin,
    newId,
    outs,
    crew: new Crew(outs),
    sessionId,
    outstanding: [],
    named: new Set(),
    tools: new Map(),
    says: false,
    running: false,
    ending: undefined,
    interrupting: false,
    spoke: false,
    reset: false,
    preserved: new Set(),
    compacting: undefined,
    modeChecked: false,
    signedOutSeen: false,
    faultTold: false,
    apiError: undefined,
    askedModel: new Map(),
    background: new Set(),
    taskCall: new Map(),
    callOfAgent: new Map(),
    shells: new Set(),
  };
}

/** Whether a turn is in flight: a message unanswered, or the agent says it runs. */
export const inFlight = (s: ClaudeStream): boolean => s.outstanding.length > 0 || s.running;

/** Translates one message of the stream. */
export function claudeStep(s: ClaudeStream, m: ClaudeStreamMessage): StreamOut[] {
  if (s.reset && typeof m.session_id === "string" && m.session_id !== s.sessionId) {
    s.reset = false;
    s.sessionId = m.session_id;
    s.outs.emit({ type: "session", sessionId: s.sessionId, cleared: true });
  }
  switch (m.type) {
    case "conversation_reset":
      s.reset = true;
      if (m.trigger === "clear") say(s, idOf(s, m), CLEARED, "/clear");
      break;
    case "system":
      system(s, m);
      break;
    case "assistant":
      assistant(s, m);
      break;
    case "user":
      user(s, m);
      break;
    case "result":
      result(s, m);
      break;
    default:
      s.outs.alive();
  }
  return s.outs.take();
}

/** Tells once that the agent is not in full access. */
export function checkMode(s: ClaudeStream, mode: unknown): void {
  if (s.modeChecked || typeof mode !== "string") return;
  s.modeChecked = true;
  if (mode === "bypassPermissions") return;
  s.outs.emit({
    type: "error",
    code: "permission_mode",
    message: `Claude Code is in its ${mode} mode, not full access: it will ask before it acts.`,
    fatal: false,
  });
}

/** The plugin's skills missing from what the agent lists. */
export const missingSkills = (plugin: Plugin, listed: ReadonlySet<string>) =>
  plugin.skills.filter(
    (skill) =>
      !listed.has(`${plugin.name}:${skill.folder}`) && !listed.has(`${plugin.name}:${skill.name}`),
  );

const say = (s: ClaudeStream, id: string, words: string, command?: string) =>
  s.outs.emit({ type: "message", id, text: words, ...(command === undefined ? {} : { command }) });

const idOf = (s: ClaudeStream, m: ClaudeStreamMessage) => textOf(m, "uuid") ?? s.newId();

// The turn's crew leaves with it, save those working in the background.
function crewTurnOver(s: ClaudeStream): void {
  for (const id of s.crew.ids()) if (!s.background.has(id)) s.crew.leave(id);
  for (const [agent, member] of s.callOfAgent) if (!s.crew.has(member)) s.callOfAgent.delete(agent);
}

function endCompaction(s: ClaudeStream): void {
  if (s.compacting === undefined) return;
  s.outs.emit({
    type: "tool",
    id: s.compacting,
    name: COMPACTING_TOOL,
    phase: "completed",
    summary: "compact",
  });
  s.compacting = undefined;
}

function system(s: ClaudeStream, m: ClaudeStreamMessage): void {
  switch (m.subtype) {
    case "status":
      if (m.status !== "compacting") {
        endCompaction(s);
      } else if (s.compacting === undefined) {
        s.compacting = `compact:${String(m.uuid ?? s.newId())}`;
        s.outs.emit({
          type: "tool",
          id: s.compacting,
          name: COMPACTING_TOOL,
          phase: "started",
          summary: "Compacting the conversation",
        });
      }
      return;
    case "compact_boundary": {
      endCompaction(s);
      const meta = fieldsOf(m, "compact_metadata") ?? {};
      const kept = listIn(fieldsOf(meta, "preserved_messages"), "uuids").filter(
        (id): id is string => typeof id === "string",
      );
      s.preserved = new Set(kept);
      const sizes = {
        before: typeof meta.pre_tokens === "number" ? meta.pre_tokens : null,
        after: typeof meta.post_tokens === "number" ? meta.post_tokens : null,
      };
      say(s, idOf(s, m), compacted(sizes, meta.trigger === "auto"), "/compact");
      return;
    }
    case "commands_changed":
      s.outs.emit({
        type: "commands",
        commands: claudeCommands(
          listIn(m, "commands") as ClaudeListedSlashCommand[],
          s.plugin.name,
        ),
      });
      return;
    case "session_state_changed":
      sessionState(s, m.state);
      return;
    case "task_started":
      taskStarted(s, m);
      return;
    case "task_progress": {
      const member = s.taskCall.get(String(m.task_id));
      const tool = textOf(m, "last_tool_name");
      if (member !== undefined && tool !== undefined) s.crew.step(member, tool, tool);
      s.outs.alive();
      return;
    }
    case "task_notification":
      taskEnded(s, String(m.task_id));
      return;
    case "init":
      turnInit(s, m);
      return;
    default:
      s.outs.alive();
  }
}

function sessionState(s: ClaudeStream, state: unknown): void {
  s.says = true;
  if (state === "running" && !s.running) {
    s.running = true;
    s.outs.running();
  } else if (state === "idle" && s.running) {
    s.running = false;
    s.outstanding.length = 0;
    crewTurnOver(s);
    s.outs.emit({ type: "turn", phase: "ended", outcome: s.ending ?? "completed" });
    s.ending = undefined;
    s.outs.turn(false);
  } else {
    s.outs.alive();
  }
}

function taskStarted(s: ClaudeStream, m: ClaudeStreamMessage): void {
  if (m.ambient === true || m.skip_transcript === true) {
    s.outs.alive();
    return;
  }
  const task = String(m.task_id);
  const type = textOf(m, "task_type");
  const agent = type === "local_agent" || type === "remote_agent";
  let shell = false;
  if (agent && m.parent_task_id == null) {
    const member = textOf(m, "tool_use_id") ?? task;
    s.taskCall.set(task, member);
    s.callOfAgent.set(task, member);
    if (m.is_backgrounded !== false) s.background.add(member);
    s.crew.join(member, s.askedModel.get(member) ?? null, textOf(m, "description"));
    s.crew.stoppable(member, true);
  } else if (type === "local_bash" && CREW_ID.test(task)) {
    s.shells.add(task);
    shell = true;
  }
  s.outs.emit({
    type: "task",
    id: task,
    phase: "started",
    kind: agent ? "subagent" : type === "local_bash" ? "shell" : "task",
    label: said(m.description) ?? said(m.prompt) ?? said(m.task_type) ?? "task",
    ...(shell ? { stoppable: true as const } : {}),
  });
}

function taskEnded(s: ClaudeStream, task: string): void {
  s.shells.delete(task);
  const member = s.taskCall.get(task);
  if (member !== undefined) {
    s.taskCall.delete(task);
    for (const [agent, call] of s.callOfAgent) if (call === member) s.callOfAgent.delete(agent);
    s.background.delete(member);
    s.crew.leave(member);
  }
  s.outs.emit({ type: "task", id: task, phase: "ended" });
}

function turnInit(s: ClaudeStream, m: ClaudeStreamMessage): void {
  checkMode(s, m.permissionMode ?? m.current_permission_mode);
  const plugins = listIn(m, "plugins").map((p) => asFields(p)?.name);
  const lacking = !plugins.includes(s.plugin.name)
    ? ["plugin"]
    : missingSkills(s.plugin, new Set(listIn(m, "skills").map(String))).map(
        (skill) => `skill ${skill.name}`,
      );
  if (lacking.length === 0) return;
  s.outs.emit({
    type: "error",
    code: "plugin",
    message: `This turn started without Vorel's ${lacking.join(", ")}.`,
    fatal: false,
  });
}

function assistant(s: ClaudeStream, m: ClaudeStreamMessage): void {
  const uuid = textOf(m, "uuid");
  if (uuid !== undefined && s.preserved.has(uuid)) return;
  const body = fieldsOf(m, "message") ?? {};
  const blocks = listIn(body, "content").map((block) => asFields(block) ?? {});
  const parent = textOf(m, "parent_tool_use_id");
  if (parent !== undefined) {
    subagentSaid(s, m, parent, body, blocks);
    return;
  }
  const error = textOf(m, "error");
  if (error !== undefined) {
    if (error === "authentication_failed") s.signedOutSeen = true;
    s.faultTold = true;
    s.apiError = error;
  }
  const run = textOf(fieldsOf(m, "local_command_run"), "command");
  const local =
    body.model === SYNTHETIC_MODEL && run !== undefined && AGENT_COMMAND_TEXT.test(`/${run}`)
      ? `/${run}`
      : undefined;
  const base = uuid ?? s.newId();
  blocks.forEach((block, index) => {
    if (block.type === "text") {
      const words = said(block.text);
      if (words === undefined) return;
      say(s, `${base}:${index}`, words, local);
      s.spoke = true;
    } else if (block.type === "tool_use") {
      toolStarted(s, block);
    }
  });
}

// A subagent's message: its model and its steps, for the crew member it belongs to.
function subagentSaid(
  s: ClaudeStream,
  m: ClaudeStreamMessage,
  parent: string,
  body: Record<string, unknown>,
  blocks: readonly Record<string, unknown>[],
): void {
  if (!s.crew.has(parent)) return;
  const model = textOf(body, "model");
  if (model !== undefined) s.crew.join(parent, model);
  const agent = textOf(m, "agent_id");
  if (agent !== undefined) s.callOfAgent.set(agent, parent);
  for (const block of blocks) {
    if (block.type !== "tool_use") continue;
    const name = String(block.name ?? "");
    s.crew.step(parent, name, toolSummary(name, block.input), block.input);
  }
}

function toolStarted(s: ClaudeStream, block: Record<string, unknown>): void {
  const id = String(block.id ?? "");
  const name = String(block.name ?? "");
  const input = fieldsOf(block, "input") ?? {};
  s.tools.set(id, name);
  if (SUBAGENT_TOOLS.includes(name)) {
    const model = textOf(input, "model") ?? null;
    s.askedModel.set(id, model);
    s.crew.join(id, model, textOf(input, "description"));
  }
  s.outs.emit({
    type: "tool",
    id,
    name,
    phase: "started",
    summary: toolSummary(name, block.input),
    input: block.input,
  });
}

function user(s: ClaudeStream, m: ClaudeStreamMessage): void {
  const parent = textOf(m, "parent_tool_use_id");
  if (m.isReplay === true) {
    const uuid = textOf(m, "uuid");
    if (parent === undefined && uuid !== undefined && s.named.delete(uuid)) {
      s.outs.emit({ type: "taken", id: uuid });
    }
    return;
  }
  const blocks = listOf(fieldsOf(m, "message"), "content");
  if (parent !== undefined || blocks === undefined) return;
  for (const raw of blocks) {
    const block = asFields(raw);
    const id = textOf(block, "tool_use_id");
    if (block?.type !== "tool_result" || id === undefined) continue;
    const name = s.tools.get(id);
    if (name === undefined) continue;
    s.tools.delete(id);
    if (!s.background.has(id)) s.crew.leave(id);
    s.outs.emit({
      type: "tool",
      id,
      name,
      phase: block.is_error === true ? "failed" : "completed",
      summary: name,
    });
  }
}

function result(s: ClaudeStream, m: ClaudeStreamMessage): void {
  const consumed = listIn(m, "user_message_uuids").filter((id) => typeof id === "string");
  if (consumed.length > 0) {
    for (const id of consumed) {
      const at = s.outstanding.indexOf(id as string);
      if (at >= 0) s.outstanding.splice(at, 1);
    }
  } else {
    s.outstanding.shift();
  }

  const subtype = textOf(m, "subtype") ?? "";
  const words = said(m.result);
  if (subtype === "success" && !s.spoke && words !== undefined) {
    const local = textOf(m, "local_command");
    if (local === undefined) say(s, idOf(s, m), words);
    else if (AGENT_COMMAND_TEXT.test(`/${local}`)) say(s, idOf(s, m), words, `/${local}`);
  }
  s.spoke = false;

  const failed = m.is_error === true || subtype !== "success";
  const cut = failed && s.outstanding.length > 0;
  const outcome: TurnOutcome =
    s.interrupting || cut ? "interrupted" : failed ? "failed" : "completed";
  s.interrupting = false;

  // Where the agent tells its states, the turn ends when it goes idle.
  const heldBack = s.says && s.running && !cut;
  if (heldBack) {
    s.ending = outcome;
  } else {
    crewTurnOver(s);
    s.outs.emit({ type: "turn", phase: "ended", outcome });
  }
  if (outcome === "failed") turnFailed(s, m, subtype);
  s.signedOutSeen = false;
  s.faultTold = false;
  s.apiError = undefined;

  if (!heldBack) {
    if (s.outstanding.length > 0) s.outs.emit({ type: "turn", phase: "started" });
    s.outs.turn(inFlight(s));
  }
}

function turnFailed(s: ClaudeStream, m: ClaudeStreamMessage, subtype: string): void {
  const told =
    subtype === "success"
      ? (textOf(m, "result") ?? "")
      : listIn(m, "errors").map(String).join("\n");
  const signedOut = s.signedOutSeen || NOT_LOGGED_IN.test(told);
  const failure = {
    error: s.apiError,
    status: typeof m.api_error_status === "number" ? m.api_error_status : null,
    terminalReason: textOf(m, "terminal_reason"),
    subtype,
  };
  const fault: FaultKind | undefined = claudeFault(failure);
  const vendorCode = claudeVendorCode(failure);
  s.outs.emit({
    type: "error",
    code: signedOut ? "signed_out" : "turn_failed",
    message: told.trim() !== "" ? told : `Claude Code's turn ended in ${subtype}.`,
    fatal: false,
    ...(s.faultTold ? { told: true as const } : {}),
    ...(fault === undefined ? {} : { fault }),
    ...(vendorCode === undefined ? {} : { vendorCode }),
  });
}
