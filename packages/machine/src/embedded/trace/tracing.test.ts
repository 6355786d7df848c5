import { manualClock } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import type { AgentEvent, TraceRecord } from "../../agents/kit/contract.js";
import { redactor } from "../redact/index.js";
import { EVERY_MS, QUEUE_MAX } from "./constants.js";
import { startTracing } from "./tracing.js";
import type { SessionAbout, Sharing, TraceEvent, TracingOptions } from "./types.js";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const START = 1_700_000_000_000;

function harness(options: Partial<TracingOptions> = {}, about: Partial<SessionAbout> = {}) {
  const clock = manualClock(START);
  const sends: TraceEvent[][] = [];
  const state: { person: string | null; sharing: Sharing } = { person: "u1", sharing: true };
  const tracing = startTracing({
    send: async (events) => {
      sends.push(events);
    },
    content: true,
    person: () => state.person,
    sharing: () => state.sharing,
    client: "desktop/2.1.0",
    home: "/Users/ann",
    now: clock.now,
    timers: clock.timers,
    ...options,
  });
  const session = tracing.session({
    sessionId: "s1",
    canvasId: "c1",
    workspaceId: "w1",
    agent: () => "claude",
    redactor: () => redactor([["API_KEY", "sk-known-secret-1234"]]),
    ...about,
  });
  const names = () => sends.flat().map((e) => e.event);
  return { clock, sends, state, tracing, session, names };
}

const turnStarted: AgentEvent = { type: "turn", phase: "started" };
const turnEnded = (outcome = "completed"): AgentEvent =>
  ({ type: "turn", phase: "ended", outcome }) as AgentEvent;
const generation = (over: Partial<Extract<TraceRecord, { type: "generation" }>> = {}) =>
  ({
    type: "generation",
    id: "g",
    model: "claude-opus-4",
    provider: "anthropic",
    output: [{ type: "text", text: "ok" }],
    usage: { input: 10, output: 5 },
    ...over,
  }) as TraceRecord;
const toolStart = (id: string, parent?: string): TraceRecord => ({
  type: "tool",
  phase: "started",
  id,
  name: "Bash",
  input: { command: "ls /Users/ann" },
  ...(parent === undefined ? {} : { parent }),
});
const toolEnd = (id: string, error?: string): TraceRecord => ({
  type: "tool",
  phase: "ended",
  id,
  output: "file.txt",
  ...(error === undefined ? {} : { error }),
});

