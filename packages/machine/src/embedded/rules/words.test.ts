/*
 * Checks the text rules that sort commands, tool names, tool inputs, model names and speeds, then
 * the fresh turn and the lists of park causes. The pattern tables set matches beside near misses,
 * which fixes where a pattern must begin and end. The last test spells out both cause lists in
 * full, order included.
 */
import { describe, expect, it } from "vitest";
import { newTurn } from "./turn.js";
import {
  ACTS_ON_GITHUB,
  AGENT_BACK_FIXES,
  ANSWERS_COMMENT,
  LAUNCH_FIXES,
  MODEL_ID,
  speedOf,
  writesPr,
} from "./words.js";

describe("word patterns", () => {
  // Only the text counts: `legit push` fails because `git` must follow the start or a separator,
  // `editor` fails at the word end, while an echoed `gh pr merge` still counts.
  it.each([
    ["gh pr merge 12 --squash", true],
    ["git add . && git push origin HEAD", true],
    ["cd x;gh pr comment 3 -b hi", true],
    ["(git push)", true],
    ["bash -lc 'gh pr ready'", true],
    ['sh -c "git push"', true],
    ["gh pr view 12", false],
    ["gh pr editor", false],
    ["git pushx", false],
    ["echo legit push", false],
    ["ls && echo gh pr merge", true],
  ])("ACTS_ON_GITHUB %s", (command, acts) => {
    expect(ACTS_ON_GITHUB.test(command)).toBe(acts);
  });

  it.each([
    ["reply", true],
    ["mcp__vorel_canvas__reply", true],
    ["vorel.reply", true],
    ["canvas:set_comment_status", true],
    ["quick_reply", true],
    ["quickreply", false],
    ["reply_all", false],
  ])("ANSWERS_COMMENT %s", (name, answers) => {
    expect(ANSWERS_COMMENT.test(name)).toBe(answers);
  });

  it.each([
    [{ html: '<div data-pr="acme/w#1">' }, true],
    [{ html: "<div data-pr = 'acme/w#1'>" }, true],
    [{ html: "<div xdata-pr=1>" }, false],
    [{ html: "<div data-pro=1>" }, false],
    [{ html: "data-pr" }, false],
  ])("writesPr %j", (input, writes) => {
    expect(writesPr(input)).toBe(writes);
  });

  it("writesPr is false for input that isn't JSON", () => {
    // A cycle and a bigint make `JSON.stringify` throw, while `undefined` makes it return
    // `undefined`; both ways must end in false.
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    expect(writesPr(cycle)).toBe(false);
    expect(writesPr(10n)).toBe(false);
    expect(writesPr(undefined)).toBe(false);
  });

  // One leading letter or digit and up to 63 more characters give 64 at most, so 1 + 63 passes and
  // 1 + 64 doesn't.
  it.each([
    ["gpt-6.2-sol", true],
    ["us.anthropic/claude:[1m]", true],
    ["-model", false],
    ["a b", false],
    [`a${"b".repeat(63)}`, true],
    [`a${"b".repeat(64)}`, false],
  ])("MODEL_ID %s", (model, shown) => {
    expect(MODEL_ID.test(model)).toBe(shown);
  });

  it.each([
    ["fast", "fast"],
    ["ultrafast", "ultrafast"],
    ["standard", "standard"],
    ["turbo", "standard"],
    [undefined, "standard"],
  ])("speedOf %j", (speed, shown) => {
    expect(speedOf(speed)).toBe(shown);
  });
});

describe("newTurn", () => {
  it("starts empty", () => {
    expect(newTurn()).toEqual({
      threads: new Map(),
      answered: new Set(),
      all: false,
      last: null,
      lastSeq: null,
      heard: null,
      quietSeq: null,
    });
  });

  it("carries the threads of the turn before and the heard count, without sharing the map", () => {
    const carried = new Map([["t1", 3]]);
    const turn = newTurn(carried, 4);
    expect(turn.threads).toEqual(carried);
    expect(turn.heard).toBe(4);
    turn.threads.set("t2", 1);
    expect(carried.has("t2")).toBe(false);
  });
});

it("lifts every agent-side park cause when the agent is back, and only three at launch", () => {
  // This list is filtered from `START_FAILURES`, so a cause added there lands here too unless it
  // is excluded, and this test then fails.
  expect(AGENT_BACK_FIXES).toEqual([
    "signed_out",
    "missing",
    "too_old",
    "plugin",
    "mcp",
    "slow",
    "other",
  ]);
  expect(LAUNCH_FIXES).toEqual(["signed_out", "missing", "too_old"]);
});
