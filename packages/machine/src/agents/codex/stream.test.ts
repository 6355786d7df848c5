/*
 * Drives the stream steps with hand-written Codex notifications and checks both the list each step
 * returns and the record it leaves behind. Every case makes its own record with `codexStream` and
 * sets by hand the flags or ids a session would have set. It then sends notifications in the order
 * Codex would, since each step reads what earlier ones stored.
 */
import { describe, expect, it } from "vitest";
import {
  type CodexOut,
  type CodexStream,
  codexNotification,
  codexStream,
  codexSubNotification,
} from "./stream.js";

/**
 * The steps shown never read `threadId`; choosing between this function and `codexSubNotification`
 * is what tells the main thread from a subagent's.
 */
const note = (s: CodexStream, method: string, params: Record<string, unknown> = {}, gone = false) =>
  codexNotification(s, method, { threadId: "th1", ...params }, gone);

/**
 * `as const` keeps the pair a tuple, which `run` needs; a plain array would not type-check there.
 */
const item = (done: boolean, fields: Record<string, unknown>) =>
  [done ? "item/completed" : "item/started", { item: fields }] as const;

const run = (s: CodexStream, ...notes: (readonly [string, Record<string, unknown>?])[]) =>
  notes.flatMap(([method, params]) => note(s, method, params));

const events = (outs: readonly CodexOut[]) =>
  outs.flatMap((out) => (out.kind === "event" ? [out.event] : []));
/**
 * Keeps the kind of everything but events, so `turn_started`, `turn` and `alive` would show up
 * here too. That is why a lone `turn_named` proves no start was told.
 */
const asks = (outs: readonly CodexOut[]) =>
  outs.filter((out) => out.kind !== "event").map((out) => out.kind);

const command = { type: "commandExecution", id: "i1", command: "ls" };