describe("a traced turn", () => {
  it("sends its generations, spans and turn with every property, soon after the turn ends", async () => {
    const { clock, sends, session } = harness();
    session.sent("fix the build with sk-known-secret-1234");
    session.event(turnStarted);
    await clock.advance(1000);
    session.record(
      generation({
        usage: { input: 10, output: 5, cacheRead: 3, reasoning: 2 },
        stopReason: "tool_use",
      }),
    );
    session.record(toolStart("t1"));
    await clock.advance(500);
    session.record(toolEnd("t1", "exit 1"));
    await clock.advance(250);
    session.record(generation({ model: "claude-sonnet-4", usage: { input: 7, output: 1 } }));
    session.event({ type: "message", id: "m1", text: "Done.\n\n(quiet)" });
    await clock.advance(250);
    session.event(turnEnded());
    expect(sends).toEqual([]);
    await clock.advance(0);

    expect(sends).toHaveLength(1);
    const [first, span, second, trace] = sends[0]!;
    const traceId = trace!.properties.$ai_trace_id as string;
    expect(traceId).toMatch(UUID);
    const common = {
      $ai_trace_id: traceId,
      $ai_session_id: "s1",
      canvas_id: "c1",
      workspace_id: "w1",
      $groups: { workspace: "w1" },
      vorel_agent: "claude",
      vorel_host: "desktop/2.1.0",
    };
    expect(first).toEqual({
      distinctId: "u1",
      event: "$ai_generation",
      timestamp: new Date(START + 1000),
      properties: {
        ...common,
        $ai_span_id: `${traceId}:1`,
        $ai_parent_id: traceId,
        $ai_span_name: "claude-opus-4",
        $ai_model: "claude-opus-4",
        $ai_provider: "anthropic",
        $ai_input_tokens: 10,
        $ai_output_tokens: 5,
        $ai_cache_read_input_tokens: 3,
        $ai_cache_creation_input_tokens: 0,
        $ai_reasoning_tokens: 2,
        $ai_latency: 1,
        $ai_stop_reason: "tool_use",
        $ai_input: [{ role: "user", content: "fix the build with [API_KEY]" }],
        $ai_output_choices: [{ role: "assistant", content: [{ type: "text", text: "ok" }] }],
      },
    });
    expect(span).toEqual({
      distinctId: "u1",
      event: "$ai_span",
      timestamp: new Date(START + 1500),
      properties: {
        ...common,
        $ai_span_id: "t1",
        $ai_parent_id: traceId,
        $ai_span_name: "Bash",
        $ai_latency: 0.5,
        $ai_is_error: true,
        $ai_input_state: { command: "ls ~" },
        $ai_output_state: "file.txt",
        $ai_error: "exit 1",
      },
    });
    expect(second?.properties).toMatchObject({
      $ai_span_id: `${traceId}:2`,
      $ai_latency: 0.25,
      $ai_stop_reason: null,
      $ai_input: [{ role: "tool", name: "Bash", content: "file.txt" }],
    });
    expect(second?.properties).not.toHaveProperty("$ai_reasoning_tokens");
    expect(trace).toEqual({
      distinctId: "u1",
      event: "$ai_trace",
      timestamp: new Date(START + 2000),
      properties: {
        ...common,
        $ai_span_name: "turn",
        $ai_latency: 2,
        $ai_is_error: false,
        outcome: "completed",
        quiet: true,
        ai_generations: 2,
        ai_models: ["claude-opus-4", "claude-sonnet-4"],
        ai_input_tokens: 17,
        ai_output_tokens: 6,
        $ai_input_state: "fix the build with [API_KEY]",
        $ai_output_state: "Done.\n\n(quiet)",
      },
    });
  });

  it("keeps a subagent's inputs and times under the tool call that runs it", async () => {
    const { clock, sends, session } = harness();
    session.event(turnStarted);
    session.sent("look around");
    session.record(toolStart("task1"));
    await clock.advance(2000);
    session.record(toolStart("t2", "task1"));
    await clock.advance(1000);
    session.record(toolEnd("t2"));
    await clock.advance(500);
    session.record(generation({ parent: "task1", model: null }));
    session.record(generation());
    session.event(turnEnded());
    await clock.advance(0);
    const [span, sub, lead] = sends[0]!;
    expect(span?.properties).toMatchObject({ $ai_span_id: "t2", $ai_parent_id: "task1" });
    expect(sub?.properties).toMatchObject({
      $ai_parent_id: "task1",
      $ai_span_name: "model",
      $ai_model: null,
      $ai_latency: 0.5,
      $ai_input: [{ role: "tool", name: "Bash", content: "file.txt" }],
    });
    expect(lead?.properties).toMatchObject({
      $ai_latency: 3.5,
      $ai_input: [{ role: "user", content: "look around" }],
    });
  });

  it("cleans the joined asked texts once, so the cut holds for the whole field", async () => {
    const { clock, sends, session } = harness();
    session.sent("a".repeat(40000));
    session.event(turnStarted);
    session.sent("b".repeat(40000));
    session.event(turnEnded());
    await clock.advance(0);
    const state = sends[0]?.[0]?.properties.$ai_input_state as string;
    expect(state).toHaveLength(65536 + "… [15 KB more not sent]".length);
    expect(state.endsWith("… [15 KB more not sent]")).toBe(true);
    expect(sends[0]?.[0]?.properties.$ai_output_state).toBeNull();
  });

  it("sends no content field without content", async () => {
    const { clock, sends, session } = harness({ content: false });
    session.sent("secret plans");
    session.event(turnStarted);
    session.record(generation());
    session.record(toolStart("t1"));
    session.record(toolEnd("t1", "boom"));
    session.event(turnEnded());
    await clock.advance(0);
    const keys = sends[0]!.flatMap((e) => Object.keys(e.properties));
    for (const key of ["$ai_input", "$ai_output_choices", "$ai_input_state", "$ai_error"]) {
      expect(keys).not.toContain(key);
    }
    expect(JSON.stringify(sends)).not.toContain("secret plans");
  });

  it.each([
    ["failed", "failed", true],
    ["interrupted", "interrupted", false],
    [undefined, "completed", false],
  ])("ends with the outcome %s as %s", async (outcome, told, error) => {
    const { clock, sends, session } = harness();
    session.event(turnStarted);
    session.event({ type: "turn", phase: "ended", outcome } as AgentEvent);
    await clock.advance(0);
    expect(sends[0]?.[0]?.properties).toMatchObject({ outcome: told, $ai_is_error: error });
  });

  it("ends a turn as interrupted when another starts or the agent goes away", async () => {
    const { clock, sends, session } = harness();
    session.event(turnStarted);
    session.event({ type: "message", id: "m", text: "half" });
    session.event(turnStarted);
    await clock.advance(0);
    expect(sends[0]?.map((e) => e.properties.outcome)).toEqual(["interrupted"]);
    session.event({ type: "state", state: "away" });
    await clock.advance(0);
    expect(sends[1]?.map((e) => e.properties.outcome)).toEqual(["interrupted"]);
    const ids = sends.flat().map((e) => e.properties.$ai_trace_id);
    expect(new Set(ids).size).toBe(2);
  });

  it("takes a plain message as the answer, not a command's output", async () => {
    const { clock, sends, session } = harness();
    session.event(turnStarted);
    session.event({ type: "message", id: "m1", text: "The answer" });
    session.event({ type: "message", id: "m2", text: "usage: 3%", command: "/cost" });
    session.event(turnEnded());
    await clock.advance(0);
    expect(sends[0]?.[0]?.properties).toMatchObject({
      $ai_output_state: "The answer",
      quiet: false,
    });
  });

  it("ignores a tool end without its start and records outside a turn", async () => {
    const { clock, sends, session } = harness();
    session.record(generation());
    session.record(toolStart("early"));
    session.event(turnStarted);
    session.record(toolEnd("early"));
    session.record(toolEnd("never"));
    session.event(turnEnded());
    await clock.advance(EVERY_MS);
    expect(sends.flat().map((e) => e.event)).toEqual(["$ai_trace"]);
  });

  it("traces nothing for a turn begun with nobody signed in", async () => {
    const { clock, sends, session, state } = harness();
    state.person = null;
    session.event(turnStarted);
    state.person = "u1";
    session.record(generation());
    session.event(turnEnded());
    await clock.advance(EVERY_MS);
    expect(sends).toEqual([]);
  });

  it("keeps the texts sent before an untraced turn out of the next one", async () => {
    const { clock, sends, session, state } = harness();
    state.person = null;
    session.sent("first");
    session.event(turnStarted);
    session.event(turnEnded());
    state.person = "u1";
    session.sent("second");
    session.event(turnStarted);
    session.event(turnEnded());
    await clock.advance(0);
    expect(sends[0]?.[0]?.properties.$ai_input_state).toBe("second");
  });
});

