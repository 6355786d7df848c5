/*
 * Checks the session API that `HttpEmbeddedApi.session` returns, by the requests a loopback server
 * records and by how each call settles. A table pins the method, path, headers and body of the
 * plain calls, and further tests cover id escaping, refused ids and broken answers. The fallback
 * tests set failing routes and check which statuses are swallowed, which lead to a second request
 * by another way, and which reach the caller. Each test gets its own server and session, so
 * request counts start at zero.
 */
import {
  BAD_ADDRESS_IDS,
  errorReply,
  type LoopbackServer,
  loopbackServer,
  type Reply,
} from "@vorel/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiError } from "./api-error.js";
import { HttpEmbeddedApi } from "./embedded-api.js";
import type { SessionApi } from "./session-api.js";

let server: LoopbackServer;
let session: SessionApi;
const mcpPath = "/mcp/s1";
beforeEach(async () => {
  server = await loopbackServer();
  const api = new HttpEmbeddedApi({
    baseUrl: server.url,
    // Differs from the session token, so a call that sent the wrong one would fail the
    // authorization check in the table.
    personToken: async () => "person-token",
    client: "desktop/3.2.1",
  });
  // The MCP URL points at the same server, so calls through the MCP tool are recorded beside the
  // direct ones.
  session = api.session("s1", {
    token: "session-token",
    mcpUrl: `${server.url}${mcpPath}`,
    instructions: "",
  });
});
afterEach(() => server.close());

const base = "/v1/canvas-sessions/s1";
const messages = "/v1/canvases/c1/sessions/s1/messages";
/**
 * Reads the recorded requests anew at each use, so it must be called after the session call has
 * settled.
 */
const mcpCalls = () => server.requestsTo("POST", mcpPath);

