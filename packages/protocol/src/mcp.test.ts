/*
 * Drives `callMcpTool` against a loopback server that is started afresh for each test. A test sets
 * one reply for the POST route, makes the call, and then checks either the request the server
 * recorded or how the promise settled. Replies that hold no error resolve with nothing; failures
 * the server reports become an `ApiError` with a status, code and message. The last tests leave
 * the route hanging, so that the time limit ends the call.
 */
import {
  errorReply,
  eventStreamReply,
  type LoopbackServer,
  loopbackServer,
  manualClock,
  type Reply,
} from "@vorel/testkit";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "./api-error.js";
import { callMcpTool } from "./mcp.js";

let server: LoopbackServer;
beforeEach(async () => {
  server = await loopbackServer();
});
afterEach(() => server.close());

/**
 * A function rather than a constant, because `server` is assigned in `beforeEach` and its URL can
 * only be read while a test runs.
 */
const target = () => ({ url: `${server.url}/mcp/s1`, token: "session-token" });
const rpc = (body: Record<string, unknown>) => ({ jsonrpc: "2.0", id: 1, ...body });

describe("MCP tool calls", () => {
  it("posts one JSON-RPC tools/call with the session token and no client word", async () => {
    server.route("POST", "/mcp/s1", { body: rpc({ result: { content: [] } }) });
    await callMcpTool(target(), "say", { canvas: "c1", text: "Hi." });
    const [sent] = server.requests;
    expect(sent?.body).toEqual({
      jsonrpc: "2.0",
      id: 1,
      method: "tools/call",
      params: { name: "say", arguments: { canvas: "c1", text: "Hi." } },
    });
    expect(sent?.headers).toMatchObject({
      authorization: "Bearer session-token",
      "content-type": "application/json",
      accept: "application/json, text/event-stream",
    });
    // `callMcpTool` hands `exchange` just three headers, so the client header that session calls
    // carry must be absent here.
    expect(sent?.headers["x-vorel-client"]).toBeUndefined();
  });

  // The replies without an answer must not count as failures. `: ping` has no `data:` line, so
  // `eventData` yields no events; an empty body makes `JSON.parse` throw, which `rpcAnswerOf`
  // catches.
  it.each<[string, Reply]>([
    ["a JSON result", { body: rpc({ result: { content: [{ type: "text", text: "ok" }] } }) }],
    ["an event stream", eventStreamReply(rpc({ result: { content: [] } }))],
    [
      "an event stream without an answer",
      { headers: { "content-type": "text/event-stream" }, body: ": ping\n\n" },
    ],
    ["text that is not JSON", { body: "Accepted" }],
    ["an empty body", { status: 202 }],
  ])("resolves with nothing on %s", async (_, reply) => {
    server.route("POST", "/mcp/s1", reply);
    await expect(callMcpTool(target(), "say", {})).resolves.toBeUndefined();
  });

  // After the reply come the expected status, code and message. A failed HTTP status is kept
  // (503), while an error inside a successful answer is given 400. A part without text counts as
  // an empty string in the join by spaces, so "No such", "", "canvas." gives two spaces, and
  // "Gone.", "" ends in one. The progress notification has neither `result` nor `error`, so the
  // search goes on to the next event.
  it.each<[string, Reply, number, string, string]>([
    [
      "a failed status",
      errorReply(503, "down", "Down."),
      503,
      "mcp_failed",
      "Vorel's MCP answered 503.",
    ],
    [
      "an RPC error",
      { body: rpc({ error: { code: -32602, message: "Bad canvas." } }) },
      400,
      "mcp_failed",
      "Bad canvas.",
    ],
    [
      "an RPC error without a message",
      { body: rpc({ error: { code: -1 } }) },
      400,
      "mcp_failed",
      "MCP error",
    ],
    [
      "a tool error",
      {
        body: rpc({
          result: {
            isError: true,
            content: [
              { type: "text", text: "No such" },
              { type: "image" },
              { type: "text", text: "canvas." },
            ],
          },
        }),
      },
      400,
      "tool_failed",
      "No such  canvas.",
    ],
    [
      "a tool error whose last part has no text",
      {
        body: rpc({
          result: { isError: true, content: [{ type: "text", text: "Gone." }, { type: "image" }] },
        }),
      },
      400,
      "tool_failed",
      "Gone. ",
    ],
    [
      "a tool error without text",
      { body: rpc({ result: { isError: true, content: [{ type: "image" }] } }) },
      400,
      "tool_failed",
      "say failed.",
    ],
    [
      "a tool error of blank text",
      { body: rpc({ result: { isError: true, content: [{ type: "text", text: " " }] } }) },
      400,
      "tool_failed",
      "say failed.",
    ],
    [
      "a tool error in an event stream",
      eventStreamReply(rpc({ result: { isError: true, content: [] } })),
      400,
      "tool_failed",
      "say failed.",
    ],
    [
      "an RPC error in an event stream",
      eventStreamReply(
        { jsonrpc: "2.0", method: "notifications/progress" },
        rpc({ error: { message: "Nope." } }),
      ),
      400,
      "mcp_failed",
      "Nope.",
    ],
  ])("fails on %s", async (_, reply, status, code, message) => {
    server.route("POST", "/mcp/s1", reply);
    // Turns the rejection into a value to inspect. Had the call resolved, `error` would be
    // undefined and the next check would fail.
    const error = await callMcpTool(target(), "say", {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ name: "ApiError", status, code, message });
  });

  it("times out after 15 seconds as the fetch's abort", async () => {
    const clock = manualClock();
    server.route("POST", "/mcp/s1", { hang: true });
    const call = callMcpTool({ ...target(), clock }, "say", {});
    // Handles the rejection from the start, since the time-out fires while the test is still
    // awaiting the clock. `call` itself still rejects for the later await.
    call.catch(() => {});
    // Waits until the request has arrived, so the abort cuts off an exchange under way and not one
    // still being sent.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    // The target has no `timeoutMs`, so this step is exactly the default `TIMEOUT_MS`.
    await clock.advance(15_000);
    const error = await call.catch((e: unknown) => e);
    expect(error).toMatchObject({ name: "TimeoutError" });
    // The abort reason comes through unwrapped, which lets a caller tell a time-out from an answer
    // the server gave.
    expect(error).not.toBeInstanceOf(ApiError);
  });

  it("takes a shorter limit when given one", async () => {
    server.route("POST", "/mcp/s1", { hang: true });
    // With no clock in the target, `exchange` falls back to `systemClock`, so these 5 ms really
    // pass.
    await expect(callMcpTool({ ...target(), timeoutMs: 5 }, "say", {})).rejects.toMatchObject({
      name: "TimeoutError",
    });
  });
});