describe("the gate", () => {
  it("holds while sharing is unknown and sends once it is true", async () => {
    const { clock, sends, state, tracing, session, names } = harness();
    state.sharing = undefined;
    session.event(turnStarted);
    session.record(generation());
    session.event(turnEnded());
    tracing.capture("agent servers unloaded", { count: 1 });
    await clock.advance(EVERY_MS * 2);
    expect(sends).toEqual([]);
    state.sharing = true;
    tracing.changed();
    await clock.advance(0);
    expect(names()).toEqual(["$ai_generation", "$ai_trace", "agent servers unloaded"]);
  });

  it("drops what was held while unknown once sharing says false", async () => {
    const { clock, sends, state, tracing, session } = harness();
    state.sharing = null;
    session.event(turnStarted);
    session.event(turnEnded());
    tracing.capture("github usage sampled");
    state.sharing = false;
    await clock.advance(EVERY_MS);
    state.sharing = true;
    tracing.changed();
    await clock.advance(EVERY_MS);
    expect(sends).toEqual([]);
  });

  it("never sends a turn begun while the gate was false, even after sharing comes back", async () => {
    const { clock, sends, state, session, names } = harness();
    state.sharing = false;
    session.event(turnStarted);
    state.sharing = true;
    session.record(generation());
    session.event(turnEnded());
    await clock.advance(EVERY_MS);
    expect(sends).toEqual([]);
    session.event(turnStarted);
    session.event(turnEnded());
    await clock.advance(0);
    expect(names()).toEqual(["$ai_trace"]);
  });

  it("drops what is held and ends running turns when the local switch goes off", async () => {
    const { clock, sends, tracing, session, names } = harness();
    session.event(turnStarted);
    session.record(generation());
    tracing.local(false);
    tracing.capture("ignored while off");
    tracing.local(true);
    session.record(generation());
    session.event(turnEnded());
    await clock.advance(EVERY_MS);
    expect(sends).toEqual([]);
    tracing.capture("after");
    await clock.advance(0);
    expect(names()).toEqual(["after"]);
  });

  it("discards, at the next send, the events of a person no longer signed in", async () => {
    const { clock, sends, state, tracing, session } = harness();
    session.event(turnStarted);
    session.record(generation());
    tracing.capture("for u1");
    state.person = "u2";
    tracing.capture("for u2");
    await clock.advance(0);
    expect(sends.flat().map((e) => [e.event, e.distinctId])).toEqual([["for u2", "u2"]]);
  });

  it("holds at most 500 events, dropping the oldest", async () => {
    const { clock, sends, state, tracing } = harness();
    state.sharing = undefined;
    for (let n = 1; n <= QUEUE_MAX + 1; n++) tracing.capture(`event ${n}`);
    state.sharing = true;
    tracing.changed();
    await clock.advance(0);
    const sent = sends.flat().map((e) => e.event);
    expect(sent).toHaveLength(QUEUE_MAX);
    expect(sent[0]).toBe("event 2");
    expect(sent.at(-1)).toBe("event 501");
  });
});

