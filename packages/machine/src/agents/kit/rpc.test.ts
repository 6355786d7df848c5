/*
 * Exercises RpcPeer from both ends: first against a real child process that follows a script, then
 * over in-memory streams where the test picks the chunks and the failures. `start` launches the
 * child, joins a peer to its standard streams and records notifications and closings. The script's
 * steps and the test's calls depend on each other's order, because a peer numbers its requests
 * from 1. Pending requests, the `closed` handler and the stream events are watched together, since
 * one close must settle them all exactly once.
 */
import type { ChildProcess } from "node:child_process";
import { PassThrough, Writable } from "node:stream";
import { type AgentScript, endAfterTest, loopTurns, scriptedAgent } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { startProcess } from "../../process/run.js";
import { MAX_LINE_BYTES } from "./lines.js";
import {
  isRpcError,
  OUTPUT_ENDED,
  RPC_CLOSED,
  RpcError,
  type RpcHandlers,
  RpcPeer,
} from "./rpc.js";

interface Started {
  child: ChildProcess;
  peer: RpcPeer;
  notes: [string, unknown][];
  /**
   * Resolves when the peer's `closed` handler first runs, which is a separate moment from the
   * child's exit.
   */
  closed: Promise<void>;
  /** The stand-in's exit code and error output, once it ended. */
  ended: Promise<{ code: number | null; stderr: string }>;
  received(): Promise<unknown[]>;
  /** How often the peer's `closed` handler ran so far. */
  closes(): number;
}

/**
 * Starts a child on `script` and puts a peer on its streams. The caller's `handlers` are spread
 * first, so the `notification` and `closed` below take their place: a given `notification` is
 * still called after the note is taken, but a given `closed` is not.
 */
async function start(
  script: AgentScript,
  handlers: RpcHandlers = {},
  jsonrpc = false,
): Promise<Started> {
  const agent = await scriptedAgent(script);
  const child = startProcess(agent.command, agent.args, { stdin: "pipe" });
  endAfterTest(child.pid);
  let stderr = "";
  // Setting the encoding lets the stream hold back a character split between chunks, so the text
  // joins up whole.
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
    stderr += chunk;
  });
  // The child's `close` event comes after its output streams have closed, so `stderr` is complete
  // here; `exit` could come earlier.
  const ended = new Promise<{ code: number | null; stderr: string }>((resolve) =>
    child.on("close", (code) => resolve({ code, stderr })),
  );
  const notes: [string, unknown][] = [];
  // The promise runs its executor at once, so this is assigned before the peer can call it.
  let onClosed!: () => void;
  const closed = new Promise<void>((resolve) => {
    onClosed = resolve;
  });
  let count = 0;
  const peer = new RpcPeer(
    child.stdout!,
    child.stdin!,
    {
      ...handlers,
      notification: (method, params) => {
        notes.push([method, params]);
        handlers.notification?.(method, params);
      },
      // Counted here, asserted by the test: the peer only logs what its handlers throw.
      closed: () => {
        count += 1;
        onClosed();
      },
    },
    { jsonrpc },
  );
  return { child, peer, notes, closed, ended, received: agent.received, closes: () => count };
}

