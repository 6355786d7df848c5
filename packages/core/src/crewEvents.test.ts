/*
 * Pins how three readers take requests out of an event of unknown shape. Each looks at its own
 * part of a crew event's payload, so one bad field doesn't spoil the others. Input that doesn't
 * fit gives null or false instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { crewStopOf, projectAskOf, sendNowOf } from "./crewEvents.js";

const crew = (payload: unknown) => ({ id: "ev_1", seq: 4, kind: "crew", payload });

describe("crewStopOf and sendNowOf", () => {
  // The two results are judged apart: "agent 7" is refused as an id for its blank, yet `now`
  // beside it still counts. Only the boolean true sends now, not "true" or 1, and an id of 65
  // characters is refused.
  it.each([
    [crew({ stop: "agent_7" }), "agent_7", false],
    [crew({ stop: "agent 7", now: true }), null, true],
    [crew({ stop: "x".repeat(65) }), null, false],
    [crew({ stop: 7, now: "true" }), null, false],
    [crew({ now: 1 }), null, false],
    [crew(null), null, false],
    [{ kind: "message", payload: { stop: "agent_7", now: true } }, null, false],
    [null, null, false],
  ])("%j stops %j, sends now %s", (event, stop, now) => {
    expect(crewStopOf(event)).toBe(stop);
    expect(sendNowOf(event)).toBe(now);
  });

  it("reads each field by itself", () => {
    const event = crew({
      stop: "a1",
      now: true,
      project: { op: "folder", projectId: "p", folder: "/x" },
    });
    expect([crewStopOf(event), sendNowOf(event), projectAskOf(event)?.op]).toEqual([
      "a1",
      true,
      "folder",
    ]);
  });
});

describe("projectAskOf", () => {
  const ask = (project: unknown) => projectAskOf(crew({ project }));

  // The result keeps just the fields its `op` uses, so `from` survives in env_add but is dropped
  // from env_remove. A folder of 1024 characters is the longest accepted here; 1025 is refused
  // below.
  it.each([
    [
      {
        op: "env_add",
        projectId: "p1",
        path: ".env",
        from: "/Users/me/.env",
        extra: 1,
        checkout: "c",
      },
      { op: "env_add", projectId: "p1", path: ".env", from: "/Users/me/.env" },
    ],
    [
      { op: "env_remove", projectId: "p1", path: "apps/web/.env", from: "/dropped" },
      { op: "env_remove", projectId: "p1", path: "apps/web/.env" },
    ],
    [
      { op: "env_from", projectId: "p1", checkout: "~/Vorel/site", path: ".env" },
      { op: "env_from", projectId: "p1", checkout: "~/Vorel/site" },
    ],
    [
      { op: "folder", projectId: "p1", folder: "x".repeat(1024) },
      { op: "folder", projectId: "p1", folder: "x".repeat(1024) },
    ],
  ])("cleans %j", (project, expected) => {
    expect(ask(project)).toEqual(expected);
  });

  // A missing or wrong field refuses the whole ask; no partial record comes back.
  it.each([
    ["env_add without from", { op: "env_add", projectId: "p1", path: ".env" }],
    ["env_add with an empty from", { op: "env_add", projectId: "p1", path: ".env", from: "" }],
    ["env_remove without path", { op: "env_remove", projectId: "p1" }],
    ["env_from with a number", { op: "env_from", projectId: "p1", checkout: 3 }],
    ["a folder of 1025", { op: "folder", projectId: "p1", folder: "x".repeat(1025) }],
    ["an unknown op", { op: "env_clear", projectId: "p1", path: ".env" }],
    ["no op", { projectId: "p1", folder: "/x" }],
    ["a numeric project id", { op: "folder", projectId: 12, folder: "/x" }],
    ["no project id", { op: "folder", folder: "/x" }],
    ["a list", [{ op: "folder", projectId: "p1", folder: "/x" }]],
    ["a text", "folder"],
  ])("gives null for %s", (_, project) => {
    expect(ask(project)).toBeNull();
  });

  // The kind and the nesting both matter: a valid ask under another kind gives null, and so does
  // one placed directly in the payload without its `project` key.
  it("reads only crew events", () => {
    const project = { op: "folder", projectId: "p1", folder: "/x" };
    expect(projectAskOf({ kind: "project", payload: { project } })).toBeNull();
    expect(projectAskOf({ kind: "crew", payload: project })).toBeNull();
  });
});