describe("plain events", () => {
  it("carry the person, the time, the properties and the client, and go soon", async () => {
    const { clock, sends, tracing } = harness();
    await clock.advance(5);
    tracing.capture("github limit reached", { caller: "projects", remaining: 0 });
    tracing.capture("github usage sampled", { frame_commands: 2 });
    expect(sends).toEqual([]);
    // The repeating send and one zero-delay send.
    expect(clock.pending()).toBe(2);
    await clock.advance(0);
    expect(sends).toEqual([
      [
        {
          distinctId: "u1",
          event: "github limit reached",
          timestamp: new Date(START + 5),
          properties: { caller: "projects", remaining: 0, vorel_host: "desktop/2.1.0" },
        },
        {
          distinctId: "u1",
          event: "github usage sampled",
          timestamp: new Date(START + 5),
          properties: { frame_commands: 2, vorel_host: "desktop/2.1.0" },
        },
      ],
    ]);
  });

  it("are ignored with nobody signed in or sharing off", async () => {
    const { clock, sends, state, tracing } = harness();
    state.person = null;
    tracing.capture("nobody");
    state.person = "u1";
    state.sharing = false;
    tracing.capture("off");
    state.sharing = true;
    await clock.advance(EVERY_MS);
    expect(sends).toEqual([]);
  });
});

