/*
 * Drives the stream's functions with hand-made session updates and checks the events that come
 * out, with no process or connection involved. One mutable stream carries the state of a test:
 * each update may change it and may return outputs, so the order of the updates matters. Gathered
 * words and open crew stay in that stream until a later step, the flush or the turn's end brings
 * them out.
 */
import { describe, expect, it } from "vitest";
import { RpcError, type StreamOut, THINKING_TOOL } from "../kit/index.js";
import {
  type AgyStream,
  agySaid,
  agyStream,
  agyTurnEnded,
  agyUpdate,
  endedBy,
  failedBy,
} from "./stream.js";
import { SIGNED_OUT } from "./words.js";

/**
 * Stands for a session already open as "s1". Ids count up from "new-1" for each stream, so an
 * expected id also shows how many were drawn before it.
 */
function fresh(): AgyStream {
  let ids = 0;
  const s = agyStream({ skills: [{ name: "canvas" }] }, () => `new-${++ids}`);
  s.sessionId = "s1";
  s.opened = true;
  return s;
}

const update = (u: Record<string, unknown>, sessionId = "s1") => ({ sessionId, update: u });
const thought = update({ sessionUpdate: "agent_thought_chunk" });
const chunk = (text: string) =>
  update({ sessionUpdate: "agent_message_chunk", content: { type: "text", text } });
/**
 * The fields are spread last, so a test can replace the default id "c1"; an update that finishes
 * the call must carry the same id.
 */
const call = (fields: Record<string, unknown>) =>
  update({ sessionUpdate: "tool_call", toolCallId: "c1", ...fields });

/**
 * Drops the "alive" outputs, so a test that cares about them has to look at the unfiltered list.
 */
const events = (outs: readonly StreamOut[]) =>
  outs.flatMap((out) => (out.kind === "event" ? [out.event] : []));
const steps = (s: AgyStream, ...updates: Record<string, unknown>[]) =>
  updates.flatMap((u) => agyUpdate(s, u));

describe("Antigravity's updates as agent events", () => {
  it("shows thinking as a tool, gathers the words and says them whole before a tool call", () => {
    const s = fresh();
    const outs = steps(
      s,
      thought,
      thought,
      chunk("Reading "),
      chunk("the file."),
      call({ name: "view_file", kind: "read", rawInput: { AbsolutePath: "/a.ts" } }),
      update({ sessionUpdate: "tool_call_update", toolCallId: "c1", status: "completed" }),
    );
    // Both thoughts share "new-1", and the first words close that thinking before the message
    // draws "new-2". The finishing update names no tool, so "Read" has to be remembered from the
    // call with the same id.
    expect(events(outs)).toEqual([
      {
        type: "tool",
        id: "thinking:new-1",
        name: THINKING_TOOL,
        phase: "started",
        summary: "thinking",
      },
      {
        type: "tool",
        id: "thinking:new-1",
        name: THINKING_TOOL,
        phase: "completed",
        summary: "thinking",
      },
      { type: "message", id: "new-2", text: "Reading the file." },
      {
        type: "tool",
        id: "c1",
        name: "Read",
        phase: "started",
        summary: "view_file: /a.ts",
        input: { AbsolutePath: "/a.ts", file_path: "/a.ts", path: "/a.ts" },
      },
      { type: "tool", id: "c1", name: "Read", phase: "completed", summary: "view_file" },
    ]);
    expect(outs.filter((out) => out.kind === "alive")).toHaveLength(4);
  });

  it("ignores another session's updates, save a command list while a session opens", () => {
    const s = fresh();
    const listing = update(
      { sessionUpdate: "available_commands_update", availableCommands: [{ name: "canvas" }] },
      "s2",
    );
    // The one "alive" belongs to the chunk; the other session's thought adds nothing.
    expect(steps(s, chunk("x"), update({ sessionUpdate: "agent_thought_chunk" }, "s2"))).toEqual([
      { kind: "alive" },
    ]);
    expect(steps(s, listing)).toEqual([]);
    // While a session opens, its list can arrive before the answer that names its id, so "s2" must
    // be heard though the stream still holds "s1".
    s.opening = true;
    s.opened = false;
    // Not told while the session opens: the start tells the list it found.
    expect(steps(s, listing)).toEqual([]);
    expect(s.commands).toEqual([
      { text: "/canvas", kind: "skill", description: "", source: "vorel" },
    ]);
    // The words gathered before stay for the session's own next step.
    expect(events(agySaid(s))).toEqual([{ type: "message", id: "new-1", text: "x" }]);
  });

  it("shows a subagent as crew, and quiet tools only as activity", () => {
    const s = fresh();
    // "q1" keeps the quiet call apart from "c1", whose completion must end the subagent.
    const outs = steps(
      s,
      call({ name: "start_subagent", rawInput: { Role: "Reviewer" } }),
      update({ sessionUpdate: "tool_call", toolCallId: "q1", name: "update_steps" }),
      update({ sessionUpdate: "tool_call_update", toolCallId: "c1", status: "completed" }),
    );
    expect(outs).toEqual([
      {
        kind: "event",
        event: { type: "subagent", id: "c1", phase: "started", model: null, asked: "Reviewer" },
      },
      { kind: "alive" },
      { kind: "event", event: { type: "subagent", id: "c1", phase: "ended" } },
    ]);
  });

  it.each([
    ["an answered prompt", endedBy({ stopReason: "end_turn" }), "completed", undefined],
    ["a cancelled prompt", endedBy({ stopReason: "cancelled" }), "interrupted", undefined],
    ["a refusal", endedBy({ stopReason: "refusal" }), "failed", "turn_failed"],
    ["a failed prompt", failedBy(new Error("boom")), "failed", "turn_failed"],
    [
      "a signed-out agent",
      failedBy(new RpcError("session/prompt", SIGNED_OUT, "sign in")),
      "failed",
      "signed_out",
    ],
  ])("ends the turn on %s, its crew leaving first", (_, ended, outcome, code) => {
    const s = fresh();
    steps(s, call({ name: "invoke_subagent" }));
    const outs = events(agyTurnEnded(s, ended));
    expect(outs.slice(0, 2)).toEqual([
      { type: "subagent", id: "c1", phase: "ended" },
      { type: "turn", phase: "ended", outcome },
    ]);
    // A completed or interrupted turn must have no third event, while a failed one adds a
    // non-fatal error after the turn's end.
    expect(outs[2]).toEqual(
      code === undefined
        ? undefined
        : expect.objectContaining({ type: "error", code, fatal: false }),
    );
  });
});