describe("RpcPeer against a real child", () => {
  it("writes requests and notifications without the jsonrpc member and matches replies by id", async () => {
    const { child, peer, notes, ended, received, closes } = await start({
      steps: [
        { expect: { id: 1, method: "initialize", params: { a: 1 } }, absent: ["jsonrpc"] },
        { expect: { id: 2, method: "thread/list" }, absent: ["jsonrpc", "params"] },
        { expect: { method: "initialized" }, absent: ["id", "params", "jsonrpc"] },
        // Answered out of order; a stray reply, and one to an id already answered, are ignored.
        { send: { id: 2, result: ["t1"] } },
        { send: { id: 99, result: "stray" } },
        { send: { id: 2, result: "again" } },
        { raw: "not json\n[1,2]\n42\n\n" },
        { send: { method: "thread/started", params: { threadId: "t1" } } },
        { send: { id: 1, error: { code: -32602, message: "bad params" } } },
        { waitEnd: true },
      ],
    });
    const first = peer.request("initialize", { a: 1 });
    const second = peer.request("thread/list");
    peer.notify("initialized");
    // The second request settles while the first still waits, because replies are matched by id.
    // The later replies to 99 and again to 2 find no waiter and change nothing.
    await expect(second).resolves.toEqual(["t1"]);
    const failure = await first.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RpcError);
    expect(failure).toMatchObject({ method: "initialize", code: -32602, message: "bad params" });
    // The raw lines leave no trace here: one is not JSON, the array and the number carry neither
    // id nor method, and the last is blank.
    expect(notes).toEqual([["thread/started", { threadId: "t1" }]]);
    peer.close("done");
    expect(peer.closed).toBe(true);
    // The peer leaves the child's input to its owner.
    child.stdin?.end();
    expect(await ended).toEqual({ code: 0, stderr: "" });
    const lines = await received();
    expect(lines).toHaveLength(3);
    // The child has ended by now, so the end of its output has also asked the peer to close; that
    // later call returns without running the handler again.
    expect(closes()).toBe(1);
  });

  it("marks every message with jsonrpc 2.0 when asked, and answers the agent's requests", async () => {
    const { peer, ended, closed, closes } = await start(
      {
        jsonrpc: true,
        steps: [
          { request: { method: "session/request_permission", params: { tool: "x" } } },
          { expect: { jsonrpc: "2.0", id: 1, result: { outcome: "allowed" } } },
          { request: { method: "fs/read_text_file" } },
          {
            expect: {
              jsonrpc: "2.0",
              id: 2,
              error: { code: -32601, message: "Vorel doesn't answer fs/read_text_file." },
            },
          },
          { request: { method: "returns/nothing" } },
          { expect: { jsonrpc: "2.0", id: 3, result: null } },
          { request: { method: "throws/now" } },
          { expect: { id: 4, error: { code: -32603, message: "broke at once" } } },
          { request: { method: "fails/later" } },
          { expect: { id: 5, error: { code: -32603, message: "broke later" } } },
          { request: { method: "fails/rpc" } },
          { expect: { id: 6, error: { code: -32001, message: "no thread" } } },
          { request: { method: "ping" } },
          { expect: { jsonrpc: "2.0", id: 1, method: "ping" } },
          { reply: { result: "pong" } },
          { expect: { id: 7, result: "pong" } },
          { exit: 0 },
        ],
      },
      {
        // The agent's ids and the peer's own are counted apart. The peer's `ping` goes out as id 1
        // although the agent used 1 before: a message with a method is a request to answer, and
        // one without is a reply to settle.
        request(method, params, id) {
          if (method === "session/request_permission") {
            // A mismatch here would throw inside the handler and so reach the agent as an error
            // reply, which the script's expected result for id 1 would not match.
            expect([params, id]).toEqual([{ tool: "x" }, 1]);
            return Promise.resolve({ outcome: "allowed" });
          }
          // The reply carries null, because JSON would drop an undefined `result` and leave a
          // reply with neither result nor error.
          if (method === "returns/nothing") return undefined;
          if (method === "throws/now") throw new Error("broke at once");
          if (method === "fails/later") return Promise.reject(new Error("broke later"));
          // An RpcError keeps its own code in the reply, whereas the two plain errors above become
          // -32603.
          if (method === "fails/rpc")
            return Promise.reject(new RpcError(method, -32001, "no thread"));
          // An agent's request answered only after we asked the agent something ourselves.
          if (method === "ping") return peer.request("ping");
          throw new RpcError(method, -32601, `Vorel doesn't answer ${method}.`);
        },
      },
      true,
    );
    await closed;
    expect(await ended).toEqual({ code: 0, stderr: "" });
    expect(closes()).toBe(1);
  });

  it("fails every pending request when the child's output ends, and refuses later ones", async () => {
    const { peer, closed, ended, closes } = await start({
      steps: [{ expect: { method: "a" } }, { expect: { method: "b" } }, { exit: 0 }],
    });
    const a = peer.request("a");
    const b = peer.request("b", { x: 1 });
    // The peer rejects `a` and `b` just before it calls `closed`, so the catches below are
    // attached in the same run of microtasks, before Node would report the rejections as
    // unhandled.
    await closed;
    for (const [pending, method] of [
      [a, "a"],
      [b, "b"],
    ] as const) {
      const error = await pending.catch((e: unknown) => e);
      expect(isRpcError(error)).toBe(true);
      expect(error).toMatchObject({ method, code: RPC_CLOSED, message: OUTPUT_ENDED });
    }
    // A request made after the close fails with fixed words and not with the reason the peer
    // closed for.
    await expect(peer.request("c")).rejects.toMatchObject({
      method: "c",
      code: RPC_CLOSED,
      message: "the connection is closed",
    });
    peer.notify("ignored");
    expect((await ended).code).toBe(0);
    expect(closes()).toBe(1);
  });

  it("survives writing to a child that closed its input, closing with the stream's error", async () => {
    let late: Promise<unknown> | undefined;
    const { child, peer, closed, closes } = await start(
      { steps: [{ closeStdin: true }, { send: { method: "ready" } }, { hold: true }] },
      {
        // The script sends this note after its step that closes the child's input, so the writes
        // below meet a closed pipe. `peer` is already set, since `start` resolves before any
        // output of the child is read.
        notification: () => {
          late = peer.request("late").catch((error: unknown) => error);
          peer.notify("late");
        },
      },
    );
    await closed;
    const error = await late;
    expect(isRpcError(error)).toBe(true);
    expect(error).toMatchObject({ method: "late", code: RPC_CLOSED });
    // Which error comes first depends on the system and the timing, so several wordings are
    // accepted.
    expect((error as Error).message).toMatch(/EPIPE|destroyed|end/);
    expect(closes()).toBe(1);
    // Closing the peer does not stop the child; it only knows the streams.
    child.kill("SIGKILL");
  });
});