describe("Codex's thread as agent events", () => {
  it("translates a turn Codex started itself: its start, a command, words and its end", () => {
    const s = codexStream();
    const outs = run(
      s,
      ["turn/started", { turn: { id: "t1" } }],
      item(false, command),
      item(true, { ...command, status: "completed" }),
      item(true, { type: "agentMessage", id: "m1", text: "Listed." }),
      ["turn/completed", { turn: { id: "t1", status: "completed" } }],
    );
    // The order counts: open asks settle before the ended event, and `turn_over` comes last. Only
    // the started tool event carries `input`.
    expect(outs).toEqual([
      { kind: "turn_named" },
      { kind: "turn_started" },
      {
        kind: "event",
        event: {
          type: "tool",
          id: "i1",
          name: "command",
          phase: "started",
          summary: "ls",
          input: { command: "ls" },
        },
      },
      {
        kind: "event",
        event: { type: "tool", id: "i1", name: "command", phase: "completed", summary: "ls" },
      },
      { kind: "event", event: { type: "message", id: "m1", text: "Listed." } },
      { kind: "settle_asks" },
      { kind: "event", event: { type: "turn", phase: "ended", outcome: "completed" } },
      { kind: "turn", working: false },
      { kind: "turn_over" },
    ]);
    // The id moves from `turnId` to `finished`, which lets later steps drop late news of t1.
    expect([s.turnId, [...s.finished]]).toEqual([undefined, ["t1"]]);
  });

  it("ignores a finished turn's late news and another turn's end", () => {
    const s = codexStream();
    s.finished.add("old");
    s.turnId = "t2";
    // The first two are dropped because "old" is in `finished`, the third because t3 is not the
    // turn in flight, t2.
    expect(
      run(
        s,
        ["turn/started", { turn: { id: "old" } }],
        ["turn/completed", { turn: { id: "old", status: "failed" } }],
        ["turn/completed", { turn: { id: "t3", status: "completed" } }],
      ),
    ).toEqual([]);
    expect(s.turnId).toBe("t2");
  });

  it("says nothing more of a turn the session asked for or a /compact, save that it is named", () => {
    const s = codexStream();
    s.starting = true;
    expect(asks(run(s, ["turn/started", { turn: { id: "t1" } }]))).toEqual(["turn_named"]);
    const c = codexStream();
    c.compacting = true;
    expect(asks(run(c, ["turn/started", { turn: { id: "t1" } }]))).toEqual(["turn_named"]);
    // The step clears `compacting` itself once the turn has its id, whereas it only reads
    // `starting`.
    expect(c.compacting).toBe(false);
  });

  it("keeps an error told during the turn for the turn's end, which tells it once", () => {
    const s = codexStream();
    s.turnId = "t1";
    // The first error is stored because t1 is in flight. The second only yields `alive` and leaves
    // the stored one alone. At the end the stored "Over quota." wins over the turn's own
    // "Failed.", while the failed status sets the code to `turn_failed`.
    const outs = run(
      s,
      ["error", { error: { message: "Over quota.", codexErrorInfo: "usageLimitExceeded" } }],
      ["error", { willRetry: true, error: { message: "Again." } }],
      ["turn/completed", { turn: { id: "t1", status: "failed", error: { message: "Failed." } } }],
    );
    expect(events(outs).filter((e) => e.type === "error")).toEqual([
      expect.objectContaining({ code: "turn_failed", message: "Over quota.", fault: "limit" }),
    ]);
    expect(outs.some((out) => out.kind === "alive")).toBe(true);
    // Out of a turn, an error is told at once.
    expect(
      events(run(codexStream(), ["error", { error: { codexErrorInfo: "unauthorized" } }])),
    ).toEqual([
      {
        type: "error",
        code: "signed_out",
        message: "Codex reported an error.",
        fatal: false,
        vendorCode: "unauthorized",
      },
    ]);
  });

  it("takes a steer once Codex moved past it, and every steer at the turn's end", () => {
    const s = codexStream();
    s.turnId = "t1";
    s.steers = [
      { id: "a", past: false },
      { id: "b", past: false },
    ];
    // Words said before do not move past the steers; a tool's end does.
    expect(events(run(s, item(true, { type: "agentMessage", id: "m", text: "" })))).toEqual([]);
    run(s, item(true, { ...command, status: "completed" }));
    // Added after the tool's end, so c is still not past when the next item starts.
    s.steers.push({ id: "c", past: false });
    // Steers are taken before the item itself is translated, so a and b precede the command's tool
    // event, which the slice leaves out.
    expect(events(run(s, item(false, command))).slice(0, 2)).toEqual([
      { type: "taken", id: "a" },
      { type: "taken", id: "b" },
    ]);
    // The turn's end takes c although it was never marked past, and does so before the ended
    // event.
    expect(events(run(s, ["turn/completed", { turn: { id: "t1" } }]))[0]).toEqual({
      type: "taken",
      id: "c",
    });
    expect(s.steers).toEqual([]);
  });

  it("follows each subagent's thread once, and not once the session is going", () => {
    const s = codexStream();
    const spawned = {
      type: "collabAgentToolCall",
      id: "c1",
      tool: "spawnAgent",
      status: "completed",
      model: "mini",
      receiverThreadIds: ["sub1"],
    };
    // The repeat adds nothing: `subThreads` already holds sub1, so no second `listen` is asked.
    const outs = run(s, item(true, spawned), item(true, spawned));
    expect(outs).toEqual([
      {
        kind: "event",
        event: { type: "subagent", id: "sub1", phase: "started", model: "mini" },
      },
      { kind: "listen", thread: "sub1" },
    ]);
    // Needs a fresh record, since sub1 is already followed in `s` and would give an empty list
    // anyway.
    expect(note(codexStream(), "item/completed", { item: spawned }, true)).toEqual([]);

    const sub = (method: string, params: Record<string, unknown>) =>
      events(codexSubNotification(s, "sub1", method, params));
    expect(sub("turn/started", { turn: { id: "st1" } })).toEqual([
      { type: "subagent", id: "sub1", phase: "stoppable", can: true },
    ]);
    expect(sub("item/started", { item: command })).toEqual([
      {
        type: "subagent",
        id: "sub1",
        phase: "step",
        tool: "command",
        summary: "ls",
        input: { command: "ls" },
      },
    ]);
    // With `wait` as the tool the receiver ids are not joined again; only `agentsStates` counts,
    // and its completed status makes sub1 leave.
    const ended = { ...spawned, tool: "wait", agentsStates: { sub1: { status: "completed" } } };
    expect(events(run(s, item(true, ended)))).toEqual([
      { type: "subagent", id: "sub1", phase: "ended" },
    ]);
  });

  it("keeps the person's server starts until they are reported, never the canvas server's", () => {
    const s = codexStream();
    const started = (name: string, status: string, failureReason?: string) =>
      [
        "mcpServer/startupStatus/updated",
        { name, status, ...(failureReason ? { failureReason } : {}) },
      ] as const;
    run(
      s,
      started("mine", "failed", "reauthenticationRequired"),
      started("vorel_canvas", "failed"),
    );
    // From here new starts are dropped, but those already in the map stay.
    s.serversTold = true;
    run(s, started("later", "failed"));
    expect(Object.fromEntries(s.serverStarts)).toEqual({
      mine: { status: "failed", reauth: true },
    });
  });
});
