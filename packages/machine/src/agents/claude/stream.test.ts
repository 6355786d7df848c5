/*
 * Checks how single SDK messages become agent events, by feeding hand-built messages to
 * `claudeStep` and comparing what comes back. Small builders make the messages, `steps` runs them
 * in order over one shared stream record, and `events` keeps just the agent events. The order of
 * the messages matters, because each step reads what earlier ones left in the record. Several
 * tests therefore look at the record too, to see that a finished turn or task leaves nothing
 * behind for the next one.
 */
import { describe, expect, it } from "vitest";
import type { StreamOut } from "../kit/index.js";
import { CLEARED, COMPACTING_TOOL } from "../kit/tools.js";
import type { ClaudeStreamMessage } from "./sdk.js";
import { type ClaudeStream, checkMode, claudeStep, claudeStream } from "./stream.js";

/**
 * Folder and name are the same, so both forms that `missingSkills` accepts come to `vorel:canvas`.
 */
const plugin = { name: "vorel", skills: [{ folder: "canvas", name: "canvas" }] };

/**
 * The steps take ids out of `outstanding` but don't add them, so the sent messages are put in by
 * hand. With the default `u1`, one result empties the list and the turn ends with `working:
 * false`.
 */
function fresh(sent: string[] = ["u1"]): ClaudeStream {
  let ids = 0;
  const s = claudeStream(plugin, "s1", () => `new-${++ids}`);
  s.outstanding.push(...sent);
  return s;
}

/** The outputs of the messages in turn. */
const steps = (s: ClaudeStream, ...messages: ClaudeStreamMessage[]): StreamOut[] =>
  messages.flatMap((m) => claudeStep(s, m));

/**
 * Drops outputs that carry no event, such as `running` and `turn`; tests that care about those
 * compare the raw outputs.
 */
const events = (outs: readonly StreamOut[]) =>
  outs.flatMap((out) => (out.kind === "event" ? [out.event] : []));

/**
 * `more` is spread last, so it can add fields or replace the defaults. The fixed uuid gives the
 * first block's text the id `a1:0`, and it is also the id the compaction test lists as preserved.
 */
const said = (content: unknown[], more: Record<string, unknown> = {}): ClaudeStreamMessage => ({
  type: "assistant",
  uuid: "a1",
  message: { model: "opus", content },
  ...more,
});
const toolResult = (id: string, isError = false): ClaudeStreamMessage => ({
  type: "user",
  message: { content: [{ type: "tool_result", tool_use_id: id, is_error: isError }] },
});
/**
 * Without `user_message_uuids`, each such result answers the oldest outstanding message.
 */
const result = (more: Record<string, unknown> = {}): ClaudeStreamMessage => ({
  type: "result",
  subtype: "success",
  result: "Done.",
  ...more,
});
/**
 * The first of these sets `says`; from then on, a result that comes while the agent runs waits for
 * idle.
 */
const state = (to: "running" | "idle"): ClaudeStreamMessage => ({
  type: "system",
  subtype: "session_state_changed",
  state: to,
});

