/*
 * Checks what becomes of a cut turn. A mark goes into `carryOn`, which gives either a chat line or
 * a pair of prompts, while `offeredAgain` picks the items to hand back and the note builders word
 * what the cut left behind. The cases start from the smallest mark and add just the fields under
 * test. Reason sentences are spelled out here, so rewording one of them fails a case, whereas the
 * caution and the chat lines are compared through their constants.
 */
import { describe, expect, it } from "vitest";
import { carryOn, offeredAgain } from "./carryOn.js";
import type { TurnMark } from "./mark.js";
import { cutCallsNote, cutWorkNote, portsNote } from "./notes.js";
import {
  CARRY_ON_CAUTION,
  STILL_ASKING,
  STOPPED_BETWEEN,
  STOPPED_MID_TURN,
  STOPPED_WAITING,
} from "./texts.js";

/**
 * `extra` is spread last, so a case can replace `chain` too. With no `stopped`, the mark stands
 * for a crash.
 */
const mark = (extra: Partial<TurnMark> = {}): TurnMark => ({ vendorId: "v1", chain: 0, ...extra });

describe("the carry-on decision", () => {
  it("carries a turn cut by an update on with the reason and the caution", () => {
    const decided = carryOn(mark({ stopped: "update" }));
    const sentence = "Vorel restarted to install an update, which cut your last turn short.";
    expect(decided).toEqual({
      chat: null,
      carryOn: {
        alone: `${sentence} Continue where you left off. ${CARRY_ON_CAUTION}`,
        before: `${sentence} ${CARRY_ON_CAUTION} Here is what came in since:`,
      },
      chain: 1,
    });
  });

  // The folder note is passed before the ports note but comes out after it: the order is calls,
  // work, ports, folder.
  it("puts the notes between the reason and the prompt, in their order", () => {
    const decided = carryOn(
      mark({
        chain: 1,
        stopped: "quit",
        doing: ["Running npm test"],
        work: [{ kind: "shell", id: "b1", label: "npm run dev" }],
      }),
      "FOLDER",
      "PORTS",
    );
    // The mark's chain of 1 goes up by one for this carry-on.
    expect(decided.chain).toBe(2);
    expect(decided.carryOn?.before).toBe(
      [
        "Vorel was quit, which cut your last turn short.",
        cutCallsNote(["Running npm test"]),
        cutWorkNote([{ kind: "shell", id: "b1", label: "npm run dev" }]),
        "PORTS",
        "FOLDER",
        `${CARRY_ON_CAUTION} Here is what came in since:`,
      ].join("\n\n"),
    );
    // With notes, a blank line parts the last one from the prompt; without any, a single space
    // follows the reason.
    expect(decided.carryOn?.alone).toMatch(/\n\nFOLDER\n\nContinue where you left off\. A command/);
  });

  // A mark without `stopped` falls back to the crash sentence, and `between` switches to the
  // second table of sentences.
  it.each<[string, Partial<TurnMark>, string]>([
    ["closed unexpectedly", {}, "Vorel closed unexpectedly, which cut your last turn short."],
    [
      "a restart",
      { stopped: "restart" },
      "This computer restarted, which cut your last turn short.",
    ],
    [
      "an update between turns",
      { stopped: "update", between: true },
      "Vorel restarted to install an update after your last turn, while work you started in it still ran.",
    ],
    [
      "a crash between turns",
      { between: true },
      "Vorel closed unexpectedly after your last turn, while work you started in it still ran.",
    ],
  ])("says why for %s", (_, extra, sentence) => {
    expect(carryOn(mark(extra)).carryOn?.alone.startsWith(`${sentence} Continue`)).toBe(true);
  });

  // The checks run in order: "off" wins over everything, then waiting, then the chain limit. A
  // chain of 3 would become 4, above `MAX_CHAIN`, so it stops. Each refusal puts the chain back to
  // 0, so a later turn can be carried on again.
  it.each<[string, Partial<TurnMark>, unknown]>([
    ["stopped by the person", { stopped: "off" }, STOPPED_MID_TURN],
    ["stopped by the person between turns", { stopped: "off", between: true }, STOPPED_BETWEEN],
    ["waiting on the person", { stopped: "update", waiting: true }, STOPPED_WAITING],
    ["waiting on its own question", { waiting: true, asks: ["q1"] }, STILL_ASKING],
    ["the fourth in a row", { stopped: "update", chain: 3 }, STOPPED_MID_TURN],
  ])("doesn't carry on a turn %s", (_, extra, chat) => {
    expect(carryOn(mark(extra))).toEqual({ chat, carryOn: null, chain: 0 });
  });

  // This is the edge of the limit: 2 + 1 = 3 is not above `MAX_CHAIN`.
  it("carries the third in a row on", () => {
    expect(carryOn(mark({ chain: 2 })).chain).toBe(3);
  });

  it("offers the items again unless the turn waited on the person", () => {
    expect(offeredAgain(mark({ items: ["i1", "i2"] }))).toEqual(["i1", "i2"]);
    expect(offeredAgain(mark({ items: ["i1"], waiting: true }))).toEqual([]);
    expect(offeredAgain(mark())).toEqual([]);
  });
});

describe("the notes", () => {
  // Seven entries less the five listed leave "and 2 more".
  it("lists five of seven cut calls and counts the rest", () => {
    const calls = ["a", "b", "c", "d", "e", "f", "g"].map((name) => `Running ${name}`);
    expect(cutCallsNote(calls).split("\n")).toEqual([
      "These calls of yours were in flight and were killed before they finished: run again any you still need, knowing it was cut part way.",
      "- Running a",
      "- Running b",
      "- Running c",
      "- Running d",
      "- Running e",
      "- and 2 more",
    ]);
    // Exactly five entries leave a rest of 0, which must add no counting line.
    expect(cutCallsNote(calls.slice(0, 5))).not.toContain("more");
  });

  // A subagent's id appears twice, the second time as the target to resume it by; other kinds show
  // it once.
  it("names stopped work, with a subagent's way back", () => {
    expect(
      cutWorkNote([
        { kind: "subagent", id: "agent-7", label: "Review the diff" },
        { kind: "shell", id: "b2", label: "npm run dev" },
      ]).split("\n"),
    ).toEqual([
      "This work of yours was stopped with it, before it finished, and won't report back: check whether each finished before you start it again. A server or a watcher never finishes: start again any you still need.",
      "- subagent: Review the diff (id agent-7; resume it with SendMessage to 'agent-7')",
      "- shell: npm run dev (id b2)",
    ]);
  });

  // One port takes the singular wording, two are joined by "and" alone, and from three on commas
  // part all but the last.
  it.each([
    [[3000], "show port 3000 on this computer", "served it stopped"],
    [[3000, 5173], "show ports 3000 and 5173 on", "served them stopped"],
    [[1, 2, 3], "show ports 1, 2 and 3 on", "served them stopped"],
  ])("words the ports %j", (ports, list, served) => {
    const note = portsNote(ports);
    expect(note).toContain(`Your web frames ${list}`);
    expect(note).toContain(`nothing answers there now: whatever ${served} with Vorel`);
    expect(note).toMatch(/Start it again as you started it before, unless you meant it to stop\.$/);
  });

  // The empty text matters: `carryOn` filters it out, so a missing note leaves no blank paragraph
  // in the prompt.
  it("says nothing of nothing", () => {
    expect([cutCallsNote([]), cutWorkNote(undefined), portsNote([])]).toEqual(["", "", ""]);
  });
});
