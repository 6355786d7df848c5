/*
 * Turns a session's stream messages into trace records, collecting the blocks of a model call
 * until something shows that the call is over. Assistant messages add to the open call under their
 * parent tool use and report tool starts at once; a new call id under that parent, a user message
 * or the final result then sends the call's generation record. A tool's start is therefore
 * recorded before the generation that holds it. Messages must come in stream order, as blocks for
 * a call already closed are dropped.
 */
import { asFields, fieldOf, fieldsOf, listOf, textOf } from "@vorel/core";
import { type TraceBlock, type TraceRecord, type TraceUsage, usageCount } from "../kit/index.js";
import type { ClaudeStreamMessage } from "./sdk.js";

/** The model name of Claude Code's own local outputs, which are not model calls. */
export const SYNTHETIC_MODEL = "<synthetic>";

interface OpenCall {
  id: string;
  model: string | null;
  parent: string | undefined;
  output: TraceBlock[];
  usage: TraceUsage;
  stopReason: string | null;
}

const TOP = "";

/** What a tool result's content reads as in a trace. */
function resultOutput(content: unknown): unknown {
  if (content === undefined || content === null) return null;
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return content;
  // Parts are joined line by line: a text part "done" and an image part give "done\n[image]", and
  // a part with no type gives "[content]".
  return content
    .map((part) => {
      const type = textOf(part, "type");
      const text = textOf(part, "text");
      if (type === "text" && text !== undefined) return text;
      return `[${type ?? "content"}]`;
    })
    .join("\n");
}

/**
 * Builds trace records from a Claude session's stream: one generation per model call (the SDK
 * sends a call's blocks as separate messages with one id) and one record per tool start and end.
 */
export function claudeTracer(
  trace: (record: TraceRecord) => void,
): (m: ClaudeStreamMessage) => void {
  // Keyed by parent tool use id or TOP, so calls interleaved under different parents don't close
  // each other.
  const open = new Map<string, OpenCall>();
  // Ids stay here after closing, synthetic ones included, so a repeated message records neither
  // its tools nor a second generation.
  const traced = new Set<string>();

  const close = (parent: string) => {
    const call = open.get(parent);
    if (!call) return;
    open.delete(parent);
    traced.add(call.id);
    if (call.model === SYNTHETIC_MODEL) return;
    trace({
      type: "generation",
      id: call.id,
      model: call.model,
      provider: "anthropic",
      output: call.output,
      usage: call.usage,
      stopReason: call.stopReason,
      ...(call.parent === undefined ? {} : { parent: call.parent }),
    });
  };

  const assistant = (m: ClaudeStreamMessage) => {
    const body = fieldsOf(m, "message");
    const id = textOf(body, "id");
    if (!body || id === undefined || traced.has(id)) return;
    const parent = textOf(m, "parent_tool_use_id");
    const key = parent ?? TOP;
    let call = open.get(key);
    if (call && call.id !== id) {
      close(key);
      call = undefined;
    }
    if (!call) {
      call = {
        id,
        model: textOf(body, "model") ?? null,
        parent,
        output: [],
        usage: { input: 0, output: 0 },
        stopReason: null,
      };
      open.set(key, call);
    }
    const usage = fieldsOf(body, "usage");
    if (usage) {
      // Replaces the earlier counts and doesn't add to them: output counts of 10 and then 25 leave
      // 25 for the call.
      call.usage = {
        input: usageCount(fieldOf(usage, "input_tokens")),
        output: usageCount(fieldOf(usage, "output_tokens")),
        cacheRead: usageCount(fieldOf(usage, "cache_read_input_tokens")),
        cacheWrite: usageCount(fieldOf(usage, "cache_creation_input_tokens")),
      };
    }
    const stop = textOf(body, "stop_reason");
    if (stop !== undefined) call.stopReason = stop;
    for (const raw of listOf(body, "content") ?? []) {
      const block = asFields(raw);
      if (!block) continue;
      const type = fieldOf(block, "type");
      const text = textOf(block, type === "thinking" ? "thinking" : "text");
      if (type === "text" && text !== undefined) {
        call.output.push({ type: "text", text });
      } else if (type === "thinking" && text !== undefined) {
        call.output.push({ type: "thinking", text });
      } else if (type === "tool_use") {
        const name = String(fieldOf(block, "name") ?? "");
        const toolId = textOf(block, "id");
        const input = fieldOf(block, "input");
        call.output.push({ type: "tool_call", id: toolId ?? "", name, input });
        // Without an id no later end could be matched to the start, so such a block stays in the
        // call's output alone.
        if (toolId !== undefined) {
          trace({
            type: "tool",
            phase: "started",
            id: toolId,
            name,
            input,
            ...(parent === undefined ? {} : { parent }),
          });
        }
      }
    }
  };

  const user = (m: ClaudeStreamMessage) => {
    // A replayed message must not close the open call or end a tool.
    if (fieldOf(m, "isReplay") === true) return;
    close(textOf(m, "parent_tool_use_id") ?? TOP);
    for (const block of listOf(fieldOf(m, "message"), "content") ?? []) {
      const id = textOf(block, "tool_use_id");
      if (fieldOf(block, "type") !== "tool_result" || id === undefined) continue;
      // A failed tool's error reuses this output when it is a string; null or an object gives
      // "failed".
      const output = resultOutput(fieldOf(block, "content"));
      trace({
        type: "tool",
        phase: "ended",
        id,
        output,
        ...(fieldOf(block, "is_error") === true
          ? { error: typeof output === "string" ? output : "failed" }
          : {}),
      });
    }
  };

  return (m) => {
    if (m.type === "assistant") assistant(m);
    else if (m.type === "user") user(m);
    else if (m.type === "result") for (const key of [...open.keys()]) close(key);
  };
}
