/*
 * Exercises the pure row readers on small hand-built rows, with no host state or clock. Cases name
 * just the fields they care about and lean on the fixture for the rest: the first settings case
 * gets codex without naming an agent or client.
 */
import { describe, expect, it } from "vitest";
import { eventRow, row } from "./host.fixture.js";
import {
  rowAgent,
  rowSettings,
  rowsNeedListing,
  secretDigests,
  waitingOf,
  webPorts,
} from "./rows.js";

describe("queue rows", () => {
  // An agent word outside `AGENT_KINDS` falls through to the client word, so gemini with openai
  // gives codex. `__proto__` stays undefined because the lookup is a Map, where a plain object
  // would answer its prototype.
  it.each([
    [{ agent: "claude", client: "openai" }, "claude"],
    [{ agent: "gemini", client: "openai" }, "codex"],
    [{ client: "claude" }, "claude"],
    [{ client: "antigravity" }, "antigravity"],
    [{ agent: null, client: "mystery" }, undefined],
    [{ client: "__proto__" }, undefined],
  ])("names the agent of %o as %s", (given, agent) => {
    expect(rowAgent(given)).toBe(agent);
  });

  it("gives settings with nulls for what the row lacks and the speed only when fast", () => {
    expect(rowSettings(row("s1", { speed: "ultrafast", model: "m" }))).toEqual({
      agent: "codex",
      model: "m",
      effort: null,
      speed: "ultrafast",
    });
    expect(rowSettings(row("s1", { speed: "turbo", client: "x" }))).toEqual({
      model: null,
      effort: null,
      speed: "standard",
    });
  });

  it("lists a session's waiting events once per seq, rising, with the preparing mark", () => {
    // The first row of a seq wins, so the second 5 adds nothing, and the row with seq 9 is skipped
    // for its null event kind.
    const rows = [
      eventRow("s1", 5, "message"),
      eventRow("s1", 3, "stop", { eventPreparing: true }),
      eventRow("s1", 5, "message", { secretId: "k" }),
      eventRow("s2", 4, "message"),
      row("s1", { eventSeq: 9 }),
    ];
    expect(waitingOf(rows, "s1")).toEqual([
      { seq: 3, kind: "stop", preparing: true },
      { seq: 5, kind: "message" },
    ]);
  });

  it("digests secret ids per session, unique and sorted", () => {
    const rows = [
      row("s1", { secretId: "b" }),
      row("s1", { secretId: "a" }),
      row("s1", { secretId: "b" }),
      row("s2"),
    ];
    // s2 keeps an entry even without secrets, since `rowsNeedListing` takes a missing key for a
    // session that is gone.
    expect([...secretDigests(rows)]).toEqual([
      ["s1", "a,b"],
      ["s2", ""],
    ]);
  });

  // With s2 gone, its absent digest reads as "" and matches the seen "", so the check over the
  // seen ids is what answers true.
  it.each([
    ["only events moved", [eventRow("s1", 2, "message", { secretId: "k" }), row("s2")], false],
    ["a new session", [row("s1", { secretId: "k" }), row("s2"), row("s3")], true],
    ["a session gone", [row("s1", { secretId: "k" })], true],
    ["a changed secret id", [row("s1", { secretId: "k2" }), row("s2")], true],
  ])("%s: lists is %s", (_, rows, listing) => {
    const seen = new Map([
      ["s1", "k"],
      ["s2", ""],
    ]);
    expect(rowsNeedListing(rows, new Set(["s1", "s2"]), seen, secretDigests(rows))).toBe(listing);
  });

  it("shows every port of the session's web rows and relays the awake ones", () => {
    const rows = [
      { port: 3000, sessionId: "s1", sandboxState: "awake" },
      { port: 4000, sessionId: "s1", sandboxState: "asleep" },
      { port: 5000, sessionId: "s2", sandboxState: "awake" },
    ];
    expect(webPorts(rows, "s1")).toEqual({ showing: [3000, 4000], relay: [3000] });
  });
});
