/*
 * Checks how Codex's JSON is turned into this system's own terms: failure infos into causes,
 * thread items into tool names, inputs and outputs, approval requests into what the person is
 * shown, and messages into Codex's input. The tables feed one raw value at a time to one function
 * and compare the whole result. The last group differs, as `codexTracer` keeps state between
 * calls: it gets a sequence of notifications, and the order of the records it emits is part of
 * what is checked. `toolOf` is tested alone first and then handed to the tracer, which uses it to
 * tell tools from other items.
 */
import { describe, expect, it } from "vitest";
import type { TraceRecord } from "../kit/contract.js";
import {
  codexCause,
  codexInput,
  codexTier,
  grantable,
  itemOutput,
  permissionOf,
  toolOf,
  toQuestion,
  unauthorized,
} from "./items.js";
import { codexTracer } from "./tracer.js";

describe("codex failure infos", () => {
  // An info is either a bare name or an object whose single key is the name, and that name becomes
  // `vendorCode`. An HTTP status can decide the fault: 429 gives limit and 503 gives busy, while
  // 404 gives none. An unknown name keeps its code without a fault. Two keys, a space, 41
  // characters or null yield an empty cause.
  it.each([
    ["usageLimitExceeded", { fault: "limit", vendorCode: "usageLimitExceeded" }],
    [
      { httpConnectionFailed: { httpStatusCode: 429 } },
      { fault: "limit", vendorCode: "httpConnectionFailed" },
    ],
    [
      { httpConnectionFailed: { httpStatusCode: 503 } },
      { fault: "busy", vendorCode: "httpConnectionFailed" },
    ],
    [
      { responseStreamDisconnected: {} },
      { fault: "network", vendorCode: "responseStreamDisconnected" },
    ],
    [{ httpConnectionFailed: { httpStatusCode: 404 } }, { vendorCode: "httpConnectionFailed" }],
    [{ modelNotFound: null }, { fault: "model", vendorCode: "modelNotFound" }],
    ["contextWindowExceeded", { fault: "too_long", vendorCode: "contextWindowExceeded" }],
    ["serverOverloaded", { fault: "busy", vendorCode: "serverOverloaded" }],
    ["cyberPolicy", { fault: "refused", vendorCode: "cyberPolicy" }],
    ["somethingNew", { vendorCode: "somethingNew" }],
    [{ a: 1, b: 2 }, {}],
    ["has space", {}],
    ["x".repeat(41), {}],
    [null, {}],
  ])("%j gives %j", (info, cause) => {
    expect(codexCause(info)).toEqual(cause);
  });

  // The object form, which counts as a name for `codexCause`, does not count here.
  it("counts only the exact text unauthorized as signed out", () => {
    expect(unauthorized("unauthorized")).toBe(true);
    expect(unauthorized({ unauthorized: {} })).toBe(false);
  });
});

