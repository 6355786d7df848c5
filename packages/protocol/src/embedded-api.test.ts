/*
 * Runs the agent protocol client over real HTTP against a loopback server and checks both what it
 * sends and how it reads the reply. Each test registers its routes first, makes the call, then
 * looks at the requests the server recorded. The groups cover the shape of each person call, the
 * renewal of a refused token, and how failures, empty answers and time-outs reach the caller. The
 * server is made anew for each test, so recorded requests never carry over.
 */
import {
  BAD_ADDRESS_IDS,
  errorReply,
  type LoopbackServer,
  loopbackServer,
  manualClock,
} from "@vorel/testkit";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "./api-error.js";
import { HttpEmbeddedApi } from "./embedded-api.js";

let server: LoopbackServer;
beforeEach(async () => {
  server = await loopbackServer();
});
afterEach(() => server.close());

const client = "desktop/3.2.1";
/**
 * Reads the server's address when called, so it must run inside a test, after the server has
 * started. The extra options are spread last and win over the ones before them.
 */
const apiWith = (personToken: (rejected?: string) => Promise<string>, extra = {}) =>
  new HttpEmbeddedApi({ baseUrl: server.url, personToken, client, ...extra });
const api = () => apiWith(async () => "person-token");

describe("person calls", () => {
  // One row per person call. The answer is what the server sends and the result what the method
  // must return, so a difference between them shows what the client unwraps or drops. A row
  // without a body also asserts that no body was sent.
  const calls: {
    name: string;
    call: (a: HttpEmbeddedApi) => Promise<unknown>;
    method: string;
    path: string;
    body?: unknown;
    answer?: unknown;
    result: unknown;
  }[] = [
    {
      name: "sessions",
      call: (a) => a.sessions("m1"),
      method: "GET",
      path: "/v1/me/machines/m1/canvas-sessions",
      answer: { sessions: [{ id: "s1", canvas: { id: "c1" }, extra: 1 }] },
      result: [{ id: "s1", canvas: { id: "c1" }, extra: 1 }],
    },
    {
      name: "token with a place",
      // The answer carries a field named other that is missing from the result: the client copies
      // out the three fields it needs and passes nothing else on.
      call: (a) => a.token("m1", "s1", { place: "worktree", checkout: "~/Vorel/app" }),
      method: "POST",
      path: "/v1/canvas-sessions/s1/token",
      body: { place: "worktree", checkout: "~/Vorel/app" },
      answer: { token: "t", mcpUrl: "https://x/mcp", instructions: "Be kind.", other: 1 },
      result: { token: "t", mcpUrl: "https://x/mcp", instructions: "Be kind." },
    },
    {
      name: "branchTaken",
      // The server may answer with a different name, here vorel/fix-2 for vorel/fix, and the
      // method returns that name alone.
      call: (a) => a.branchTaken("m1", "c1", { sessionId: "s1", branch: "vorel/fix" }),
      method: "POST",
      path: "/v1/canvases/c1/branch/taken",
      body: { sessionId: "s1", branch: "vorel/fix" },
      answer: { branch: "vorel/fix-2" },
      result: "vorel/fix-2",
    },
    {
      name: "signInAsk",
      call: (a) => a.signInAsk("m1", "s1", { state: "waiting", code: "AB-12" }),
      method: "PUT",
      path: "/v1/canvas-sessions/s1/sign-in",
      body: { state: "waiting", code: "AB-12" },
      answer: { state: "waiting", presses: 2 },
      result: { state: "waiting", presses: 2 },
    },
    {
      name: "signInState",
      call: (a) => a.signInState("m1", "s1"),
      method: "GET",
      path: "/v1/canvas-sessions/s1/sign-in",
      answer: { ask: { state: "done" } },
      result: { state: "done" },
    },
    {
      name: "signedIn",
      call: (a) => a.signedIn("m1", "s1"),
      method: "DELETE",
      path: "/v1/canvas-sessions/s1/sign-in",
      answer: { ok: true },
      result: undefined,
    },
    {
      name: "reportState",
      // The cast lets in a field the request type does not have. It must not reach the server, as
      // the client builds the body from state and at only.
      call: (a) =>
        a.reportState("m1", "s1", {
          state: "idle",
          at: "2026-01-01T00:00:00.000Z",
          doing: "left over",
        } as never),
      method: "PUT",
      path: "/v1/canvas-sessions/s1/state",
      body: { state: "idle", at: "2026-01-01T00:00:00.000Z" },
      answer: { ok: true },
      result: { ok: true },
    },
    {
      name: "dropEvents",
      // Through is an upper bound, not a list: asking for 7 drops what is still queued up to it,
      // and the reply tells which numbers those were, here 6 and 7.
      call: (a) => a.dropEvents("m1", "s1", 7),
      method: "POST",
      path: "/v1/canvas-sessions/s1/events/drop",
      body: { through: 7 },
      answer: { seqs: [6, 7] },
      result: [6, 7],
    },
    {
      name: "answerProjectAsk",
      call: (a) => a.answerProjectAsk("m1", "s1", "e1", { ok: false, words: "No." }),
      method: "POST",
      path: "/v1/canvas-sessions/s1/project-asks/e1",
      body: { ok: false, words: "No." },
      result: undefined,
    },
    {
      name: "takeSecrets",
      call: (a) => a.takeSecrets("m1", "s1"),
      method: "POST",
      path: "/v1/canvas-sessions/s1/secrets/take",
      answer: { secrets: [{ name: "API_KEY", value: "v", project: null }] },
      result: [{ name: "API_KEY", value: "v", project: null }],
    },
    {
      name: "askSecret",
      call: (a) => a.askSecret("m1", "s1", { name: "API_KEY", server: "db" }),
      method: "POST",
      path: "/v1/canvas-sessions/s1/secrets/ask",
      body: { name: "API_KEY", server: "db" },
      result: undefined,
    },
    {
      name: "terminalSocket",
      call: (a) => a.terminalSocket("m1", "t1"),
      method: "POST",
      path: "/v1/me/machines/m1/terminals/t1/socket",
      body: { side: "host" },
      answer: { url: "wss://relay/t1" },
      result: { url: "wss://relay/t1" },
    },
    {
      name: "endTerminal",
      call: (a) => a.endTerminal("m1", "t1"),
      method: "DELETE",
      path: "/v1/me/machines/m1/terminals/t1",
      answer: "",
      result: undefined,
    },
  ];

  it.each(calls)("$name: method, path, headers, body and answer", async (c) => {
    server.route(c.method, c.path, { body: c.answer });
    await expect(c.call(api())).resolves.toEqual(c.result);
    // Taking the rest of the list proves that the call made exactly one request, so a success on
    // the first token is not followed by a repeat.
    const [sent, ...more] = server.requests;
    expect(more).toEqual([]);
    expect(sent).toMatchObject({ method: c.method, path: c.path });
    expect(sent?.body).toEqual(c.body);
    expect(sent?.headers).toMatchObject({
      authorization: "Bearer person-token",
      "x-vorel-client": client,
      "x-vorel-machine": "m1",
    });
    // The content type goes with a body: a call that sends none must not claim to carry JSON.
    expect(sent?.headers["content-type"]).toBe(
      c.body === undefined ? undefined : "application/json",
    );
    // A person call names the machine it comes from in x-vorel-machine and must not carry the
    // runner header as well.
    expect(sent?.headers["x-vorel-runner"]).toBeUndefined();
  });

  it("token without a place sends no body and no content type", async () => {
    server.route("POST", "/v1/canvas-sessions/:id/token", {
      body: { token: "t", mcpUrl: "u", instructions: "" },
    });
    await api().token("m1", "s1");
    const [sent] = server.requests;
    // Checks the raw bytes, since an empty JSON object or the word null would also be a body.
    expect(sent?.raw.length).toBe(0);
    expect(sent?.headers["content-type"]).toBeUndefined();
  });

  it("escapes each id placed in a path as one segment", async () => {
    server.route("POST", "/v1/canvas-sessions/:session/project-asks/:event", { status: 204 });
    await api().answerProjectAsk("m/1", "s/1 ?x", "e#1", { ok: true, words: "" });
    const [sent] = server.requests;
    // In the path the slash, space, question mark and hash are escaped, so s/1 ?x stays one
    // segment, s%2F1%20%3Fx, and the server decodes it back. The machine id travels in a header
    // here and is sent as it is.
    expect(sent?.path).toBe("/v1/canvas-sessions/s%2F1%20%3Fx/project-asks/e%231");
    expect(sent?.params).toEqual({ session: "s/1 ?x", event: "e#1" });
    expect(sent?.headers["x-vorel-machine"]).toBe("m/1");
  });

  // These ids are refused while the address is built, which comes before the token is asked for.
  // The refusal is a TypeError with its own name and code, and it reaches the caller as a rejected
  // promise because the methods are async.
  it.each(BAD_ADDRESS_IDS)(
    "refuses %s as an id in a path before any request goes out",
    async (_why, id) => {
      const bad = id as string;
      const refused = { name: "AddressIdError", code: "bad_id" };
      await expect(api().token("m1", bad)).rejects.toMatchObject(refused);
      await expect(api().sessions(bad)).rejects.toThrow(TypeError);
      await expect(api().terminalSocket("m1", bad)).rejects.toMatchObject(refused);
      expect(server.requests).toHaveLength(0);
    },
  );

  // An empty list would tell the caller that there are no sessions. A missing field therefore
  // fails, and not as an ApiError, since the server did answer with a success.
  it("reads a list that is missing as a broken answer, not an empty one", async () => {
    server.route("GET", "/v1/me/machines/m1/canvas-sessions", { body: {} });
    const error = await api()
      .sessions("m1")
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ApiError);
  });
});

