import { eventually } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { PARK_PIN_MS } from "../rules/index.js";
import { PERSON, sessionRig } from "./session.fixture.js";

async function running(extra: Parameters<typeof sessionRig>[0] = {}) {
  const r = await sessionRig(extra);
  await r.started();
  // The handle is read once, after the start, so a test can still ask the first process what it
  // was sent after another took its place.
  return { ...r, handle: r.agents.latest() };
}

const MIN = 60_000;

describe("parking", () => {
  it("parks an idle agent 2 minutes after it went idle", async () => {
    const r = await running();
    r.handle.emit({ type: "state", state: "idle" });
    // One millisecond short of the limit, at 119,999 ms, the timer hasn't fired; the next
    // millisecond runs `mayPark`, and `park` drops the handle.
    await r.clock.advance(2 * MIN - 1);
    expect(r.session.running).toBe(true);
    await r.clock.advance(1);
    expect(r.session.running).toBe(false);
    expect(r.handle.stopped).toBe(true);
    expect(r.logged).toContainEqual({ event: "parked", fields: { agent: "codex" } });
  });

  it("keeps an agent with background work until 4 hours after its last event", async () => {
    const r = await running();
    r.handle.emit(
      { type: "task", id: "w1", phase: "started", label: "npm run dev", kind: "shell" },
      { type: "state", state: "idle" },
    );
    // Listed work makes `mayPark` refuse, so the timer is armed again every 2 minutes and the pin
    // is compared on those ticks. At 3 h 58 min the time since the last event is still too short;
    // at 4 h it equals `PARK_PIN_MS`, and the `>=` lets the agent park.
    await r.clock.advance(PARK_PIN_MS - 2 * MIN);
    expect(r.session.running).toBe(true);
    await r.clock.advance(2 * MIN);
    expect(r.session.running).toBe(false);
  });

  // Each row fills one of the collections `mayPark` wants empty: `asked`, `tools` or `subagents`.
  // Unlike background work, these hold the process with no time limit.
  it.each([
    ["an open question", { type: "question", id: "r1", questions: [] }],
    ["a running tool", { type: "tool", id: "t1", name: "Bash", phase: "started", summary: "ls" }],
    ["a subagent", { type: "subagent", id: "agent-1", phase: "started", model: null }],
  ] as const)("doesn't park with %s, and arms the timer again", async (_, event) => {
    const r = await running();
    r.handle.emit({ type: "state", state: "idle" }, event as never);
    await r.made(event.type === "question" ? "ask" : "state");
    await r.clock.advance(2 * MIN);
    expect(r.session.running).toBe(true);
    // The first 2-minute wait has just run out, so one still pending shows that `armPark` took its
    // else branch. Without it the agent would never be looked at again once the question or tool
    // ended.
    expect(r.clock.waits()).toContain(2 * MIN);
  });

  it("wakes on waiting events, resuming the conversation, and hands them over", async () => {
    const r = await running();
    r.handle.emit(
      { type: "turn", phase: "started" },
      { type: "turn", phase: "ended", outcome: "completed" },
      { type: "state", state: "idle" },
    );
    await r.clock.advance(2 * MIN);
    expect(r.session.running).toBe(false);

    // Holding the launch keeps the wake in its starting phase. The preparing line shows after 2 s
    // of starting, so a launch that finished at once would leave no "Starting Codex" to see.
    const release = r.agents.hold();
    r.server.queue("s1", "message", {}, { text: "One more thing." });
    r.session.pump();
    await r.clock.advance(2000);
    await eventually(() => r.states().some((state) => state.doing === "Starting Codex"), "ready");
    release();
    await eventually(() => r.agents.handles.length === 2, "the wake");
    await r.session.idle();
    // The second process resumes the first one's session id, which is what keeps the conversation
    // across parking.
    expect(r.agents.starts[1]!.options.resume).toBe(r.handle.sessionId);
    expect(
      r.agents
        .latest()
        .callsOf("send")
        .map((call) => call[0]),
    ).toEqual(["One more thing."]);
  });

  it("parks again 2 minutes after a wake that had nothing to hand over", async () => {
    const r = await running();
    r.handle.emit({ type: "state", state: "idle" });
    await r.clock.advance(2 * MIN);
    // An "edit" wakes the agent like a message does, but its text is not passed to `send`, so no
    // turn follows the wake.
    r.server.queue("s1", "edit", {}, { text: "The canvas changed." });
    r.session.pump();
    await eventually(() => r.agents.handles.length === 2, "the wake");
    await r.session.idle();
    expect(r.session.running).toBe(true);
    expect(r.agents.latest().callsOf("send")).toEqual([]);
    // The test emits no state for the second agent, so parking again can't depend on a turn having
    // run.
    await r.clock.advance(2 * MIN);
    expect(r.session.running).toBe(false);
  });

  it("ends the session when the wake's launch fails, and tells the host", async () => {
    const r = await running();
    r.handle.emit({ type: "state", state: "idle" });
    await r.clock.advance(2 * MIN);
    r.agents.refuse(new Error("Codex is missing."));
    r.server.queue("s1", "message", {}, { text: "Hello?" });
    r.session.pump();
    await eventually(() => r.heard.failed.length === 1, "the host told");
    expect(String(r.heard.failed[0])).toMatch(/Codex is missing/);
    // The drain ended quietly: nothing more to the error sink, and no retry.
    await r.session.idle();
    expect(r.errors).toEqual([]);
    // Zero counts every timer on this clock, so the park timer and the repeat of the preparing
    // line must be gone too.
    expect(r.clock.pending()).toBe(0);
  });
});