describe("session calls", () => {
  // A row without `body` expects a request with no body and no content type. A row without
  // `answer` is served a 204 and, having no `result` either, must resolve with undefined.
  it.each<{
    name: string;
    call: (s: SessionApi) => Promise<unknown>;
    method: string;
    path: string;
    body?: unknown;
    answer?: unknown;
    result?: unknown;
  }>([
    {
      name: "events without arguments",
      // Even without arguments an empty JSON object is sent, not an empty body.
      call: (s) => s.events(),
      method: "POST",
      path: `${base}/events`,
      body: {},
      answer: { events: [], answers: {} },
      result: { events: [], answers: {} },
    },
    {
      name: "events after a seq",
      // The served answer has no `answers`, yet the result holds an empty record: the client fills
      // it in, so readers can look up event ids without a check.
      call: (s) => s.events({ after: 4, handoffDone: "h1", agent: "codex" }),
      method: "POST",
      path: `${base}/events`,
      body: { after: 4, handoffDone: "h1", agent: "codex" },
      answer: {
        events: [{ id: "e5", seq: 5, kind: "message", payload: { text: "hi" } }],
        text: "hi",
        handoff: { id: "h2", text: "go on", agent: "claude" },
      },
      result: {
        events: [{ id: "e5", seq: 5, kind: "message", payload: { text: "hi" } }],
        text: "hi",
        answers: {},
        handoff: { id: "h2", text: "go on", agent: "claude" },
      },
    },
    {
      name: "state",
      call: (s) => s.state({ state: "working", doing: "Reading a file" }),
      method: "PUT",
      path: `${base}/state`,
      body: { state: "working", doing: "Reading a file" },
    },
    {
      name: "background",
      call: (s) =>
        s.background([
          { id: "b1", kind: "shell", label: "npm run dev", startedAt: "2026-01-01T00:00:00Z" },
        ]),
      method: "PUT",
      path: `${base}/background`,
      body: {
        work: [
          { id: "b1", kind: "shell", label: "npm run dev", startedAt: "2026-01-01T00:00:00Z" },
        ],
      },
    },
    {
      name: "commands",
      call: (s) => s.commands([{ text: "/model", kind: "command", description: "Choose" }]),
      method: "PUT",
      path: `${base}/commands`,
      body: { commands: [{ text: "/model", kind: "command", description: "Choose" }] },
    },
    {
      name: "ask",
      call: (s) => s.ask({ kind: "question", text: "Which?" }),
      method: "POST",
      path: `${base}/questions`,
      body: { kind: "question", text: "Which?" },
      answer: { id: "q1" },
      result: { id: "q1" },
    },
    {
      name: "lost",
      call: (s) => s.lost(["i1"]),
      method: "POST",
      path: `${base}/lost`,
      body: { items: ["i1"] },
    },
    {
      name: "taken",
      call: (s) => s.taken(["e1"]),
      method: "POST",
      path: `${base}/taken`,
      body: { events: ["e1"] },
    },
    {
      name: "withdraw with neither list",
      // A list that is not given is left out of the body altogether, neither null nor empty; the
      // two rows below show the same for one list at a time.
      call: (s) => s.withdraw(),
      method: "POST",
      path: `${base}/questions/withdraw`,
      body: {},
    },
    {
      name: "withdraw with ids only",
      call: (s) => s.withdraw(["q1"]),
      method: "POST",
      path: `${base}/questions/withdraw`,
      body: { ids: ["q1"] },
    },
    {
      name: "withdraw keeping some",
      call: (s) => s.withdraw(undefined, ["q2"]),
      method: "POST",
      path: `${base}/questions/withdraw`,
      body: { keep: ["q2"] },
    },
    {
      name: "say",
      call: (s) => s.say("c1", "Done."),
      method: "POST",
      path: messages,
      body: { text: "Done." },
    },
    {
      name: "say with its place",
      // The place travels under the key `line`, unrelated to the `line` call below.
      call: (s) => s.say("c1", "Done.", { turn: "u1", block: 2 }),
      method: "POST",
      path: messages,
      body: { text: "Done.", line: { turn: "u1", block: 2 } },
    },
    {
      name: "line",
      // The canvas id appears in neither the path nor the body. It is needed when the call falls
      // back to posting a message, as tested further down.
      call: (s) => s.line("c1", { icon: "key", text: "Signed in", next: "Going on" }),
      method: "POST",
      path: `${base}/line`,
      body: { icon: "key", text: "Signed in", next: "Going on" },
    },
    {
      name: "turnEnded",
      call: (s) => s.turnEnded("u1"),
      method: "POST",
      path: `${base}/turn-ended`,
      body: { turn: "u1" },
    },
    {
      name: "turnEnded quiet",
      call: (s) => s.turnEnded("u1", { quiet: true }),
      method: "POST",
      path: `${base}/turn-ended`,
      body: { turn: "u1", quiet: true },
    },
    {
      name: "turnEnded not quiet",
      // `quiet: false` is dropped, so the request is the same as with no option given.
      call: (s) => s.turnEnded("u1", { quiet: false }),
      method: "POST",
      path: `${base}/turn-ended`,
      body: { turn: "u1" },
    },
    {
      name: "output",
      // The command comes first in the call, while the output is what goes under `text`.
      call: (s) => s.output("ls", "a\nb"),
      method: "POST",
      path: `${base}/output`,
      body: { text: "a\nb", command: "ls" },
    },
    {
      name: "webRelay",
      call: (s) => s.webRelay(5173),
      method: "POST",
      path: `${base}/web-relay`,
      body: { port: 5173 },
      answer: { state: "starting", url: "https://relay/x" },
      result: { state: "starting", url: "https://relay/x" },
    },
    {
      name: "liveData",
      call: (s) => s.liveData(),
      method: "GET",
      path: `${base}/live-data`,
      answer: { settled: true, queries: [], pullRequests: [] },
      result: { settled: true, queries: [], pullRequests: [] },
    },
    {
      name: "postLiveData",
      // An `ok: false` inside a successful answer is a result to return, not a rejection; the
      // caller has to look at `ok`.
      call: (s) => s.postLiveData("c1", "n1", { rows: [1] }),
      method: "POST",
      path: "/v1/canvases/c1/sessions/s1/live-data",
      body: { node: "n1", data: { rows: [1] } },
      answer: { ok: false, error: "Too big." },
      result: { ok: false, error: "Too big." },
    },
    {
      name: "liveDataFailed",
      call: (s) => s.liveDataFailed("c1", "n1", "gh failed"),
      method: "POST",
      path: "/v1/canvases/c1/sessions/s1/live-data/failed",
      body: { node: "n1", reason: "gh failed" },
    },
  ])("$name: method, path, headers and body", async (c) => {
    // The route is set for exactly this method and path, before the call is made.
    server.route(c.method, c.path, c.answer === undefined ? { status: 204 } : { body: c.answer });
    await expect(c.call(session)).resolves.toEqual(c.result);
    // A single request also proves that no fallback or repeat took place on success.
    expect(server.requests).toHaveLength(1);
    const [sent] = server.requests;
    expect(sent).toMatchObject({ method: c.method, path: c.path });
    expect(sent?.body).toEqual(c.body);
    expect(sent?.headers).toMatchObject({
      authorization: "Bearer session-token",
      "x-vorel-client": "desktop/3.2.1",
    });
    // These two headers must stay off requests made with the session token.
    expect(sent?.headers["x-vorel-machine"]).toBeUndefined();
    expect(sent?.headers["x-vorel-runner"]).toBeUndefined();
    // The type is declared only when there is a body, as `jsonBody` does; `liveData`, a GET, is
    // the row without one.
    expect(sent?.headers["content-type"]).toBe(
      c.body === undefined ? undefined : "application/json",
    );
  });

  it("escapes the session id in every path", async () => {
    // The trailing slash is deliberate: the path checked below must not begin with a doubled
    // slash.
    const api = new HttpEmbeddedApi({
      baseUrl: `${server.url}/`,
      personToken: async () => "",
      client: "",
    });
    const odd = api.session("a/b", { token: "t", mcpUrl: "", instructions: "" });
    server.route("POST", "/v1/canvases/:canvas/sessions/:session/messages", { status: 204 });
    await odd.say("c 1", "hi");
    // An unescaped slash in `a/b` would add a path segment and address another route. Escaped,
    // `a/b` becomes `a%2Fb` and `c 1` becomes `c%201`.
    expect(server.requests[0]?.path).toBe("/v1/canvases/c%201/sessions/a%2Fb/messages");
  });

  it.each(BAD_ADDRESS_IDS)(
    "refuses %s as a session or canvas id before any request goes out",
    async (_why, id) => {
      const api = new HttpEmbeddedApi({
        baseUrl: server.url,
        personToken: async () => "",
        client: "",
      });
      const issued = { token: "t", mcpUrl: "", instructions: "" };
      // A bad session id throws at once, while the session is being made, so the call is wrapped
      // in a function for `toThrow`.
      expect(() => api.session(id as string, issued)).toThrow(
        expect.objectContaining({ name: "AddressIdError" }),
      );
      // A bad canvas id is met only within a call, so it comes as a rejection. This session's own
      // id is good, which leaves the canvas id as the sole cause.
      await expect(session.say(id as string, "hi")).rejects.toMatchObject({ code: "bad_id" });
      await expect(session.liveDataFailed(id as string, "n1", "no")).rejects.toMatchObject({
        code: "bad_id",
      });
      // Counts over all three attempts: an id is checked before anything is sent.
      expect(server.requests).toHaveLength(0);
    },
  );

  it("a refused session token fails at once, with no second attempt", async () => {
    server.route("PUT", `${base}/state`, errorReply(401, "token_expired", "Expired."));
    await expect(session.state({})).rejects.toMatchObject({ status: 401, code: "token_expired" });
    // The count is what shows that the call was not repeated, with the same token or another.
    expect(server.requests).toHaveLength(1);
  });

  it("an event read without its events list is a broken answer", async () => {
    server.route("POST", `${base}/events`, { body: { answers: {} } });
    const error = await session.events().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // The server answered with success, so the failure must not pass for one that it reported with
    // a status and code.
    expect(error).not.toBeInstanceOf(ApiError);
  });

  it("a success whose body is not JSON fails with the parse failure", async () => {
    server.route("POST", `${base}/questions`, { body: "<html>" });
    // The parser's own error reaches the caller, not an `ApiError`, although the HTTP status was a
    // success.
    await expect(session.ask({})).rejects.toBeInstanceOf(SyntaxError);
  });
});