describe("the person token", () => {
  // The one-time 401 is used up by the first request and the standing route answers the second.
  // The token source is first called with no argument, then with the token that was refused, which
  // is how it knows to renew rather than hand out the same one.
  it("after a 401 asks once more with the refused token and repeats the same request", async () => {
    const personToken = vi.fn(async (rejected?: string) => (rejected ? "renewed" : "stale"));
    server.once("POST", "/v1/canvas-sessions/s1/secrets/ask", errorReply(401, "whatever", "No."));
    server.route("POST", "/v1/canvas-sessions/s1/secrets/ask", { status: 204 });
    await apiWith(personToken).askSecret("m1", "s1", { name: "K", server: "db" });
    expect(personToken.mock.calls).toEqual([[], ["stale"]]);
    const [first, second] = server.requests;
    expect(server.requests).toHaveLength(2);
    expect(first?.headers.authorization).toBe("Bearer stale");
    expect(second?.headers.authorization).toBe("Bearer renewed");
    expect(second?.body).toEqual(first?.body);
    expect(second?.headers["x-vorel-machine"]).toBe("m1");
  });

  it("fails with the second answer after a second 401, never trying a third time", async () => {
    // Gives the same token both times: the client repeats the call whatever comes back, and the
    // limit of two attempts holds by itself.
    const personToken = vi.fn(async () => "t");
    server.once(
      "GET",
      "/v1/me/machines/m1/canvas-sessions",
      errorReply(401, "token_expired", "Old."),
    );
    server.route(
      "GET",
      "/v1/me/machines/m1/canvas-sessions",
      errorReply(401, "signed_out", "Out."),
    );
    const error = await apiWith(personToken)
      .sessions("m1")
      .catch((e: unknown) => e);
    // The code is signed_out from the second reply, not token_expired from the first, so the
    // caller learns the latest reason.
    expect(error).toMatchObject({
      name: "ApiError",
      status: 401,
      code: "signed_out",
      message: "Out.",
    });
    expect(server.requests).toHaveLength(2);
    expect(personToken).toHaveBeenCalledTimes(2);
  });

  it("does not ask again on other failures", async () => {
    const personToken = vi.fn(async () => "t");
    server.route("GET", "/v1/me/machines/m1/canvas-sessions", errorReply(403, "forbidden", "No."));
    // A 403 is about permission, which a fresh token would not change, so only 401 leads to a
    // second token request.
    await expect(apiWith(personToken).sessions("m1")).rejects.toMatchObject({ status: 403 });
    expect(personToken).toHaveBeenCalledTimes(1);
  });

  // The error passes through unchanged, so callers can show the token source's own words.
  it("fails with the token source's error before anything is sent", async () => {
    const failing = apiWith(async () => {
      throw new Error("Sign in to do this.");
    });
    await expect(failing.sessions("m1")).rejects.toThrow("Sign in to do this.");
    expect(server.requests).toEqual([]);
  });
});

