// A traced turn and the properties of the three AI events, as plain steps over plain values.

import { splitQuiet } from "@vorel/core";
import { type TraceRecord, usageCount } from "../../agents/kit/index.js";

/** One message waiting to be the input of the next model call under its parent. */
export type InputMessage =
  { role: "user"; content: string } | { role: "tool"; name: string; content: unknown };

/** A tool call begun and not yet ended. */
export interface OpenTool {
  name: string;
  input: unknown;
  at: number;
  parent: string | undefined;
}

/** The lead agent's key among the parents; a subagent's is the tool call that runs it. */
export const LEAD = "";

export interface TracedTurn {
  id: string;
  startedAt: number;
  /** False when sharing was off at its beginning; a drop since (see `drops`) also ends it. */
  live: boolean;
  /** The tracing's drop count when it began. */
  drops: number;
  person: string;
  asked: string[];
  answer: string | null;
  calls: number;
  models: Set<string>;
  tokens: { input: number; output: number };
  inputs: Map<string, InputMessage[]>;
  since: Map<string, number>;
  tools: Map<string, OpenTool>;
}

export function newTurn(
  id: string,
  at: number,
  person: string,
  live: boolean,
  drops: number,
  asked: string[],
): TracedTurn {
  const lead: InputMessage[] = asked.map((content) => ({ role: "user", content }));
  return {
    id,
    startedAt: at,
    live,
    drops,
    person,
    asked,
    answer: null,
    calls: 0,
    models: new Set(),
    tokens: { input: 0, output: 0 },
    inputs: new Map(lead.length > 0 ? [[LEAD, lead]] : []),
    since: new Map(),
    tools: new Map(),
  };
}

export function addInput(turn: TracedTurn, key: string, message: InputMessage): void {
  const waiting = turn.inputs.get(key);
  if (waiting) waiting.push(message);
  else turn.inputs.set(key, [message]);
}

/** Seconds between two times, never below 0. */
export const seconds = (from: number, to: number): number => Math.max(0, to - from) / 1000;

/** The properties every AI event of a session carries. */
export interface Common {
  traceId: string;
  sessionId: string;
  canvasId: string;
  workspaceId: string;
  agent: string;
  client: string;
}

export const commonProperties = (c: Common): Record<string, unknown> => ({
  $ai_trace_id: c.traceId,
  $ai_session_id: c.sessionId,
  canvas_id: c.canvasId,
  workspace_id: c.workspaceId,
  $groups: { workspace: c.workspaceId },
  vorel_agent: c.agent,
  vorel_host: c.client,
});

/** A closed turn as its `$ai_trace` tells it. */
export interface TurnEnd {
  outcome: string;
  latency: number;
  quiet: boolean;
  calls: number;
  models: string[];
  tokens: { input: number; output: number };
  asked: readonly string[];
  answer: string | null;
}

export function turnEnd(turn: TracedTurn, outcome: string, at: number): TurnEnd {
  return {
    outcome,
    latency: seconds(turn.startedAt, at),
    quiet: turn.answer !== null && splitQuiet(turn.answer).quiet,
    calls: turn.calls,
    models: [...turn.models],
    tokens: { ...turn.tokens },
    asked: [...turn.asked],
    answer: turn.answer,
  };
}

type Clean = (value: unknown) => unknown;

export function traceProperties(end: TurnEnd, clean?: Clean): Record<string, unknown> {
  return {
    $ai_span_name: "turn",
    $ai_latency: end.latency,
    $ai_is_error: end.outcome === "failed",
    outcome: end.outcome,
    quiet: end.quiet,
    ai_generations: end.calls,
    ai_models: end.models,
    ai_input_tokens: end.tokens.input,
    ai_output_tokens: end.tokens.output,
    ...(clean && {
      // Joined first, so the cut holds for the field as a whole.
      $ai_input_state: clean(end.asked.join("\n\n")),
      $ai_output_state: clean(end.answer),
    }),
  };
}

export type Generation = Extract<TraceRecord, { type: "generation" }>;

/** A model call as its `$ai_generation` tells it. */
export interface Call {
  record: Generation;
  number: number;
  latency: number;
  input: InputMessage[];
}

/** Counts the call into the turn and takes its waiting input. */
export function callIn(turn: TracedTurn, record: Generation, at: number): Call {
  const key = record.parent ?? LEAD;
  const input = turn.inputs.get(key) ?? [];
  turn.inputs.delete(key);
  const latency = seconds(turn.since.get(key) ?? turn.startedAt, at);
  turn.since.set(key, at);
  turn.calls += 1;
  if (record.model) turn.models.add(record.model);
  turn.tokens.input += usageCount(record.usage?.input);
  turn.tokens.output += usageCount(record.usage?.output);
  return { record, number: turn.calls, latency, input };
}

export function generationProperties(
  traceId: string,
  call: Call,
  clean?: Clean,
): Record<string, unknown> {
  const { record } = call;
  const usage = record.usage ?? { input: 0, output: 0 };
  const reasoning = usageCount(usage.reasoning);
  return {
    $ai_span_id: `${traceId}:${call.number}`,
    $ai_parent_id: record.parent ?? traceId,
    $ai_span_name: record.model || "model",
    $ai_model: record.model,
    $ai_provider: record.provider,
    $ai_input_tokens: usageCount(usage.input),
    $ai_output_tokens: usageCount(usage.output),
    $ai_cache_read_input_tokens: usageCount(usage.cacheRead),
    $ai_cache_creation_input_tokens: usageCount(usage.cacheWrite),
    ...(reasoning !== 0 && { $ai_reasoning_tokens: reasoning }),
    $ai_latency: call.latency,
    $ai_stop_reason: record.stopReason ?? null,
    ...(clean && {
      $ai_input: clean(call.input),
      $ai_output_choices: [{ role: "assistant", content: clean(record.output) }],
    }),
  };
}

/** A tool call that ended, as its `$ai_span` tells it. */
export interface ToolEnd {
  id: string;
  tool: OpenTool;
  latency: number;
  output: unknown;
  error: string | undefined;
}

export function spanProperties(traceId: string, end: ToolEnd, clean?: Clean) {
  const failed = end.error !== undefined;
  return {
    $ai_span_id: end.id,
    $ai_parent_id: end.tool.parent ?? traceId,
    $ai_span_name: end.tool.name,
    $ai_latency: end.latency,
    $ai_is_error: failed,
    ...(clean && {
      $ai_input_state: clean(end.tool.input),
      $ai_output_state: clean(end.output),
      ...(failed && { $ai_error: clean(end.error) }),
    }),
  };
}
