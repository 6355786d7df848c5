/*
 * Pins the pure decisions of the watcher at their exact boundaries: how a listing entry is read,
 * when a watch is read again, when the next node is due, and what a node without data is told. Two
 * builders supply a fresh watch and a matching element, and each case overrides just the fields it
 * is about. Time is passed in as a fixed number, so no case depends on the real clock or on
 * timers. The last case covers the eviction order of the reason memory.
 */
import { describe, expect, it } from "vitest";
import { ReasonMemory } from "./explain.js";
import {
  FIRST_BACKOFF_MS,
  listedOf,
  lookNow,
  newWatch,
  nextDue,
  type PullRequestElement,
  type PullRequestWatch,
  QUIET_AFTER_MS,
  QUIET_LOOK_MS,
  type WaitingState,
  waiting,
} from "./watching.js";

/**
 * Must stay above QUIET_AFTER_MS (1,800,000), or the rows with `movedAt: 0` would no longer count
 * as quiet.
 */
const NOW = 10_000_000;
const listed = listedOf({ pr: "acme/app#7", canvasId: "c1", nodeId: "n1", dueInMs: 0 })!;
const watch = (more: Partial<PullRequestWatch> = {}): PullRequestWatch => ({
  ...newWatch(listed, NOW),
  ...more,
});
/**
 * The key has to equal the watch's, because `nextDue` finds the watch by it and skips an element
 * without one.
 */
const element = (more: Partial<PullRequestElement> = {}): PullRequestElement => ({
  key: "acme/app#7",
  sessionId: "s1",
  canvasId: "c1",
  nodeId: "n1",
  frameId: null,
  watch: "checks",
  shipsTo: null,
  post: () => ({ ok: true }),
  dueAt: NOW,
  sent: null,
  ...more,
});

describe("listed entries", () => {
  it("reads what the server sends, with its defaults", () => {
    // The key is lower-cased while owner and repo keep their case, so differently written
    // references share one watch. The absent `dueInMs` becomes 0, meaning due at once.
    expect(
      listedOf({ pr: "Acme/App#07", canvasId: "c1", nodeId: "n1", watch: "Merged", final: true }),
    ).toEqual({
      key: "acme/app#7",
      owner: "Acme",
      repo: "App",
      number: 7,
      canvasId: "c1",
      nodeId: "n1",
      frameId: null,
      watch: "merged",
      shipsTo: null,
      dueInMs: 0,
      final: true,
      kept: null,
    });
    expect(
      listedOf({ pr: "acme/app#7", canvasId: "c1", nodeId: "n1", watch: "soon", final: "yes" }),
    ).toMatchObject({
      watch: "checks",
      final: false,
    });
  });

  // The match on `mergeable` is case-sensitive and an empty head counts as absent, so half a pair
  // is never kept.
  it.each([
    [
      { mergeable: "behind", head: "a1b2c3d" },
      { mergeable: "behind", head: "a1b2c3d" },
    ],
    [{ mergeable: "behind" }, null],
    [{ mergeable: "BEHIND", head: "a1b2c3d" }, null],
    [{ mergeable: "clean", head: "" }, null],
  ])("keeps the last known values %o only when both are given", (fields, kept) => {
    const entry = { pr: "acme/app#7", canvasId: "c1", nodeId: "n1", ...fields };
    expect(listedOf(entry)?.kept).toEqual(kept);
  });
});

describe("lookNow", () => {
  // Both must be non-null to get past the first check of `lookNow`; the content of `data` doesn't
  // matter there.
  const read = { fingerprint: "{}", data: {} as PullRequestWatch["data"] };
  // The limits differ in kind: a move 1,799,999 ms old still counts as recent, while a last look
  // 299,999 ms old is too new and one of exactly 300,000 ms is old enough.
  it.each<[string, Partial<PullRequestWatch>, boolean]>([
    ["a watch never read", {}, true],
    ["a watch without data", { fingerprint: "{}" }, true],
    ["one that moved lately", { ...read, movedAt: NOW - QUIET_AFTER_MS + 1, lookedAt: NOW }, true],
    [
      "a quiet one looked at lately",
      { ...read, movedAt: 0, lookedAt: NOW - QUIET_LOOK_MS + 1 },
      false,
    ],
    [
      "a quiet one looked at 5 minutes ago",
      { ...read, movedAt: 0, lookedAt: NOW - QUIET_LOOK_MS },
      true,
    ],
  ])("reads %s: %s", (_, more, want) => {
    expect(lookNow(watch(more), NOW)).toBe(want);
  });
});

