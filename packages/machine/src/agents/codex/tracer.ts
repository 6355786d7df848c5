/*
 * Buffers what the model said during a turn, meaning text, reasoning summaries and tool calls, and
 * hands the buffer to the trace sink as one generation when token usage is reported. Tool records
 * go out separately as calls start and end, paired by item id through the set of open calls. All
 * this state lives in the closure of the returned handler, so the handler has to see one thread's
 * notifications in the order they happened.
 */
import { asFields, fieldsOf, textOf } from "@vorel/core";
import { type TraceBlock, type TraceRecord, type TraceUsage, usageCount } from "../kit/index.js";
import { type CodexTool, itemFailed, itemOutput } from "./items.js";

/**
 * Without a `last` member, input and output are zero and the cache and reasoning counts are left
 * out.
 */
function usageOf(tokenUsage: unknown): TraceUsage {
  const last = fieldsOf(tokenUsage, "last");
  if (!last) return { input: 0, output: 0 };
  return {
    input: usageCount(last.inputTokens),
    output: usageCount(last.outputTokens),
    cacheRead: usageCount(last.cachedInputTokens),
    cacheWrite: usageCount(last.cacheWriteInputTokens),
    reasoning: usageCount(last.reasoningOutputTokens),
  };
}

/**
 * The first reason found wins: error text, then a declined status, then the exit code. An item
 * with exit code 2 and no error text gives "exit code 2".
 */
function failure(item: Record<string, unknown>): string {
  const said = textOf(item.error, "message") ?? textOf(item, "error");
  if (said !== undefined && said !== "") return said;
  if (item.status === "declined") return "declined";
  if (typeof item.exitCode === "number") return `exit code ${item.exitCode}`;
  return "failed";
}

/**
 * Turns the notifications of a session's own thread into trace records: one generation per
 * model call Codex reports usage for, and each tool call's start and end.
 */
export function codexTracer(
  trace: (record: TraceRecord) => void,
  toolOf: (item: unknown) => CodexTool | undefined,
  model: () => string | null,
): (method: string, params: unknown) => void {
  let said: TraceBlock[] = [];
  let calls = 0;
  let turn = "";
  const open = new Set<string>();

  const generation = (usage: TraceUsage) => {
    calls += 1;
    trace({
      type: "generation",
      id: `${turn}:${calls}`,
      model: model(),
      provider: "openai",
      output: said,
      usage,
    });
    // Needs a new array, because the record just traced still holds the old one.
    said = [];
  };

  return (method, params) => {
    const p = asFields(params) ?? {};
    switch (method) {
      case "turn/started": {
        turn = textOf(p.turn, "id") ?? "";
        said = [];
        // Generation ids restart with the turn: turn "t1" gives "t1:1", then "t1:2".
        calls = 0;
        return;
      }
      case "thread/tokenUsage/updated": {
        generation(p.tokenUsage === undefined ? { input: 0, output: 0 } : usageOf(p.tokenUsage));
        return;
      }
      case "turn/completed": {
        // Output that no usage report claimed still becomes a generation, with zero tokens.
        if (said.length > 0) generation({ input: 0, output: 0 });
        // Calls still open when the turn completes get their end here, so no started record is
        // left without one.
        for (const id of open)
          trace({ type: "tool", phase: "ended", id, output: null, error: "cut" });
        open.clear();
        return;
      }
      case "item/started":
      case "item/completed": {
        const item = fieldsOf(p, "item");
        const id = textOf(item, "id");
        if (!item || id === undefined) return;
        const done = method === "item/completed";
        if (done && item.type === "agentMessage" && typeof item.text === "string") {
          said.push({ type: "text", text: item.text });
          return;
        }
        if (done && item.type === "reasoning" && Array.isArray(item.summary)) {
          const summaries = item.summary.filter((s): s is string => typeof s === "string");
          if (summaries.length > 0) said.push({ type: "thinking", text: summaries.join("\n") });
          return;
        }
        const tool = toolOf(item);
        if (!tool) return;
        // A repeated start, or the completion of a call that isn't open, traces nothing.
        if (!done && !open.has(id)) {
          open.add(id);
          said.push({ type: "tool_call", id, name: tool.name, input: tool.input });
          trace({ type: "tool", phase: "started", id, name: tool.name, input: tool.input });
        } else if (done && open.has(id)) {
          open.delete(id);
          trace({
            type: "tool",
            phase: "ended",
            id,
            output: itemOutput(item),
            ...(itemFailed(item) ? { error: failure(item) } : {}),
          });
        }
        return;
      }
      default:
        return;
    }
  };
}
