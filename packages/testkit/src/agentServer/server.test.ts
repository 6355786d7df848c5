import { HttpEmbeddedApi, isApiError } from "@vorel/protocol";
import { describe, expect, it, onTestFinished } from "vitest";
import { agentServer, served } from "./server.js";

/**
 * The token must be issued before the session client is used, because session routes answer 401 to
 * a bearer token not issued for that id.
 */
async function served1() {
  const server = await agentServer();
  onTestFinished(() => server.close());
  server.list({ id: "s1", canvas: { id: "c1" } });
  const api = new HttpEmbeddedApi(server.apiOptions());
  const issued = await api.token("m1", "s1", { place: "worktree" });
  return { server, api, issued, session: api.session("s1", issued) };
}

/**
 * Turns a rejection into a value; a call that unexpectedly succeeds gives undefined, which then
 * fails the match on a status.
 */
const failure = (call: Promise<unknown>) =>
  call.then(
    () => undefined,
    (error: unknown) => error,
  );

describe("the stand-in agent protocol server", () => {
  it("lists sessions, issues tokens and records every call of a session", async () => {
    const { server, api, issued, session } = await served1();
    expect(await api.sessions("m1")).toEqual([{ id: "s1", canvas: { id: "c1" } }]);
    // The number is the count of tokens already issued for the session plus one: 0 + 1 gives
    // `s1-1`.
    expect(issued).toEqual({
      token: "session-token-s1-1",
      mcpUrl: server.mcpUrl,
      instructions: "Work on the canvas.",
    });
    await session.state({ state: "idle" });
    expect(await session.ask({ kind: "question" })).toEqual({ id: "question-1" });
    await session.reply("c1", "t1", "Done.");
    // The earlier `sessions` call is absent because its path has no `:id`, so it was recorded
    // without a session.
    expect(server.calls("s1").map((call) => call.call)).toEqual([
      "token",
      "state",
      "ask",
      "mcp.reply",
    ]);
    // For MCP calls the tool's arguments are recorded, not the JSON-RPC envelope around them.
    expect(server.bodies("s1", "mcp.reply")).toEqual([
      { canvas: "c1", thread: "t1", text: "Done." },
    ]);
    expect(server.bodies("s1", "token")).toEqual([{ place: "worktree" }]);
  });

  it("refuses a session call on a token it didn't issue", async () => {
    const { server, api } = await served1();
    const other = api.session("s1", { token: "made-up", mcpUrl: server.mcpUrl, instructions: "" });
    expect(await failure(other.state({}))).toMatchObject({ status: 401 });
    expect(server.calls("s1", "state")).toEqual([]);
  });

  it("plays an older server's 404s, which the client falls back from", async () => {
    const { server, session } = await served1();
    server.older("say", "taken");
    await session.say("c1", "Hello.", { turn: "t", block: 0 });
    await session.taken(["e1"]);
    expect(server.bodies("s1", "mcp.say")).toEqual([{ canvas: "c1", text: "Hello." }]);
    expect(server.calls("s1", "say")).toEqual([]);
    expect(server.calls("s1", "taken")).toEqual([]);

    // A fresh server is needed: `line` falls back to `say`, which the first server now answers
    // with 404.
    const before = await served1();
    before.server.older("line");
    await before.session.line("c1", { icon: "key", text: "Signed in" });
    expect(before.server.bodies("s1", "say")).toEqual([{ text: "Signed in." }]);
  });

  it("fails calls on demand, in order, before or after it acts", async () => {
    const { server, session } = await served1();
    // Each call shifts one fault off the queue, so n = 0 to 3 fail unrecorded and n = 4 is
    // recorded before its connection drops.
    server.fail("state", 500, 429, "validator", "drop", "drop-after");
    const errors = [];
    for (let i = 0; i < 5; i++) errors.push(await failure(session.state({ n: i })));
    expect(errors.slice(0, 3)).toMatchObject([
      { status: 500 },
      { status: 429, code: "rate_limited" },
      {
        status: 400,
        code: "invalid_request",
        message: "The request is not what this route takes.",
      },
    ]);
    expect(errors.slice(3).map((error) => isApiError(error))).toEqual([false, false]);
    // Only the call dropped after the server acted was recorded.
    expect(server.bodies("s1", "state")).toEqual([{ n: 4 }]);
    // The queue is empty by now, so this call goes through.
    await session.state({ n: 5 });
    expect(server.bodies("s1", "state")).toEqual([{ n: 4 }, { n: 5 }]);
  });

  it("takes a chooser of faults and answers of its own", async () => {
    const { server, session } = await served1();
    server.faultWith((request) => (request.call === "output" ? 503 : undefined));
    server.respond("liveData", () => ({ settled: false, queries: [] }));
    // Without `served`, the object would be sent as the JSON body of a successful answer.
    server.respond("webRelay", () => served({ status: 404, body: { error: { code: "gone" } } }));
    expect(await failure(session.output("ls", "a"))).toMatchObject({ status: 503 });
    expect(await session.liveData()).toEqual({ settled: false, queries: [] });
    expect(await failure(session.webRelay(3000))).toMatchObject({ status: 404, code: "gone" });
  });
});