describe("nextDue", () => {
  const at = (elements: PullRequestElement[], watches: PullRequestWatch[]) =>
    nextDue(elements, new Map(watches.map((w) => [w.key, w])), NOW);

  it("answers the earliest due node, never sooner than the first back-off step", () => {
    // A due time already past is lifted to NOW + 30,000, which keeps an overdue node from causing
    // immediate wake-ups.
    expect(at([element({ dueAt: NOW - 5000 })], [watch()])).toBe(NOW + FIRST_BACKOFF_MS);
    expect(
      at([element({ dueAt: NOW + 90_000 }), element({ dueAt: NOW + 60_000 })], [watch()]),
    ).toBe(NOW + 60_000);
  });

  // The final row has `sent` null and still wants nothing: final is tested before the unsent
  // record.
  it.each<[string, PullRequestElement, PullRequestWatch[]]>([
    ["no watch", element(), []],
    ["a final watch", element(), [watch({ done: true, final: true })]],
    ["a done watch whose node got its record", element({ sent: "{}" }), [watch({ done: true })]],
  ])("is infinitely far for a node of %s", (_, node, watches) => {
    expect(at([node], watches)).toBe(Number.POSITIVE_INFINITY);
  });

  it("still counts a done watch's node that got nothing yet", () => {
    expect(at([element({ dueAt: NOW + 60_000 })], [watch({ done: true })])).toBe(NOW + 60_000);
  });
});

describe("waiting", () => {
  const paused: WaitingState = { pausedSaid: "Limit.", failure: null };
  const failed: WaitingState = { pausedSaid: null, failure: "Failed." };
  const both: WaitingState = { pausedSaid: "Limit.", failure: "Failed." };
  const quiet: WaitingState = { pausedSaid: null, failure: null };

  it.each<[string, Partial<PullRequestWatch>, WaitingState, string | null, string | null]>([
    ["missing beats a pause", { failures: 1 }, both, "missing", "Vorel looks again"],
    ["a pause beats a failure", {}, both, "limit", "Limit."],
    ["a failure alone", {}, failed, "unreachable", "Failed."],
    ["a pause alone", {}, paused, "limit", "Limit."],
    ["nothing to tell", {}, quiet, null, null],
  ])("%s", (_, state, reads, kind, why) => {
    // Rows with a failure count leave `done` false, which selects the "looks again" wording.
    const record = waiting(watch(state), element({ watch: "merged" }), reads);
    if (kind === null) return expect(record).toBeNull();
    expect(record).toMatchObject({
      pr: "acme/app#7",
      repo: "acme/app",
      number: 7,
      url: "https://github.com/acme/app/pull/7",
      watch: "merged",
      waiting: kind,
    });
    // `toMatchObject` lets extra fields pass, so the exact key list is checked separately.
    expect(Object.keys(record ?? {})).toEqual([
      "pr",
      "repo",
      "number",
      "url",
      "watch",
      "waiting",
      "why",
    ]);
    expect(record?.why).toContain(why);
  });
});

describe("ReasonMemory", () => {
  it("keeps the newest written entries, a rewrite making one the newest", () => {
    // With room for three, rewriting "a" leaves the order b, c, a, so "d" pushes out "b". The
    // stored null for "c" survives as a value.
    const memory = new ReasonMemory(3);
    memory.set("a", "one");
    memory.set("b", "");
    memory.set("c", null);
    memory.set("a", "one again");
    memory.set("d", "four");
    expect(memory.has("b")).toBe(false);
    expect(["a", "c", "d"].map((id) => memory.get(id))).toEqual(["one again", null, "four"]);
    // `size` is the capacity, as a memory with nothing written already answers 300.
    expect(new ReasonMemory().size).toBe(300);
  });
});