describe("codex items", () => {
  // The summary is never blank: an empty list of changes gives "file change" and an empty query
  // gives "web search". An MCP tool's name carries its server, as in "vorel_canvas.read", but its
  // summary is the tool alone.
  it.each([
    [
      { type: "commandExecution", id: "1", command: "ls -la" },
      { name: "command", summary: "ls -la", input: { command: "ls -la" } },
    ],
    [
      { type: "fileChange", id: "2", changes: [{ path: "a.ts" }, { path: "b.ts" }] },
      { name: "file_change", summary: "a.ts, b.ts", input: { paths: ["a.ts", "b.ts"] } },
    ],
    [
      { type: "fileChange", id: "2", changes: [] },
      { name: "file_change", summary: "file change", input: { paths: [] } },
    ],
    [
      { type: "mcpToolCall", id: "3", server: "vorel_canvas", tool: "read", arguments: { a: 1 } },
      { name: "vorel_canvas.read", summary: "read", input: { a: 1 } },
    ],
    [
      { type: "dynamicToolCall", id: "4", tool: "look", arguments: [1] },
      { name: "look", summary: "look", input: [1] },
    ],
    [
      { type: "webSearch", id: "5", query: "weather" },
      { name: "web_search", summary: "web search: weather", input: { query: "weather" } },
    ],
    [
      { type: "webSearch", id: "5", query: "" },
      { name: "web_search", summary: "web search", input: { query: "" } },
    ],
  ])("toolOf %j", (item, tool) => {
    expect(toolOf(item)).toEqual(tool);
  });

  // Messages and reasoning are not tools; the tracer puts them in a generation's output as text
  // and thinking instead.
  it.each([{ type: "agentMessage" }, { type: "reasoning" }, null])(
    "toolOf %j is nothing",
    (item) => {
      expect(toolOf(item)).toBeUndefined();
    },
  );

  // A missing exit code becomes null, not 0, so it can't pass for success. A failed MCP call gives
  // null even when it has a result; otherwise `content` wins over `structuredContent`. Dynamic
  // content is joined by line breaks, with other kinds shown by their type: "hi", "[inputImage]"
  // and an item without text give "hi\n[inputImage]\n".
  it.each([
    [
      { type: "commandExecution", exitCode: 2, aggregatedOutput: "no" },
      { exit_code: 2, output: "no" },
    ],
    [{ type: "commandExecution" }, { exit_code: null, output: "" }],
    [
      { type: "fileChange", changes: [{ path: "a", kind: "add", diff: "+x", extra: 1 }] },
      [{ path: "a", kind: "add", diff: "+x" }],
    ],
    [{ type: "mcpToolCall", error: { message: "x" }, result: { content: [1] } }, null],
    [{ type: "mcpToolCall", result: { content: [1], structuredContent: 2 } }, [1]],
    [{ type: "mcpToolCall", result: { structuredContent: 2 } }, 2],
    [
      {
        type: "dynamicToolCall",
        contentItems: [
          { type: "inputText", text: "hi" },
          { type: "inputImage" },
          { type: "inputText" },
        ],
      },
      "hi\n[inputImage]\n",
    ],
    [{ type: "webSearch" }, null],
  ])("itemOutput %j", (item, output) => {
    expect(itemOutput(item)).toEqual(output);
  });

  // The summary falls back in steps: the command, then the reason, then fixed words, so the person
  // always has something to read when asked.
  it.each([
    ["item/commandExecution/requestApproval", { command: "rm x", reason: "r" }, "command", "rm x"],
    ["item/commandExecution/requestApproval", { reason: "because" }, "command", "because"],
    ["item/commandExecution/requestApproval", {}, "command", "Run a command"],
    ["item/fileChange/requestApproval", {}, "file_change", "Change files"],
    ["item/permissions/requestApproval", { reason: "net" }, "permissions", "net"],
    ["item/permissions/requestApproval", {}, "permissions", "More access"],
  ])("permissionOf %s %j", (method, params, tool, summary) => {
    expect(permissionOf(method, params)).toEqual({ tool, summary });
  });

  it("reads questions, grantable permissions, input and tiers", () => {
    // A missing header or description becomes an empty string, and `multiple` is false.
    expect(toQuestion({ id: "q", question: "Which?", options: [{ label: "A" }] })).toEqual({
      id: "q",
      header: "",
      question: "Which?",
      options: [{ label: "A", description: "" }],
      multiple: false,
    });
    // Null entries are left out. `CodexAsks` sends this result back as the granted permissions
    // when the person allows the request.
    expect(grantable({ network: { enabled: true }, fileSystem: null })).toEqual({
      network: { enabled: true },
    });
    // An empty message still yields one text entry, so the input is not an empty list; once there
    // is an image, as in the next check, the empty text is dropped.
    expect(codexInput("", [])).toEqual([{ type: "text", text: "", text_elements: [] }]);
    expect(codexInput("", [{ mediaType: "image/png", base64: "QQ==" }])).toEqual([
      { type: "image", url: "data:image/png;base64,QQ==" },
    ]);
    expect(codexInput("see", [{ mediaType: "image/gif", base64: "R0" }])).toHaveLength(2);
    // Only "fast" is renamed, to "priority"; no tier at all means the same as "standard".
    expect([
      codexTier("fast"),
      codexTier("ultrafast"),
      codexTier("standard"),
      codexTier(undefined),
    ]).toEqual(["priority", "ultrafast", "default", "default"]);
  });
});

