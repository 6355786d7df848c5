/*
 * Checks the Claude adapter's small parts on their own, with no session around them: the tracer
 * that turns stream messages into trace records, the mapping of a failed turn to a fault and a
 * vendor code, the loading of the SDK, and the message queue. The tracer and the queue keep state
 * between calls, so their tests feed a sequence and compare the whole result in order. The fault
 * functions are pure and run from tables. The loader takes its import function as an argument,
 * which lets a test hand in a missing or broken package.
 */
import { loopTurns } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import type { TraceRecord } from "../kit/contract.js";
import { MessageQueue } from "../kit/messageQueue.js";
import { claudeFault, claudeVendorCode } from "./fault.js";
import { claudeSdk, loadClaudeQuery } from "./sdk.js";
import { claudeTracer } from "./tracer.js";

describe("claudeTracer", () => {
  it("builds one generation per model call, across its block messages, and tool records", () => {
    const records: TraceRecord[] = [];
    const feed = claudeTracer((r) => records.push(r));
    // NaN stands for a count that can't be used: the record must show cacheRead 0. The cache write
    // count is absent here and also reads 0.
    const usage = { input_tokens: 10, output_tokens: 5, cache_read_input_tokens: Number.NaN };
    feed({
      type: "assistant",
      message: { id: "g1", model: "opus", usage, content: [{ type: "thinking", thinking: "hmm" }] },
    });
    // Same id as the message before, so both add to one generation. Its usage replaces the earlier
    // one instead of adding to it: output ends at 7, not 12.
    feed({
      type: "assistant",
      message: {
        id: "g1",
        model: "opus",
        stop_reason: "tool_use",
        usage: { ...usage, output_tokens: 7 },
        content: [
          { type: "text", text: "Reading" },
          { type: "tool_use", id: "t1", name: "Read", input: { file_path: "/a" } },
          { type: "image" },
        ],
      },
    });
    // Another id under a parent call. Its record comes after the four tool ends, so the top-level
    // results that close g1 don't close this one first.
    feed({
      type: "assistant",
      parent_tool_use_id: "t0",
      message: { id: "s1", model: "haiku", content: [] },
    });
    // The results cover the forms an output can take: a list whose blocks without text become
    // [image] or [content], a plain string, an error whose text is repeated in the error field,
    // and no content at all, which gives null.
    feed({
      type: "user",
      message: {
        content: [
          {
            type: "tool_result",
            tool_use_id: "t1",
            content: [{ type: "text", text: "line" }, { type: "image" }, {}],
          },
          { type: "tool_result", tool_use_id: "t2", is_error: true, content: "boom" },
          {
            type: "tool_result",
            tool_use_id: "t3",
            is_error: true,
            content: [{ type: "text", text: "x" }],
          },
          { type: "tool_result", tool_use_id: "t4" },
        ],
      },
    });
    feed({ type: "user", isReplay: true, parent_tool_use_id: "t0", message: { content: [] } });
    // A block for a generation that was already recorded must not open a second record under the
    // same id.
    feed({
      type: "assistant",
      message: { id: "g1", model: "opus", content: [{ type: "text", text: "late" }] },
    });
    // Text under the synthetic model came from no model call, so it leaves no generation.
    feed({
      type: "assistant",
      message: { id: "local", model: "<synthetic>", content: [{ type: "text", text: "x" }] },
    });
    feed({ type: "result", subtype: "success" });

    // The exact list also pins the order: t1's start comes before its generation, which is
    // recorded only once complete.
    expect(records).toEqual([
      { type: "tool", phase: "started", id: "t1", name: "Read", input: { file_path: "/a" } },
      {
        type: "generation",
        id: "g1",
        model: "opus",
        provider: "anthropic",
        output: [
          { type: "thinking", text: "hmm" },
          { type: "text", text: "Reading" },
          { type: "tool_call", id: "t1", name: "Read", input: { file_path: "/a" } },
        ],
        usage: { input: 10, output: 7, cacheRead: 0, cacheWrite: 0 },
        stopReason: "tool_use",
      },
      { type: "tool", phase: "ended", id: "t1", output: "line\n[image]\n[content]" },
      { type: "tool", phase: "ended", id: "t2", output: "boom", error: "boom" },
      { type: "tool", phase: "ended", id: "t3", output: "x", error: "x" },
      { type: "tool", phase: "ended", id: "t4", output: null },
      {
        type: "generation",
        id: "s1",
        model: "haiku",
        provider: "anthropic",
        output: [],
        usage: { input: 0, output: 0 },
        stopReason: null,
        parent: "t0",
      },
    ]);
  });
});