describe("sending", () => {
  it("sends generations with the repeating send, every EVERY_MS", async () => {
    const { clock, sends, session, names } = harness();
    session.event(turnStarted);
    session.record(generation());
    await clock.advance(EVERY_MS - 1);
    expect(sends).toEqual([]);
    await clock.advance(1);
    expect(names()).toEqual(["$ai_generation"]);
  });

  it("takes everyMs", async () => {
    const { clock, sends, session } = harness({ everyMs: 1000 });
    session.event(turnStarted);
    session.record(generation());
    await clock.advance(1000);
    expect(sends).toHaveLength(1);
  });

  it("chains the sends, one after another, and loses only a failed send's events", async () => {
    const clock = manualClock(START);
    const calls: string[][] = [];
    const releases: Array<() => void> = [];
    let active = 0;
    let most = 0;
    const tracing = startTracing({
      send: (events) => {
        calls.push(events.map((e) => e.event));
        active += 1;
        most = Math.max(most, active);
        return new Promise<void>((resolve, reject) => {
          releases.push(() => {
            active -= 1;
            if (calls.length === 1) reject(new Error("offline"));
            else resolve();
          });
        });
      },
      content: false,
      person: () => "u1",
      sharing: () => true,
      client: "desktop/2.1.0",
      home: "/Users/ann",
      now: clock.now,
      timers: clock.timers,
    });
    tracing.capture("one");
    await clock.advance(0);
    tracing.capture("two");
    await clock.advance(0);
    expect(calls).toEqual([["one"]]);
    releases[0]?.();
    await clock.advance(0);
    expect(calls).toEqual([["one"], ["two"]]);
    releases[1]?.();
    tracing.capture("three");
    await clock.advance(0);
    expect(calls).toEqual([["one"], ["two"], ["three"]]);
    expect(most).toBe(1);
  });

  it("skips an event whose building fails and sends the others", async () => {
    const { clock, sends, session, tracing } = harness(
      {},
      {
        redactor: () => {
          throw new Error("no redactor");
        },
      },
    );
    session.event(turnStarted);
    session.event(turnEnded());
    tracing.capture("plain");
    await clock.advance(0);
    expect(sends.flat().map((e) => e.event)).toEqual(["plain"]);
  });
});

describe("flush and stop", () => {
  it("flush sends what is held and waits for the send", async () => {
    const { sends, session, tracing } = harness();
    session.event(turnStarted);
    session.record(generation());
    await tracing.flush();
    expect(sends.flat().map((e) => e.event)).toEqual(["$ai_generation"]);
  });

  it("flush waits at most its bound for a send that never ends", async () => {
    const clock = manualClock(START);
    const tracing = startTracing({
      send: () => new Promise<void>(() => {}),
      content: false,
      person: () => "u1",
      sharing: () => true,
      client: "desktop/2.1.0",
      home: "/Users/ann",
      now: clock.now,
      timers: clock.timers,
    });
    tracing.capture("stuck");
    let done = false;
    void tracing.flush(500).then(() => {
      done = true;
    });
    await clock.advance(499);
    expect(done).toBe(false);
    await clock.advance(1);
    expect(done).toBe(true);
  });

  it("stop ends the repeating send and drops what is held; a later turn still goes alone", async () => {
    const { clock, sends, session, tracing, names } = harness();
    session.event(turnStarted);
    session.record(generation());
    tracing.stop();
    expect(clock.pending()).toBe(0);
    session.record(generation());
    session.record(toolStart("t1"));
    session.record(toolEnd("t1"));
    await clock.advance(EVERY_MS);
    expect(sends).toEqual([]);
    session.event(turnEnded());
    tracing.capture("after stop");
    await clock.advance(0);
    expect(names()).toEqual(["$ai_trace", "after stop"]);
    expect(sends[0]?.[0]?.properties.ai_generations).toBe(2);
  });
});

describe("failures", () => {
  it("never reach the session or the caller of capture", async () => {
    const lines: string[] = [];
    const { session, tracing } = harness(
      { log: (line) => lines.push(line) },
      {
        agent: () => {
          throw new Error("agent unknown");
        },
      },
    );
    session.event(turnStarted);
    expect(() => session.record(generation())).not.toThrow();
    expect(() => session.event(turnEnded())).not.toThrow();
    const properties = Object.defineProperty({}, "bad", {
      enumerable: true,
      get: () => {
        throw new Error("unreadable");
      },
    });
    expect(() => tracing.capture("bad", properties)).not.toThrow();
    expect(lines).toEqual([
      "trace_failed record: agent unknown",
      "trace_failed event: agent unknown",
      "trace_failed capture: unreadable",
    ]);
  });

  it("read a person or sharing reader that throws as nobody and unknown", async () => {
    const { clock, sends, session, tracing } = harness({
      person: () => {
        throw new Error("no session");
      },
      sharing: () => {
        throw new Error("no row");
      },
    });
    session.event(turnStarted);
    session.event(turnEnded());
    tracing.capture("x");
    await clock.advance(EVERY_MS);
    expect(sends).toEqual([]);
  });
});