describe("settings and listings", () => {
  it("passes a changed model alone, never an effort that isn't an effort word", async () => {
    const r = await running();
    await r.session.update({ ...r.view, model: "gpt-6.3" }, 2);
    // An unknown effort word leads to no `configure` call at all, not to one with an empty object:
    // three changes go in and two calls come out.
    r.session.settings({ effort: "ludicrous" });
    r.session.settings({ effort: "low", speed: "fast" });
    await r.clock.advance(0);
    expect(r.handle.callsOf("configure")).toEqual([
      [{ model: "gpt-6.3" }],
      [{ effort: "low", speed: "fast" }],
    ]);
  });

  it("restarts the agent when a listing changes its secrets", async () => {
    const r = await running({
      view: { secrets: ["DB_PASSWORD"] },
      // The value has to be stored before the start, because the view carries just the secret's
      // name and the first launch already needs the value in its environment.
      before: ({ secrets }) =>
        secrets.write(PERSON, "canvas:c1", "s1", "DB_PASSWORD", "correct horse battery"),
    });
    expect(r.agents.starts[0]!.options.env).toEqual({ DB_PASSWORD: "correct horse battery" });
    // A listing with the same names leaves the process alone. Dropping the name restarts it with
    // no `env` at all and also deletes the stored value.
    await r.session.update({ ...r.view, secrets: ["DB_PASSWORD"] }, 2);
    expect(r.agents.starts).toHaveLength(1);
    await r.session.update({ ...r.view, secrets: [] }, 3);
    expect(r.handle.stopped).toBe(true);
    expect(r.agents.starts[1]!.options.env).toBeUndefined();
    expect(r.secrets.read(PERSON, "canvas:c1", "s1")).toEqual({});
  });

  it("ends the session when a restart's launch fails", async () => {
    const r = await running({
      view: { secrets: ["DB_PASSWORD"] },
      before: ({ secrets }) => secrets.write(PERSON, "canvas:c1", "s1", "DB_PASSWORD", "hunter22"),
    });
    r.agents.refuse(new Error("The agent can't start."));
    await r.session.update({ ...r.view, secrets: [] }, 2);
    expect(r.heard.failed).toHaveLength(1);
    expect(String(r.heard.failed[0])).toMatch(/The agent can't start/);
    expect(r.session.running).toBe(false);
    r.session.pump();
    // The two starts are the first launch and the refused one; pumping an ended session adds no
    // third.
    expect(r.agents.starts).toHaveLength(2);
  });
});

describe("agent changes", () => {
  it("holds a new agent kind until the agent is idle without background work", async () => {
    const r = await running();
    r.handle.emit({ type: "state", state: "working" }, question("r1"));
    await r.made("ask");
    r.server.list({ ...r.view, agent: "claude" } as never);
    r.session.settings({ agent: "claude" }, { heard: true });
    r.handle.emit(
      { type: "task", id: "w1", phase: "started", label: "watch", kind: "shell" },
      { type: "state", state: "idle" },
    );
    // The agent is idle by now, but `w1` still runs, so the change waits. The task's end alone
    // then sets it off, with no further state event.
    await r.session.idle();
    expect(r.agents.starts).toHaveLength(1);

    r.handle.emit({ type: "task", id: "w1", phase: "ended" });
    await eventually(() => r.agents.starts.length === 2, "the change");
    await r.session.idle();
    expect(r.handle.stopped).toBe(true);
    expect(r.agents.starts[1]!.options).toMatchObject({ kind: "claude" });
    expect(r.session.agentKind).toBe("claude");
    // The question stays open, and the next read tells the server the conversation is new.
    expect(r.bodies("withdraw")).toEqual([{}]);
    expect(r.bodies("events").at(-1)).toEqual({ fresh: true, agent: "claude" });
  });

  it("changes the agent the server names in a read, before handing the batch over", async () => {
    const r = await running();
    r.handle.emit({ type: "state", state: "idle" });
    // The new kind is set on the server alone, without a call to `settings`, so the session learns
    // of it from the read that `pump` starts. The message in that same read must reach the new
    // agent and not the old one.
    r.server.list({ ...r.view, agent: "claude" } as never);
    r.server.queue("s1", "message", {}, { text: "Over to you." });
    r.session.pump();
    await eventually(() => r.agents.starts.length === 2, "the change");
    await r.session.idle();
    expect(r.handle.callsOf("send")).toEqual([]);
    expect(r.agents.latest().kind).toBe("claude");
    expect(
      r.agents
        .latest()
        .callsOf("send")
        .map((call) => call[0]),
    ).toEqual(["Over to you."]);
  });
});

function question(id: string) {
  return {
    type: "question" as const,
    id,
    questions: [{ id: "q", header: "Pick", question: "Which?", options: [], multiple: false }],
  };
}