describe("Claude Code's stream as agent events", () => {
  it("translates a turn: words, a tool call and its result, then the turn's end", () => {
    const s = fresh();
    const outs = steps(
      s,
      said([
        { type: "text", text: "Reading it." },
        { type: "tool_use", id: "t1", name: "Read", input: { file_path: "/a.ts" } },
      ]),
      toolResult("t1"),
      result(),
    );
    // No state message was sent, so `says` is still false and the result ends the turn itself.
    expect(outs).toEqual([
      { kind: "event", event: { type: "message", id: "a1:0", text: "Reading it." } },
      {
        kind: "event",
        event: {
          type: "tool",
          id: "t1",
          name: "Read",
          phase: "started",
          summary: "Read: /a.ts",
          input: { file_path: "/a.ts" },
        },
      },
      {
        kind: "event",
        event: { type: "tool", id: "t1", name: "Read", phase: "completed", summary: "Read" },
      },
      { kind: "event", event: { type: "turn", phase: "ended", outcome: "completed" } },
      { kind: "turn", working: false },
    ]);
    // The turn spoke, so the result's own words are not said again.
    expect(s.outstanding).toEqual([]);
    expect(s.tools.size).toBe(0);
  });

  // Here `says` and `running` are both true when the result comes, so its outcome is kept in
  // `ending` and the step gives out just the words. Idle then emits the stored outcome.
  it("says a silent turn's result, and ends the turn where the agent tells it went idle", () => {
    const s = fresh();
    expect(steps(s, state("running"))).toEqual([{ kind: "running" }]);
    const held = steps(s, { ...result(), uuid: "r1" });
    expect(events(held)).toEqual([{ type: "message", id: "r1", text: "Done." }]);
    expect(steps(s, state("idle"))).toEqual([
      { kind: "event", event: { type: "turn", phase: "ended", outcome: "completed" } },
      { kind: "turn", working: false },
    ]);
    expect(s.running).toBe(false);
  });

  // The fields are laid over a successful result. The second row thus keeps the subtype `success`
  // and fails through `is_error`, which makes `result` the text searched for the login words. In
  // the third row `u1` is answered but `u2` still waits, so the failure counts as a cut and tells
  // no error.
  it.each([
    [
      "a failed result",
      { subtype: "error_during_execution", errors: ["It broke."] },
      [],
      "failed",
      { code: "turn_failed", message: "It broke." },
    ],
    [
      "a result that says it is not logged in",
      { is_error: true, result: "Not logged in · Please run /login" },
      [],
      "failed",
      { code: "signed_out" },
    ],
    [
      "a failure with messages still unanswered",
      { subtype: "error_during_execution" },
      ["u2"],
      "interrupted",
      undefined,
    ],
  ])("ends the turn on %s", (_, fields, alsoSent, outcome, error) => {
    const s = fresh(["u1", ...alsoSent]);
    const outs = events(steps(s, result(fields)));
    expect(outs.find((e) => e.type === "turn")).toEqual({ type: "turn", phase: "ended", outcome });
    const told = outs.find((e) => e.type === "error");
    if (error === undefined) expect(told).toBeUndefined();
    else expect(told).toMatchObject({ type: "error", fatal: false, ...error });
    // A turn cut short by a message still waiting starts that message's turn.
    expect(outs.at(-1)).toEqual(alsoSent.length > 0 ? { type: "turn", phase: "started" } : told);
  });

  it("tells an API failure of the turn's messages with the turn's error, once", () => {
    const s = fresh();
    const outs = events(
      steps(
        s,
        said([{ type: "text", text: "Rate limited." }], { error: "rate_limit" }),
        result({ is_error: true, api_error_status: 429 }),
      ),
    );
    // The assistant message set `faultTold`, which becomes `told: true` here. The result then
    // clears it, so a later turn's failure isn't marked as already told.
    expect(outs.at(-1)).toMatchObject({ type: "error", told: true, fault: "limit" });
    expect(s.faultTold).toBe(false);
    expect(s.apiError).toBeUndefined();
  });

  // The second status changes nothing, since a compaction is already open under `c1`. The boundary
  // closes it and preserves `a1`, the uuid `said` uses, so the last message yields no event.
  it("shows a compaction as a tool, and skips the messages it kept when they come again", () => {
    const s = fresh();
    const outs = events(
      steps(
        s,
        { type: "system", subtype: "status", status: "compacting", uuid: "c1" },
        { type: "system", subtype: "status", status: "compacting", uuid: "c2" },
        {
          type: "system",
          subtype: "compact_boundary",
          uuid: "b1",
          compact_metadata: { trigger: "auto", preserved_messages: { uuids: ["a1"] } },
        },
        said([{ type: "text", text: "Said before." }]),
      ),
    );
    expect(outs).toEqual([
      {
        type: "tool",
        id: "compact:c1",
        name: COMPACTING_TOOL,
        phase: "started",
        summary: "Compacting the conversation",
      },
      {
        type: "tool",
        id: "compact:c1",
        name: COMPACTING_TOOL,
        phase: "completed",
        summary: "compact",
      },
      { type: "message", id: "b1", text: "Compacted automatically", command: "/compact" },
    ]);
  });

  // The task doesn't say `is_backgrounded: false`, so its member counts as background and would
  // outlive the turn; the notification is what ends it.
  it("follows a subagent from its call through its task, its steps and its end", () => {
    const s = fresh();
    const outs = events(
      steps(
        s,
        said([
          {
            type: "tool_use",
            id: "call1",
            name: "Task",
            input: { description: "Look around", model: "haiku" },
          },
        ]),
        {
          type: "system",
          subtype: "task_started",
          task_id: "task1",
          task_type: "local_agent",
          tool_use_id: "call1",
          description: "Look around",
        },
        {
          type: "assistant",
          parent_tool_use_id: "call1",
          agent_id: "agent1",
          message: { content: [{ type: "tool_use", name: "Grep", input: { pattern: "x" } }] },
        },
        { type: "system", subtype: "task_notification", task_id: "task1" },
      ),
    );
    // The filter leaves out the `tool` event of the `Task` call itself. The member joins at the
    // call and again at `task_started`, yet `started` is told once.
    expect(outs.filter((e) => e.type === "subagent" || e.type === "task")).toEqual([
      { type: "subagent", id: "call1", phase: "started", model: "haiku", asked: "Look around" },
      { type: "subagent", id: "call1", phase: "stoppable", can: true },
      {
        type: "task",
        id: "task1",
        phase: "started",
        kind: "subagent",
        label: "Look around",
      },
      {
        type: "subagent",
        id: "call1",
        phase: "step",
        tool: "Grep",
        summary: "Grep: x",
        input: { pattern: "x" },
      },
      { type: "subagent", id: "call1", phase: "ended" },
      { type: "task", id: "task1", phase: "ended" },
    ]);
    // `callOfAgent` held both `task1` and `agent1` for `call1`; the task's end removes every entry
    // that points at the member.
    expect([s.crew.ids(), s.taskCall.size, s.callOfAgent.size, s.background.size]).toEqual([
      [],
      0,
      0,
      0,
    ]);
  });

  // The new id is taken from the next message with a different `session_id`, whatever its type.
  // The second replay is silent because the first removed `mine` from `named`.
  it("takes the new session id after a clear, and tells a named message as taken on its replay", () => {
    const s = fresh();
    s.named.add("mine");
    const outs = events(
      steps(
        s,
        { type: "conversation_reset", trigger: "clear", uuid: "r1" },
        { type: "system", subtype: "other", session_id: "s2" },
        { type: "user", isReplay: true, uuid: "mine" },
        { type: "user", isReplay: true, uuid: "mine" },
      ),
    );
    expect(outs).toEqual([
      { type: "message", id: "r1", text: CLEARED, command: "/clear" },
      { type: "session", sessionId: "s2", cleared: true },
      { type: "taken", id: "mine" },
    ]);
    expect(s.sessionId).toBe("s2");
  });

  // `checkMode` runs outside a step, so its error waits in `outs` and is taken before the init
  // step. That step's `plan` mode adds nothing, since the mode was already checked.
  it("tells once that the agent is not in full access, and a turn without the plugin", () => {
    const s = fresh();
    checkMode(s, "default");
    const outs = events([
      ...s.outs.take(),
      ...steps(s, {
        type: "system",
        subtype: "init",
        permissionMode: "plan",
        plugins: [{ name: "vorel" }],
        skills: [],
      }),
    ]);
    // The plugin is listed but its skill isn't, so the message names the skill; an unlisted plugin
    // would be named instead.
    expect(outs.map((e) => e.type === "error" && [e.code, e.message])).toEqual([
      [
        "permission_mode",
        "Claude Code is in its default mode, not full access: it will ask before it acts.",
      ],
      ["plugin", "This turn started without Vorel's skill canvas."],
    ]);
  });
});