// Which statuses a call forgives differs by call. `taken` and `say` treat 401, 403 and 404 alike,
// whereas `turnEnded` and `line` let a 403 through as a failure and forgive 404.
describe("fallbacks for older servers", () => {
  // A result without `isError` is enough for `callMcpTool` to resolve.
  const mcpOk: Reply = { body: { jsonrpc: "2.0", id: 1, result: { content: [] } } };

  it.each([401, 403, 404])("taken swallows %i", async (status) => {
    server.route("POST", `${base}/taken`, errorReply(status, "nope", "No."));
    await expect(session.taken(["e1"])).resolves.toBeUndefined();
  });

  // The 403 row matters most: `taken` swallows that status, but `turnEnded` must not.
  it.each([
    ["taken", (s: SessionApi) => s.taken(["e1"]), `${base}/taken`, 500],
    ["turnEnded", (s: SessionApi) => s.turnEnded("u1"), `${base}/turn-ended`, 403],
  ])("%s still fails on %i", async (_, call, path, status) => {
    server.route("POST", path, errorReply(status, "nope", "No."));
    await expect(call(session)).rejects.toMatchObject({ name: "ApiError", status, code: "nope" });
  });

  it("turnEnded swallows 404", async () => {
    server.route("POST", `${base}/turn-ended`, errorReply(404, "not_found", "No."));
    await expect(session.turnEnded("u1", { quiet: true })).resolves.toBeUndefined();
  });

  it.each([401, 403, 404])(
    "say answered %i posts through the MCP tool without the place",
    async (status) => {
      server.route("POST", messages, errorReply(status, "nope", "No."));
      server.route("POST", mcpPath, mcpOk);
      // A place is given here on purpose, to show below that the tool's arguments hold only the
      // canvas and the text.
      await session.say("c1", "Done.", { turn: "u1", block: 1 });
      const [call] = mcpCalls();
      expect(mcpCalls()).toHaveLength(1);
      // The fallback runs on the same session token, even when the direct call was refused with
      // 401 or 403.
      expect(call?.headers.authorization).toBe("Bearer session-token");
      expect(call?.body).toEqual({
        jsonrpc: "2.0",
        id: 1,
        method: "tools/call",
        params: { name: "say", arguments: { canvas: "c1", text: "Done." } },
      });
    },
  );

  it("say fails with the MCP tool's failure when the fallback fails", async () => {
    server.route("POST", messages, errorReply(404, "not_found", "No."));
    // An empty 502 from the MCP endpoint. The caller must see this second failure, not the 404
    // that led to the fallback.
    server.route("POST", mcpPath, { status: 502 });
    await expect(session.say("c1", "Done.")).rejects.toMatchObject({
      status: 502,
      code: "mcp_failed",
      message: "Vorel's MCP answered 502.",
    });
  });

  it("say answered 500 fails without the fallback", async () => {
    server.route("POST", messages, errorReply(500, "broken", "Broke."));
    // The MCP route would succeed, so a fallback made by mistake would let `say` resolve and be
    // caught here.
    server.route("POST", mcpPath, mcpOk);
    await expect(session.say("c1", "Done.")).rejects.toMatchObject({ status: 500, code: "broken" });
    expect(mcpCalls()).toEqual([]);
  });

  it("line answered 404 posts the notice as a message", async () => {
    server.route("POST", `${base}/line`, errorReply(404, "not_found", "No."));
    server.route("POST", messages, { status: 204 });
    await session.line("c1", {
      text: "Agents are off on this computer",
      next: "Turn them on in Settings › Agents",
    });
    // The notice becomes one message with `text` and `next` as two sentences, a full stop added
    // after each. It goes to the canvas given to `line`.
    expect(server.requestsTo("POST", messages).map((r) => r.body)).toEqual([
      { text: "Agents are off on this computer. Turn them on in Settings › Agents." },
    ]);
  });

  it("line answered 403 fails and posts nothing else", async () => {
    server.route("POST", `${base}/line`, errorReply(403, "forbidden", "No."));
    await expect(session.line("c1", { text: "Hi" })).rejects.toMatchObject({ status: 403 });
    // The one request is the refused `line` itself, so no message was posted in its place.
    expect(server.requests).toHaveLength(1);
  });
});

describe("reply", () => {
  it("calls the MCP tool reply on the session token", async () => {
    server.route("POST", mcpPath, { body: { jsonrpc: "2.0", id: 1, result: {} } });
    await session.reply("c1", "th1", "Sure.");
    const [call] = mcpCalls();
    // Matches only the tool name and arguments; the JSON-RPC fields around them are checked in
    // full by the `say` fallback test.
    expect(call?.body).toMatchObject({
      params: { name: "reply", arguments: { canvas: "c1", thread: "th1", text: "Sure." } },
    });
  });
});
