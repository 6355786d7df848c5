// Antigravity's session updates and prompt answers turned into agent events: steps over the
// session's stream record that do no I/O; what a step asks of the session comes back as a list
// the handle carries out.

import type { AgentCommand } from "@vorel/core";
import { isRecord } from "@vorel/core";
import {
  Crew,
  isRpcError,
  message,
  type StreamOut,
  StreamOuts,
  THINKING_TOOL,
  type TurnOutcome,
  toolSummary,
} from "../kit/index.js";
import {
  AGY_QUIET_TOOLS,
  AGY_SUBAGENT_TOOLS,
  type AgyPluginSkills,
  type AgyToolCall,
  agyCommands,
  agyToolInput,
  agyToolName,
  SIGNED_OUT,
  subagentAsked,
  unwrapVorelProxy,
  vorelToolName,
} from "./words.js";

type Json = Record<string, unknown>;

const REFUSED = "Antigravity refused the turn, or ran out of quota.";

/** How a prompt ended. */
export interface Ended {
  outcome: TurnOutcome;
  failure?: { code: "turn_failed" | "signed_out"; message: string };
}

interface Tool {
  raw: string;
  shown?: string;
  ended: boolean;
}

/** One Antigravity session's stream as the steps read and change it. */
export interface AgyStream {
  readonly plugin: AgyPluginSkills;
  /** Ids for the messages and thoughts, which bring none of their own. */
  readonly newId: () => string;
  /** Where a step's asks gather; the crew says its changes there too. */
  readonly outs: StreamOuts;
  readonly crew: Crew;
  /** The session the updates must name. */
  sessionId: string;
  /** While a session opens, its command list counts whichever session it names. */
  opening: boolean;
  /** Once the session was told, a new command list is told too. */
  opened: boolean;
  /** The agent's commands as last listed. */
  commands: AgentCommand[] | undefined;
  /** The words of the message being said, said whole when something else comes. */
  said: string;
  /** The open thinking tool's id. */
  thinking: string | undefined;
  readonly tools: Map<string, Tool>;
}

export function agyStream(plugin: AgyPluginSkills, newId: () => string): AgyStream {
  const outs = new StreamOuts();
  return {
    plugin,
    newId,
    outs,
    crew: new Crew(outs),
    sessionId: "",
    opening: false,
    opened: false,
    commands: undefined,
    said: "",
    thinking: undefined,
    tools: new Map(),
  };
}

/** Translates one `session/update`. */
export function agyUpdate(s: AgyStream, params: Json): StreamOut[] {
  const update = isRecord(params.update) ? params.update : {};
  const kind = update.sessionUpdate;
  const listing = kind === "available_commands_update";
  if (!(listing && s.opening) && params.sessionId !== s.sessionId) return s.outs.take();
  switch (kind) {
    case "agent_thought_chunk":
      if (s.thinking === undefined) {
        s.thinking = `thinking:${s.newId()}`;
        s.outs.emit({
          type: "tool",
          id: s.thinking,
          name: THINKING_TOOL,
          phase: "started",
          summary: "thinking",
        });
      }
      s.outs.alive();
      break;
    case "agent_message_chunk": {
      closeThinking(s);
      const content = isRecord(update.content) ? update.content : {};
      if (content.type === "text" && typeof content.text === "string") s.said += content.text;
      s.outs.alive();
      break;
    }
    case "tool_call":
    case "tool_call_update":
      closeThinking(s);
      flush(s);
      toolCall(s, update);
      break;
    case "available_commands_update":
      s.commands = agyCommands(update.availableCommands, s.plugin);
      if (s.opened) s.outs.emit({ type: "commands", commands: s.commands });
      break;
    default:
      s.outs.alive();
  }
  return s.outs.take();
}

/** Says what was thought and said so far, before something else is shown. */
export function agySaid(s: AgyStream): StreamOut[] {
  closeThinking(s);
  flush(s);
  return s.outs.take();
}

/** The turn's end: its crew leaves, then the outcome and any failure are told. */
export function agyTurnEnded(s: AgyStream, ended: Ended): StreamOut[] {
  for (const member of s.crew.ids()) s.crew.leave(member);
  s.outs.emit({ type: "turn", phase: "ended", outcome: ended.outcome });
  if (ended.failure) s.outs.emit({ type: "error", ...ended.failure, fatal: false });
  return s.outs.take();
}

/** How a prompt's answer ends the turn. */
export function endedBy(answer: unknown): Ended {
  const reason = isRecord(answer) ? answer.stopReason : undefined;
  if (reason === "cancelled") return { outcome: "interrupted" };
  if (reason === "refusal") {
    return { outcome: "failed", failure: { code: "turn_failed", message: REFUSED } };
  }
  return { outcome: "completed" };
}

/** How a prompt's failure ends the turn. */
export function failedBy(error: unknown): Ended {
  return {
    outcome: "failed",
    failure: {
      code: isRpcError(error) && error.code === SIGNED_OUT ? "signed_out" : "turn_failed",
      message: message(error),
    },
  };
}

function closeThinking(s: AgyStream): void {
  if (s.thinking === undefined) return;
  const id = s.thinking;
  s.thinking = undefined;
  s.outs.emit({ type: "tool", id, name: THINKING_TOOL, phase: "completed", summary: "thinking" });
}

function flush(s: AgyStream): void {
  const text = s.said.trim();
  s.said = "";
  if (text !== "") s.outs.emit({ type: "message", id: s.newId(), text });
}

function toolCall(s: AgyStream, call: Json & AgyToolCall): void {
  if (typeof call.toolCallId !== "string" || call.toolCallId === "") return;
  const id = call.toolCallId;
  let tool = s.tools.get(id);
  let input: Record<string, unknown> = {};
  if (!tool) {
    const unwrapped = unwrapVorelProxy(agyToolName(call), agyToolInput(call));
    input = unwrapped.input;
    tool = { raw: unwrapped.name, ended: false };
    s.tools.set(id, tool);
  }
  const over = call.status === "completed" || call.status === "failed";
  if (AGY_SUBAGENT_TOOLS.includes(tool.raw)) {
    if (over) s.crew.leave(id);
    else s.crew.join(id, null, subagentAsked(call.rawInput));
    return;
  }
  if (AGY_QUIET_TOOLS.includes(tool.raw)) {
    s.outs.alive();
    return;
  }
  if (tool.shown === undefined) {
    tool.shown = vorelToolName(tool.raw, call.kind);
    s.outs.emit({
      type: "tool",
      id,
      name: tool.shown,
      phase: "started",
      summary: toolSummary(tool.raw, input),
      input,
    });
  }
  if (over && !tool.ended) {
    tool.ended = true;
    s.outs.emit({
      type: "tool",
      id,
      name: tool.shown,
      phase: call.status === "failed" ? "failed" : "completed",
      summary: tool.raw,
    });
  }
}