describe("RpcPeer over plain streams", () => {
  // The failure arrives as the stream's `error` event after `write` has returned, so a request is
  // already pending when it comes. Each test needs a new stream, because an error destroys it.
  const broken = () =>
    new Writable({
      write(_chunk, _encoding, done) {
        done(new Error("EPIPE: broken pipe"));
      },
    });

  it("closes with the output's error, once, failing what was pending", async () => {
    const input = new PassThrough();
    let closes = 0;
    const peer = new RpcPeer(input, broken(), { closed: () => closes++ });
    const pending = peer.request("x");
    await expect(pending).rejects.toMatchObject({
      code: RPC_CLOSED,
      message: "EPIPE: broken pipe",
    });
    // This call and the end of the input below both try to close a peer that is already closed, so
    // the count must stay at 1.
    peer.close("again");
    input.end();
    await loopTurns();
    expect(closes).toBe(1);
  });

  it("closes with the reason given, reads a line split across chunks and a last line without a feed", async () => {
    const input = new PassThrough();
    const notes: unknown[] = [];
    const peer = new RpcPeer(input, new PassThrough(), {
      notification: (method, params) => notes.push([method, params]),
    });
    // The text before "é" is 26 bytes long, so a cut at 27 leaves the letter's first byte in one
    // chunk and its second in the next. Decoding each chunk alone would spoil it.
    const word = Buffer.from('{"method":"say","params":"é"}\n');
    input.write(word.subarray(0, 27)); // splits the two bytes of "é"
    input.write(word.subarray(27));
    // With no line feed, this line is only delivered when the input ends, just before the peer
    // closes itself.
    input.write('{"method":"last"}');
    input.end();
    await loopTurns();
    expect(notes).toEqual([
      ["say", "é"],
      ["last", undefined],
    ]);
    expect(peer.closed).toBe(true);
    // Nothing ever answers this peer, so its request can only settle through `close`, here given
    // an Error whose message becomes the reason.
    const other = new RpcPeer(new PassThrough(), new PassThrough());
    const waiting = other.request("y");
    other.close(new Error("closed by Vorel"));
    await expect(waiting).rejects.toMatchObject({ method: "y", message: "closed by Vorel" });
  });

  it("joins a line that came in many chunks, and fails the peer on a line past its limit", async () => {
    const input = new PassThrough();
    const notes: unknown[] = [];
    let closes = 0;
    const limit = 4096;
    const peer = new RpcPeer(
      input,
      new PassThrough(),
      { notification: (_method, params) => notes.push(params), closed: () => closes++ },
      { lineLimit: limit },
    );
    // Exactly at the limit, in one-byte chunks with a feed-free tail in the next chunk.
    const atLimit = JSON.stringify({ method: "say", params: "x".repeat(limit - 30) });
    // The JSON takes 26 bytes before the x's, 4066 x's and 2 after, 4094 in all. Two trailing
    // spaces, which JSON.parse ignores, bring it to exactly 4096.
    const line = atLimit.padEnd(limit, " ");
    for (const byte of Buffer.from(line)) input.write(Buffer.from([byte]));
    // The feed that ends the full line comes first in this chunk, and does not count towards the
    // limit.
    input.write('\n{"method":"say","params":"next"}\n');
    // The catch is attached at once, because the rejection comes while the test is still waiting
    // elsewhere.
    const pending = peer.request("waits").catch((error: unknown) => error);
    // One byte past the limit with no feed: the peer must fail on the length alone, without
    // waiting for the line to end.
    input.write(Buffer.alloc(limit + 1, 0x20));
    await loopTurns();
    expect(notes).toEqual(["x".repeat(limit - 30), "next"]);
    expect(peer.closed).toBe(true);
    expect(closes).toBe(1);
    expect(await pending).toMatchObject({
      code: RPC_CLOSED,
      message: "A line went past 4096 bytes, more than Vorel takes.",
    });
    // Whatever still arrives is ignored, the end included.
    input.end('{"method":"say","params":"late"}\n');
    await loopTurns();
    expect(notes).toHaveLength(2);
    // Pins the default limit, which the small one passed above keeps out of this test.
    expect(MAX_LINE_BYTES).toBe(64 * 1024 * 1024);
  });

  it("leaves the closing to an owner that hears the end of the output", async () => {
    const input = new PassThrough();
    let ended = 0;
    const peer = new RpcPeer(input, new PassThrough(), { outputEnded: () => ended++ });
    const pending = peer.request("x").catch((error: unknown) => error);
    input.end('{"method":"last"}');
    await loopTurns();
    // The handler has run once and the request still waits: with `outputEnded` given, the peer
    // does not close itself, so the owner's words below become the reason.
    expect([ended, peer.closed]).toEqual([1, false]);
    peer.close("Codex's app-server exited (code 3).");
    expect(await pending).toMatchObject({
      code: RPC_CLOSED,
      message: "Codex's app-server exited (code 3).",
    });
  });

  it("leaves the closing to an owner that hears of a broken stream", async () => {
    const failures: string[] = [];
    const peer = new RpcPeer(new PassThrough(), broken(), {
      streamFailed: (error) => failures.push(error.message),
    });
    const pending = peer.request("x").catch((error: unknown) => error);
    await loopTurns();
    // The error went to the handler instead of to `close`, so the pending request has not yet
    // failed with the pipe's words.
    expect([failures, peer.closed]).toEqual([["EPIPE: broken pipe"], false]);
    peer.close("Codex's app-server exited (SIGTERM).");
    expect(await pending).toMatchObject({
      code: RPC_CLOSED,
      message: "Codex's app-server exited (SIGTERM).",
    });
  });

  it("reads an error reply without a code as a handler failure, not as a closed connection", async () => {
    const input = new PassThrough();
    const output = new PassThrough();
    const peer = new RpcPeer(input, output);
    const pending = peer.request("x");
    // A new peer's first request has id 1, so the reply can be written by hand. Without a numeric
    // code it falls back to -32603, which stays distinct from RPC_CLOSED.
    input.write('{"id":1,"error":{"message":"no code"}}\n');
    await expect(pending).rejects.toMatchObject({ code: -32603, message: "no code" });
  });

  it("tells a throwing handler by its method to its log and reads the next line", async () => {
    const input = new PassThrough();
    const lines: string[] = [];
    const notes: unknown[] = [];
    new RpcPeer(
      input,
      new PassThrough(),
      {
        notification: (method, params) => {
          if (method === "bad") throw new Error("broke");
          notes.push(params);
        },
      },
      { log: (line) => lines.push(line) },
    );
    // Both lines come in one chunk, so an error that escaped the first handler would also stop the
    // second line from being read.
    input.write('{"method":"bad","params":1}\n{"method":"good","params":2}\n');
    await loopTurns();
    expect(lines).toEqual(["An RPC handler failed on bad: broke"]);
    expect(notes).toEqual([2]);
  });

  it("fails a request whose params cannot be written without closing the peer", async () => {
    const peer = new RpcPeer(new PassThrough(), new PassThrough());
    // JSON.stringify throws on a BigInt, so the request fails before anything is written and its
    // entry is taken out of the pending ones.
    await expect(peer.request("x", { n: 1n })).rejects.toMatchObject({ method: "x", code: -32603 });
    expect(peer.closed).toBe(false);
  });
});
