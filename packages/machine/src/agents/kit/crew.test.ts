/*
 * Checks which calls on a crew lead to an event and which stay silent. Every case drives the crew
 * through a real Reporter that appends to an array, so the comparisons cover the order and the
 * absence of events as well as their content. Most cases join a member first, because changes to
 * an unknown id say nothing.
 */
import { describe, expect, it } from "vitest";
import type { AgentEvent } from "./contract.js";
import { Crew } from "./crew.js";
import { Reporter } from "./reporter.js";

/**
 * The array is returned along with the reporter, so a case can empty it midway or send the session
 * away.
 */
function crew() {
  const events: AgentEvent[] = [];
  const reporter = new Reporter((event) => events.push(event));
  return { events, reporter, crew: new Crew(reporter) };
}

describe("Crew", () => {
  it("announces a member again only for a new model or its first asked words", () => {
    const { events, crew: c } = crew();
    c.join("s1");
    c.join("s1", null);
    c.join("s1", "sonnet", "Look at the tests");
    c.join("s1", "sonnet");
    c.join("s1", null, "Other words");
    c.join("s1", "opus", "Other words");
    // Six joins give three events. A null model counts as not known and doesn't erase "sonnet", a
    // repeated model is no news, and the first asked words stay, even in the event for "opus".
    expect(events).toEqual([
      { type: "subagent", id: "s1", phase: "started", model: null },
      {
        type: "subagent",
        id: "s1",
        phase: "started",
        model: "sonnet",
        asked: "Look at the tests",
      },
      { type: "subagent", id: "s1", phase: "started", model: "opus", asked: "Look at the tests" },
    ]);
    expect(c.has("s1")).toBe(true);
    expect(c.ids()).toEqual(["s1"]);
  });

  it("keeps the known model when later asked words arrive", () => {
    const { events, crew: c } = crew();
    c.join("s1", "haiku");
    c.join("s1", undefined, "Read the log");
    // An undefined model falls back to the one already stored, so the new event repeats "haiku".
    expect(events.at(-1)).toEqual({
      type: "subagent",
      id: "s1",
      phase: "started",
      model: "haiku",
      asked: "Read the log",
    });
  });

  it("says stoppable only when it changes, and nothing for unknown members", () => {
    const { events, crew: c } = crew();
    c.stoppable("ghost", true);
    c.step("ghost", "Read", "Read: a.ts");
    c.leave("ghost");
    c.join("s1");
    // A new member starts as not stoppable, so this changes nothing and is silent.
    c.stoppable("s1", false);
    c.stoppable("s1", true);
    c.stoppable("s1", true);
    c.stoppable("s1", false);
    expect(events.slice(1)).toEqual([
      { type: "subagent", id: "s1", phase: "stoppable", can: true },
      { type: "subagent", id: "s1", phase: "stoppable", can: false },
    ]);
  });

  it("says a repeated tool again only when input comes with it", () => {
    const { events, crew: c } = crew();
    c.join("s1");
    c.step("s1", "Bash", "Bash");
    c.step("s1", "Bash", "Bash");
    c.step("s1", "Read", "Read: a.ts", { file_path: "a.ts" });
    c.step("s1", "Read", "Read: a.ts", { file_path: "a.ts" });
    const read = {
      type: "subagent",
      id: "s1",
      phase: "step",
      tool: "Read",
      summary: "Read: a.ts",
      input: { file_path: "a.ts" },
    };
    // The second Bash is dropped because it repeats the last tool without input; both Reads carry
    // input, so both are said.
    expect(events.slice(1)).toEqual([
      { type: "subagent", id: "s1", phase: "step", tool: "Bash", summary: "Bash" },
      read,
      read,
    ]);
  });

  it("forgets everything of a member that left, so a new one starts fresh", () => {
    const { events, crew: c } = crew();
    c.join("s1", "opus", "First task");
    c.stoppable("s1", true);
    c.step("s1", "Bash", "Bash");
    c.leave("s1");
    // The member is already gone, so the second call finds nothing to remove.
    c.leave("s1");
    expect(c.has("s1")).toBe(false);
    // Emptied in place, since the reporter's callback keeps pushing to this same array.
    events.length = 0;
    c.join("s1", null, "Second task");
    c.stoppable("s1", true);
    c.step("s1", "Bash", "Bash");
    // The old model, stoppable flag and last tool would each show here: as "opus", as a missing
    // stoppable event, or as a missing Bash step.
    expect(events).toEqual([
      { type: "subagent", id: "s1", phase: "started", model: null, asked: "Second task" },
      { type: "subagent", id: "s1", phase: "stoppable", can: true },
      { type: "subagent", id: "s1", phase: "step", tool: "Bash", summary: "Bash" },
    ]);
  });

  it("says nothing once the session is away", () => {
    const { events, reporter, crew: c } = crew();
    c.join("s1");
    reporter.away();
    // Clears what was said up to here, so the check covers just the calls made after going away.
    events.length = 0;
    c.join("s2", "opus");
    c.step("s1", "Bash", "Bash");
    c.leave("s1");
    expect(events).toEqual([]);
  });
});