describe("claudeFault", () => {
  // The rows fix which field wins. With error rate_limit and status 500 the coded error answers
  // first, giving limit. An unknown error gives nothing even with status 500, while server_error
  // lets a 5xx status decide but not a 429.
  it.each<[Parameters<typeof claudeFault>[0], string | undefined]>([
    [{ terminalReason: "prompt_too_long", error: "rate_limit" }, "too_long"],
    [{ terminalReason: "blocking_limit" }, "too_long"],
    [{ error: "rate_limit", status: 500 }, "limit"],
    [{ error: "billing_error" }, "limit"],
    [{ error: "overloaded" }, "busy"],
    [{ error: "model_not_found" }, "model"],
    [{ error: "invalid_request", status: 429 }, "refused"],
    [{ error: "account_on_hold" }, "auth"],
    [{ error: "unknown", status: 500 }, undefined],
    [{}, undefined],
    [{ status: 503 }, "busy"],
    [{ error: "server_error", status: 503 }, "busy"],
    [{ error: "server_error", status: 429 }, undefined],
    [{ status: 429 }, "limit"],
    [{ status: 402 }, "limit"],
    [{ status: 403 }, "auth"],
    [{ status: 413 }, "too_long"],
    [{ status: 404 }, undefined],
  ])("gives %j the fault %s", (failure, kind) => {
    expect(claudeFault(failure)).toBe(kind);
  });

  // The first usable value wins in the order error, terminal reason, subtype, where completed and
  // success count as no value. A code that breaks the allowed shape gives nothing.
  it.each<[Parameters<typeof claudeVendorCode>[0], string | undefined]>([
    [{ error: "rate_limit", terminalReason: "x", subtype: "y" }, "rate_limit"],
    [{ terminalReason: "completed", subtype: "error_max_turns" }, "error_max_turns"],
    [{ terminalReason: "prompt_too_long" }, "prompt_too_long"],
    [{ subtype: "success" }, undefined],
    [{ error: "not a code!" }, undefined],
  ])("gives %j the vendor code %s", (failure, code) => {
    expect(claudeVendorCode(failure)).toBe(code);
  });
});

describe("loadClaudeQuery", () => {
  it("gives the SDK's query, or a start failure when the package is missing or has none", async () => {
    const query = () => ({});
    await expect(loadClaudeQuery(async () => ({ query }))).resolves.toBe(query);
    await expect(
      loadClaudeQuery(async () => {
        throw new Error("Cannot find package");
      }),
    ).rejects.toMatchObject({
      name: "AgentStartError",
      code: "failed",
      message: "Claude Code didn't start: its agent SDK couldn't be loaded (Cannot find package).",
    });
    await expect(loadClaudeQuery(async () => ({}))).rejects.toMatchObject({ code: "failed" });
  });

  it("loads once per SDK, sharing the first load and trying again after a failure", async () => {
    const query = () => ({});
    let loads = 0;
    const sdk = claudeSdk(async () => {
      loads += 1;
      if (loads === 1) throw new Error("busy");
      return { query };
    });
    await expect(sdk.query()).rejects.toMatchObject({ code: "failed" });
    // Both calls start before the load settles and must share it. With the failed first load that
    // makes two loads, and the later call adds none.
    const [one, two] = await Promise.all([sdk.query(), sdk.query()]);
    expect([one, two, await sdk.query()]).toEqual([query, query, query]);
    expect(loads).toBe(2);
  });
});

describe("MessageQueue", () => {
  it("hands items over in order as they come, drains after end and ignores later pushes", async () => {
    const queue = new MessageQueue<number>();
    const read: number[] = [];
    const reader = (async () => {
      for await (const item of queue) read.push(item);
    })();
    queue.push(1);
    await loopTurns();
    queue.push(2);
    queue.push(3);
    queue.end();
    // Pushed after the end, so the reader must not see 4, though 2 and 3, queued before the end,
    // still arrive.
    queue.push(4);
    await reader;
    expect(read).toEqual([1, 2, 3]);
  });
});
