/*
 * Runs small event objects through the four event tests, each table row pairing an event with the
 * results it must give. The first table sets whether the person spoke beside whether the event may
 * wait. The second expects a secret's name or null, and the yes-or-no test must agree with it.
 */
import { describe, expect, it } from "vitest";
import { personSpoke, secretGiven, secretName, waitsForPerson } from "./events.js";

const event = (kind: string, payload: Record<string, unknown> = {}) => ({
  id: "e",
  seq: 1,
  kind,
  payload,
});

describe("who spoke and what may wait", () => {
  // The two columns aren't opposites: an answer, a stop and null are false in both. A mark counts
  // only when it is exactly `true`, so `fromAgent: "yes"` still reads as the person speaking.
  it.each([
    // event, the person spoke, may wait
    [event("comment"), true, false],
    [event("message"), true, false],
    [event("message", { fromAgent: true }), false, true],
    [event("message", { viaLead: true }), false, true],
    [event("message", { viaSchedule: true }), false, true],
    [event("message", { fromAgent: "yes" }), true, false],
    [event("answer"), false, false],
    [event("wake"), false, true],
    [event("check"), false, true],
    [event("review"), false, true],
    [event("push"), false, true],
    [event("crew"), false, true],
    [event("edit"), false, true],
    [event("stop"), false, false],
    [null, false, false],
  ])("%j", (given, spoke, waits) => {
    expect(personSpoke(given)).toBe(spoke);
    expect(waitsForPerson(given)).toBe(waits);
  });
});

describe("secrets given in answers", () => {
  // Each null row breaks one condition: declined, a name that isn't text, another kind of
  // question, another kind of event, or a question with no fields.
  it.each([
    [event("answer", { question: { kind: "secret" }, secret: { name: "API_KEY" } }), "API_KEY"],
    [
      event("answer", {
        question: { kind: "secret" },
        secret: { name: "API_KEY" },
        declined: true,
      }),
      null,
    ],
    [event("answer", { question: { kind: "secret" }, secret: { name: 3 } }), null],
    [event("answer", { question: { kind: "question" }, secret: { name: "API_KEY" } }), null],
    [event("message", { question: { kind: "secret" }, secret: { name: "API_KEY" } }), null],
    [event("answer", { question: "secret" }), null],
  ])("%j", (given, name) => {
    expect(secretName(given)).toBe(name);
    expect(secretGiven(given)).toBe(name !== null);
  });
});
