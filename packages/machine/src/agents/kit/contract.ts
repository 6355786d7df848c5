// The one contract the agent runtimes share with the canvas session runner: what a start takes,
// the handle it gives back, and every event a runtime reports through its sink.

import type {
  AgentCommand,
  AgentKind,
  BackgroundKind,
  Effort,
  FaultKind,
  ModelSpeed,
} from "@vorel/core";

/** The derived state of a session, as the reporter computes it. */
export type AgentState = "idle" | "working" | "needs_you" | "away";

/** Absent or `standard` means standard speed. */
export type AgentSpeed = "standard" | ModelSpeed;

/** Media types an image sent with a message may have. */
export const IMAGE_TYPES = ["image/png", "image/jpeg", "image/gif", "image/webp"] as const;
export type ImageType = (typeof IMAGE_TYPES)[number];

/** An image sent with a message: its bytes in standard Base64. Runtimes read nothing else. */
export interface AgentImage {
  mediaType: ImageType;
  base64: string;
  /** Which of the message's pictures this is, when the caller keeps track. */
  ref?: string;
}

export interface AgentQuestionOption {
  label: string;
  description: string;
}

/** One question put to the person; its `id` keys the answer. */
export interface AgentQuestion {
  id: string;
  header: string;
  question: string;
  options: AgentQuestionOption[];
  multiple: boolean;
}

/** Question id to the chosen labels or the person's own words; a missing id is unanswered. */
export type AgentAnswers = Record<string, string[]>;

export type AgentDecision = "allow" | "deny";

export type TraceBlock =
  | { type: "text"; text: string }
  | { type: "thinking"; text: string }
  | { type: "tool_call"; id: string; name: string; input: unknown };

export interface TraceUsage {
  input: number;
  output: number;
  cacheRead?: number;
  cacheWrite?: number;
  reasoning?: number;
}

/** A token count as an agent reports it: a finite number, anything else 0. */
export const usageCount = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) ? value : 0;

/** A model call or a tool call handed to tracing. */
export type TraceRecord =
  | {
      type: "generation";
      id: string;
      model: string | null;
      provider: "anthropic" | "openai";
      output: TraceBlock[];
      usage: TraceUsage;
      stopReason?: string | null;
      parent?: string;
    }
  | { type: "tool"; phase: "started"; id: string; name: string; input: unknown; parent?: string }
  | { type: "tool"; phase: "ended"; id: string; output: unknown; error?: string };

export interface AgentStartOptions {
  kind: AgentKind;
  /** The session's working folder; the agent runs there. */
  cwd: string;
  /** The session's guidance for the agent. */
  instructions: string;
  /** The agent plugin folder. */
  skillsDir: string;
  /** The canvas MCP server of this session and its bearer token. */
  mcp: { url: string; token: string };
  model?: string;
  effort?: Effort;
  speed?: AgentSpeed;
  /** Variables added to the agent's environment. */
  env?: Record<string, string>;
  /** The session helps a lead session. */
  helper?: true;
  /** The agent's own conversation id to continue. */
  resume?: string;
  /** Present only when the session is traced. */
  trace?: (record: TraceRecord) => void;
  /** Receives every event, in order, synchronously as the runtime produces it. */
  onEvent: (event: AgentEvent) => void;
}

/** How a message is sent: `waits` when it does not come from the person. */
export interface Sending {
  waits?: boolean;
}

/** `turn` when a message started a turn, `steer` when it joined the turn in flight. */
export type SendResult = "turn" | "steer";

export interface AgentConfigChange {
  model?: string;
  effort?: Effort;
  speed?: AgentSpeed;
}

/**
 * What a start gives back. After a successful start a runtime reports every failure as an
 * `error` event; only `send`, `interrupt` and `stopCrew` may fail the call itself.
 */
export interface AgentHandle {
  readonly kind: AgentKind;
  /** The agent's own conversation id; changes after `/clear`. */
  readonly sessionId: string;
  readonly state: AgentState;
  send(
    text: string,
    images?: readonly AgentImage[],
    id?: string,
    sending?: Sending,
  ): Promise<SendResult>;
  /** False when no question with that id waits. */
  answer(requestId: string, answers: AgentAnswers): boolean;
  /** False when no permission with that id waits. */
  decide(requestId: string, decision: AgentDecision): boolean;
  interrupt(): Promise<void>;
  /** Only where the runtime has it. */
  sendNow?(): Promise<boolean>;
  stopCrew(id: string): Promise<boolean>;
  configure(change: AgentConfigChange): Promise<void>;
  /** Ends the session; a later call waits for the first to finish and never hangs. */
  stop(): Promise<void>;
}

export type TurnOutcome = "completed" | "interrupted" | "failed";

export type AgentErrorCode =
  "exited" | "turn_failed" | "signed_out" | "failed" | "permission_mode" | "plugin" | "own_servers";

export type UnloadedWhy = "needs_sign_in" | "too_slow" | "failed";

/** One of the person's own MCP servers that did not load. */
export interface UnloadedServer {
  name: string;
  why: UnloadedWhy;
  /** Variables the server needs that are not set; filled only for `failed`. */
  missing: string[];
}

export type AgentEvent =
  | { type: "state"; state: AgentState }
  | { type: "activity" }
  | { type: "request_closed"; id: string }
  | { type: "session"; sessionId: string; cleared?: true }
  | { type: "commands"; commands: AgentCommand[] }
  | { type: "turn"; phase: "started" }
  | { type: "turn"; phase: "ended"; outcome: TurnOutcome }
  | { type: "taken"; id: string }
  | { type: "message"; id: string; text: string; command?: string }
  | { type: "tool"; id: string; name: string; phase: "started"; summary: string; input?: unknown }
  | { type: "tool"; id: string; name: string; phase: "completed" | "failed"; summary: string }
  | {
      type: "question";
      id: string;
      questions: AgentQuestion[];
      asker?: string;
      server?: string;
    }
  | {
      type: "permission";
      id: string;
      tool: string;
      summary: string;
      input: unknown;
      description?: string | null;
      asker?: string;
    }
  | { type: "subagent"; id: string; phase: "started"; model: string | null; asked?: string }
  | { type: "subagent"; id: string; phase: "step"; tool: string; summary: string; input?: unknown }
  | { type: "subagent"; id: string; phase: "stoppable"; can: boolean }
  | { type: "subagent"; id: string; phase: "ended" }
  | {
      type: "task";
      id: string;
      phase: "started";
      kind: BackgroundKind;
      label: string;
      stoppable?: true;
    }
  | { type: "task"; id: string; phase: "ended" }
  | {
      type: "error";
      code: AgentErrorCode;
      message: string;
      fatal: boolean;
      /** The agent already showed the failure in the conversation during this turn. */
      told?: true;
      fault?: FaultKind;
      /** The vendor's own failure code, only when it is 1 to 40 letters and "_". */
      vendorCode?: string;
      servers?: UnloadedServer[];
    };

export type AgentEventType = AgentEvent["type"];
