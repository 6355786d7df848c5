/*
 * Checks how untyped server values become session rows, agent commands and question payloads.
 * Malformed optional values are expected to give a fallback, and bad list entries to be dropped
 * one by one, while a missing required time makes the whole row fail. The session cases start from
 * one bare row and override or remove single columns, so a failure points at the column concerned.
 */
import { describe, expect, it } from "vitest";
import { DECODE } from "./decode.js";
import { agentCommands, questionPayload } from "./helpers.js";

const ISO = "2026-05-06T07:08:09.010Z";
/**
 * Valid as it stands both as a crew member and, with a `kind` added, as an asker. Cases spoil one
 * field to see the entry dropped.
 */
const member = (id: string) => ({ id, mark: "claude", model: null });

/**
 * Holds no optional column, so decoding it unchanged shows the fallbacks.
 */
const SESSION = {
  id: "s1",
  canvas_id: "c1",
  owner_id: "u1",
  kind: "lead",
  client: "claude",
  name: "Fix the build",
  state: "working",
  joined_at: ISO,
  seen_at: ISO,
};

describe("session rows", () => {
  it("fills the fallbacks of a bare row", () => {
    expect(DECODE["me.canvas_sessions"](SESSION)).toEqual({
      id: "s1",
      canvasId: "c1",
      ownerId: "u1",
      grantId: null,
      kind: "lead",
      client: "claude",
      name: "Fix the build",
      host: null,
      machineId: null,
      state: "working",
      doing: null,
      model: null,
      effort: null,
      speed: "standard",
      workedAt: null,
      joinedAt: ISO,
      seenAt: ISO,
      offlineAt: null,
      back: null,
      ownerName: null,
      ownerAvatarUrl: null,
      secretAsks: 0,
      crew: [],
      background: [],
      leadId: null,
    });
    expect(DECODE["canvas.sessions"](SESSION)).toMatchObject({ taskTitle: null, frames: [] });
  });

  // Each case gives a raw column, its value, the decoded field and the value wanted there. An
  // unknown `why` voids the whole `back`, whereas a `carryOn` that isn't a boolean only becomes
  // false. Background jobs keep extra fields such as `extra`, but an unknown kind or a label that
  // isn't text drops the job.
  it.each<[string, unknown, string, unknown]>([
    ["back", { why: "update", carryOn: true }, "back", { why: "update", carryOn: true }],
    ["back", { why: "restart", carryOn: "yes" }, "back", { why: "restart", carryOn: false }],
    ["back", { why: "quit", carryOn: true }, "back", null],
    ["back", "update", "back", null],
    ["secret_asks", "3", "secretAsks", 3],
    ["secret_asks", null, "secretAsks", 0],
    ["crew", "x", "crew", []],
    [
      "crew",
      [member("a"), { id: "bad id", mark: "claude", model: null }, member("b")],
      "crew",
      [member("a"), member("b")],
    ],
    ["crew", [{ ...member("a"), mark: "nobody" }], "crew", []],
    ["background", "x", "background", []],
    [
      "background",
      [
        { id: "j1", kind: "shell", label: "npm test", startedAt: ISO, extra: 1 },
        { id: "j2", kind: "cron", label: "x", startedAt: ISO },
        { id: "j3", kind: "task", label: 4, startedAt: ISO },
      ],
      "background",
      [{ id: "j1", kind: "shell", label: "npm test", startedAt: ISO, extra: 1 }],
    ],
  ])("%s = %j gives %s %j", (column, value, field, want) => {
    expect(DECODE["me.canvas_sessions"]({ ...SESSION, [column]: value })).toHaveProperty(
      field,
      want,
    );
  });

  it("keeps at most 64 crew members", () => {
    const crew = Array.from({ length: 70 }, (_, i) => member(`m${i}`));
    // Of m0 to m69 the first 64 stay, so the last one kept is m63 and the six after it are cut.
    const row = DECODE["me.canvas_sessions"]({ ...SESSION, crew });
    expect(row.crew).toHaveLength(64);
    expect(row.crew[63]!.id).toBe("m63");
  });

  it("reads a canvas view's task title and frame ids", () => {
    const row = DECODE["canvas.sessions"]({
      ...SESSION,
      task_title: "Ship",
      frames: ["f1", 2, "f2"],
    });
    expect(row).toMatchObject({ taskTitle: "Ship", frames: ["f1", "f2"] });
  });

  it("fails without its required times", () => {
    // Takes `seen_at` out of a copy and leaves the shared row whole for other cases. The error
    // must name the raw column, not the decoded field.
    const { seen_at: _, ...row } = SESSION;
    expect(() => DECODE["canvas.sessions"](row)).toThrow(/seen_at/);
  });
});

describe("agentCommands", () => {
  it("keeps valid commands with their fields, cleaning hint and aliases", () => {
    // An empty hint and unfit aliases are removed while their command stays; `$deploy` loses its
    // only alias and ends up with none. An entry goes entirely when its text contains a space, its
    // kind is unknown, its description is missing or it isn't an object.
    expect(
      agentCommands([
        {
          text: "/review",
          kind: "command",
          description: "Review",
          hint: "",
          aliases: ["/r", "x"],
          by: "me",
        },
        { text: "$deploy", kind: "skill", description: "Deploy", hint: "env", aliases: ["bad"] },
        { text: "/bad text", kind: "command", description: "x" },
        { text: "/ok", kind: "macro", description: "x" },
        { text: "/ok", kind: "command" },
        "nope",
      ]),
    ).toEqual([
      { text: "/review", kind: "command", description: "Review", aliases: ["/r"], by: "me" },
      { text: "$deploy", kind: "skill", description: "Deploy", hint: "env" },
    ]);
    expect(agentCommands({})).toEqual([]);
  });
});

describe("questionPayload", () => {
  const asker = { kind: "subagent", ...member("a1") };
  // A bad asker costs only the `asker` field; the rest of the payload survives. Payloads that
  // aren't objects pass through as they are.
  it.each<[unknown, unknown]>([
    ["text", "text"],
    [{ q: 1 }, { q: 1 }],
    [
      { q: 1, asker },
      { q: 1, asker },
    ],
    [{ q: 1, asker: { kind: "lead", ...member("a1") } }, { q: 1 }],
    [{ q: 1, asker: { kind: "subagent", id: "", mark: "claude", model: null } }, { q: 1 }],
  ])("%j gives %j", (payload, want) => {
    expect(questionPayload(payload)).toEqual(want);
  });

  it("answers a payload that needs no change itself", () => {
    const payload = { q: 1, asker };
    // Identity is what matters here, as an equal copy would already satisfy the cases above.
    expect(questionPayload(payload)).toBe(payload);
  });
});