describe("codexTracer", () => {
  it("traces generations with usage and tool calls, and cuts tools left open at the turn's end", () => {
    const records: TraceRecord[] = [];
    // Read through a function so that it can change mid-turn: each generation bears the model
    // current when it is closed, here gpt-a and then gpt-b.
    let model = "gpt-a";
    const see = codexTracer(
      (r) => records.push(r),
      toolOf,
      () => model,
    );
    see("turn/started", { turn: { id: "t1" } });
    see("item/completed", { item: { id: "r", type: "reasoning", summary: ["think", "more"] } });
    see("item/started", { item: { id: "c", type: "commandExecution", command: "ls" } });
    // The repeated start of the same item must not give a second record or a second tool call in
    // the output.
    see("item/started", { item: { id: "c", type: "commandExecution", command: "ls" } });
    // A usage update closes the generation gathered so far, as t1:1 with the thinking and the call
    // of `c`. The cached count is not a number, so it is read as 0.
    see("thread/tokenUsage/updated", {
      tokenUsage: { last: { inputTokens: 10, outputTokens: 5, cachedInputTokens: "x" } },
    });
    // The tool ends after the generation that called it was closed, so its end is a record of its
    // own. The error is worded from the exit code.
    see("item/completed", {
      item: {
        id: "c",
        type: "commandExecution",
        status: "failed",
        exitCode: 1,
        aggregatedOutput: "e",
      },
    });
    see("item/started", { item: { id: "w", type: "webSearch", query: "q" } });
    see("item/completed", { item: { id: "m", type: "agentMessage", text: "done" } });
    model = "gpt-b";
    // No usage came since t1:1, so the turn's end closes t1:2 with zero usage. Then the search
    // `w`, which never completed, is ended with the error "cut", leaving no tool open past its
    // turn.
    see("turn/completed", { turn: { id: "t1" } });
    expect(records).toEqual([
      { type: "tool", phase: "started", id: "c", name: "command", input: { command: "ls" } },
      {
        type: "generation",
        id: "t1:1",
        model: "gpt-a",
        provider: "openai",
        output: [
          { type: "thinking", text: "think\nmore" },
          { type: "tool_call", id: "c", name: "command", input: { command: "ls" } },
        ],
        usage: { input: 10, output: 5, cacheRead: 0, cacheWrite: 0, reasoning: 0 },
      },
      {
        type: "tool",
        phase: "ended",
        id: "c",
        output: { exit_code: 1, output: "e" },
        error: "exit code 1",
      },
      { type: "tool", phase: "started", id: "w", name: "web_search", input: { query: "q" } },
      {
        type: "generation",
        id: "t1:2",
        model: "gpt-b",
        provider: "openai",
        output: [
          { type: "tool_call", id: "w", name: "web_search", input: { query: "q" } },
          { type: "text", text: "done" },
        ],
        usage: { input: 0, output: 0 },
      },
      { type: "tool", phase: "ended", id: "w", output: null, error: "cut" },
    ]);
  });

  it("names a declined tool's end and starts counting anew at the next turn", () => {
    const records: TraceRecord[] = [];
    const see = codexTracer(
      (r) => records.push(r),
      toolOf,
      () => null,
    );
    see("turn/started", { turn: { id: "t1" } });
    // Even without counts or output this closes a generation, t1:1, which lets the next turn show
    // that its numbering restarts at t2:1.
    see("thread/tokenUsage/updated", {});
    see("turn/started", { turn: { id: "t2" } });
    see("item/started", { item: { id: "f", type: "fileChange", changes: [] } });
    see("item/completed", {
      item: { id: "f", type: "fileChange", changes: [], status: "declined" },
    });
    see("thread/tokenUsage/updated", {});
    // Reduces each record to one telling word: a generation's id, an ended tool's error, or else
    // the phase. The list then shows both the order and the "declined" taken from the item's
    // status.
    expect(
      records.map((r) =>
        r.type === "generation"
          ? r.id
          : r.type === "tool" && r.phase === "ended"
            ? r.error
            : r.phase,
      ),
    ).toEqual(["t1:1", "started", "declined", "t2:1"]);
  });
});