describe("answers", () => {
  const route = "/v1/canvas-sessions/s1/sign-in";

  // Only the first row has an error record to take the code and message from. The others fall back
  // to the code unknown and a message made from the status, so an HTML page from a gateway never
  // becomes the error's text.
  it.each([
    ["an error record", errorReply(409, "busy", "It's busy."), 409, "busy", "It's busy."],
    [
      "a body that is not JSON",
      { status: 502, body: "<html>Bad gateway</html>" },
      502,
      "unknown",
      "The API answered 502.",
    ],
    [
      "JSON without an error record",
      { status: 400, body: { message: "x" } },
      400,
      "unknown",
      "The API answered 400.",
    ],
    ["an empty body", { status: 500 }, 500, "unknown", "The API answered 500."],
  ])("a failure with %s", async (_, reply, status, code, message) => {
    server.route("GET", route, reply);
    const error = await api()
      .signInState("m1", "s1")
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status, code, message });
  });

  // The status is a success, so this is no ApiError; the text ok fails in JSON parsing and that
  // error is passed on.
  it("a success whose body is not JSON fails with the parse failure", async () => {
    server.route("GET", route, { body: "ok" });
    await expect(api().signInState("m1", "s1")).rejects.toBeInstanceOf(SyntaxError);
  });

  it("a 204 gives nothing", async () => {
    server.route("GET", route, { status: 204 });
    await expect(api().signInState("m1", "s1")).resolves.toBeUndefined();
  });

  it("a server that cannot be reached fails as the fetch does, not as an ApiError", async () => {
    // The address is kept before closing, so the client calls a port where nothing listens any
    // more.
    const { url } = server;
    await server.close();
    const gone = new HttpEmbeddedApi({ baseUrl: url, personToken: async () => "t", client });
    const error = await gone.signInState("m1", "s1").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    // The closing step after each test closes whatever this variable holds, so it gets a live
    // server in place of the one closed above.
    server = await loopbackServer();
  });

  it("times out after 15 seconds, per attempt, as the fetch's abort", async () => {
    const clock = manualClock();
    // The first attempt gets a 401 and the second never gets an answer, so the time-out that fires
    // belongs to the repeated request.
    server.once("GET", route, errorReply(401, "token_expired", "Old."));
    server.route("GET", route, { hang: true });
    let settled = false;
    const call = apiWith(async () => "t", { clock })
      .signInState("m1", "s1")
      .finally(() => {
        settled = true;
      });
    // The call rejects while the clock is being advanced, before the test awaits it. This handler
    // keeps Node from reporting an unhandled rejection; the real check awaits the same promise
    // below.
    call.catch(() => {});
    // The requests travel in real time while the time-out runs on the manual clock, so the second
    // request must have arrived before the clock is moved.
    await vi.waitFor(() => expect(server.requests).toHaveLength(2));
    // At 14,999 ms the call is still open and one more millisecond ends it, which puts the limit
    // at exactly 15,000.
    await clock.advance(14_999);
    expect(settled).toBe(false);
    await clock.advance(1);
    const error = await call.catch((e: unknown) => e);
    expect(error).toMatchObject({ name: "TimeoutError" });
    expect(error).not.toBeInstanceOf(ApiError);
    // Nothing pending means that the first attempt's timer was cleared as well, although its
    // answer was a refusal.
    expect(clock.pending()).toBe(0);
  });
});
