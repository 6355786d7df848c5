/*
 * Checks the pure conversions from Claude's and Codex's usage answers into shared windows, then
 * the merging, patching and measuring of those windows. Raw vendor-shaped objects go in and whole
 * results are compared, so an extra window or a changed order fails too. Neither clock nor network
 * is involved: reset times and reading times are fixed values in the inputs.
 */
import { describe, expect, it } from "vitest";
import {
  claudeEventWindow,
  claudePlan,
  claudeReading,
  claudeWindows,
  codexPlan,
  codexWindows,
  patched,
  pool,
  pooledReadings,
  storedWindowsBytes,
  type UsageAccount,
  type UsageReading,
  type UsageWindow,
} from "./usage.js";

const RESET = "2027-01-01T05:00:00.000Z";
/**
 * Claude's limits carry the reset as ISO text, while its live events and Codex carry seconds since
 * the epoch. Both forms must come out as the same `RESET` text, which works because it falls on a
 * whole second.
 */
const RESET_S = Date.parse(RESET) / 1000;

describe("Claude windows", () => {
  it.each([
    [12.4, 88],
    [130, 0],
    [-5, 100],
  ])("utilization %s leaves %s", (utilization, left) => {
    // The left share is 100 minus the use, held within 0 to 100 and then rounded: 12.4 leaves
    // 87.6, shown as 88, while 130 would leave -30 and becomes 0.
    expect(claudeWindows({ five_hour: { utilization, resets_at: RESET } })).toEqual([
      { id: "session", label: "Session", leftPercent: left, resetsAt: RESET },
    ]);
  });

  it("reads the week and each named model's week once, leaving out unreadable ones", () => {
    const windows = claudeWindows({
      five_hour: { utilization: "12" },
      seven_day: { utilization: 50, resets_at: "not a time" },
      model_scoped: [
        { display_name: " Opus ", utilization: 10, resets_at: RESET },
        { display_name: "opus", utilization: 99 },
        { display_name: "  ", utilization: 1 },
        { utilization: 1 },
      ],
    });
    // A utilization given as text drops the session window entirely, but an unreadable reset
    // merely becomes null. " Opus " and "opus" both yield the id `weekly:opus`, so the first stays
    // with 90 left and the second is ignored.
    expect(windows).toEqual([
      { id: "weekly", label: "Weekly", leftPercent: 50, resetsAt: null },
      { id: "weekly:opus", label: "Weekly · Opus", leftPercent: 90, resetsAt: RESET },
    ]);
  });

  it.each([
    ["five_hour", [], { id: "session", label: "Session" }],
    ["seven_day", [], { id: "weekly", label: "Weekly" }],
    [
      "seven_day_overage_included",
      [{ id: "weekly:opus", label: "Weekly · Opus", leftPercent: 1, resetsAt: null }],
      { id: "weekly:opus", label: "Weekly · Opus" },
    ],
    ["seven_day_overage_included", [], null],
    ["something_else", [], null],
  ])("a live event of type %s", (rateLimitType, windows, expected) => {
    // Live events give use as a fraction, not a percentage: 0.25 becomes 25 used and 75 left. The
    // overage event names no model, so its id and label come from the first known `weekly:`
    // window, and without one there is no result.
    const window = claudeEventWindow(
      { rateLimitType, utilization: 0.25, resetsAt: RESET_S },
      windows as UsageWindow[],
    );
    // `expected &&` lets a null expectation through unchanged instead of spreading it into an
    // object.
    expect(window).toEqual(expected && { ...expected, leftPercent: 75, resetsAt: RESET });
  });

  it("a live event without a numeric utilization gives no window", () => {
    expect(claudeEventWindow({ rateLimitType: "five_hour" }, [])).toBeNull();
  });

  it("reads an account: its own e-mail and plan first, and nothing without limits", () => {
    const usage = { rate_limits: { five_hour: { utilization: 0 } }, subscription_type: "pro" };
    // The trimmed e-mail keeps its capitals for display, while the key is in lower case so that
    // spellings of one address meet. The account's `max_20x` wins over the `pro` in the usage
    // answer.
    expect(claudeReading({ email: " Ann@X.io ", subscriptionType: "max_20x" }, usage)).toEqual({
      account: {
        key: "ann@x.io",
        email: "Ann@X.io",
        plan: "Max 20x",
        source: "local",
        windows: [{ id: "session", label: "Session", leftPercent: 100, resetsAt: null }],
      },
    });
    expect(claudeReading({}, usage).account).toMatchObject({ key: "claude:local", plan: "Pro" });
    // An explicit false outweighs the limits that are still present in the same answer.
    expect(claudeReading({}, { ...usage, rate_limits_available: false })).toEqual({
      account: null,
    });
    expect(claudeReading({}, {})).toEqual({ account: null });
  });
});

describe("Codex windows", () => {
  // Without a duration, `codexWindows` falls back on the slot's own length: five hours for the
  // primary, or a month on the free and go plans, and a week for the secondary.
  const used = (usedPercent: number, windowDurationMins?: number) => ({
    usedPercent,
    resetsAt: RESET_S,
    ...(windowDurationMins === undefined ? {} : { windowDurationMins }),
  });

  it("gives none for another limit", () => {
    expect(codexWindows({ limitId: "codex_other", primary: used(1) })).toEqual([]);
  });

  it.each([
    ["free, without a length", { planType: "free", primary: used(10) }, ["monthly"]],
    [
      "plus, without lengths",
      { planType: "plus", primary: used(10), secondary: used(5) },
      ["session", "weekly"],
    ],
    [
      "two weeks",
      { limitId: "codex", primary: used(10, 10080), secondary: used(5, 10080) },
      ["weekly"],
    ],
    ["a month less a day", { primary: used(10, 41760) }, ["monthly"]],
    ["just under a week less a day", { primary: used(10, 8639) }, ["session"]],
  ])("%s", (_, snapshot, ids) => {
    // The thresholds are inclusive: 41760 is exactly 43200 - 1440 and counts as a month, while
    // 8639 is one minute short of 10080 - 1440 and falls to session. When both slots are a week
    // long they share an id, and the primary is kept.
    expect(codexWindows(snapshot).map((w) => w.id)).toEqual(ids);
  });

  it("keeps the reset and the left share", () => {
    expect(codexWindows({ primary: used(33.3) })).toEqual([
      { id: "session", label: "Session", leftPercent: 67, resetsAt: RESET },
    ]);
  });
});

describe("plans", () => {
  it.each([
    ["prolite", "Pro"],
    ["business", "Business"],
    ["self_serve-plan", "Self Serve Plan"],
    ["constructor", "Constructor"],
    ["unknown", null],
    ["  ", null],
    [7, null],
  ])("Codex %j is shown as %j", (type, shown) => {
    // "constructor" exists on every plain object's prototype, so a bare lookup would return a
    // function; the own-entry check sends it to title casing instead.
    expect(codexPlan(type)).toBe(shown);
  });

  it("Claude plans are shown in title form", () => {
    expect(claudePlan("max_20x")).toBe("Max 20x");
    expect(claudePlan("")).toBeNull();
  });
});

const account = (
  key: string,
  source: "local" | "hub",
  plan: string | null = null,
): UsageAccount => ({
  key,
  email: key,
  plan,
  source,
  windows: [],
});

describe("pooling", () => {
  it("keeps one reading per key in first order, the later one winning, shown as local", () => {
    const readings: UsageReading[] = [
      { account: account("a@x", "local", "old"), at: 100 },
      { account: account("b@x", "hub"), at: 100 },
      { account: account("a@x", "hub", "new"), at: 200 },
      { account: account("b@x", "hub", "same time"), at: 100 },
    ];
    // For `a@x` the reading at 200 replaces the one at 100 but keeps its first place, and it turns
    // local because an earlier reading was. For `b@x` the times tie, so the first reading stays
    // and its plan remains null.
    expect(pooledReadings(readings)).toEqual([
      { account: { ...account("a@x", "local", "new") }, at: 200 },
      { account: account("b@x", "hub"), at: 100 },
    ]);
    expect(pool(readings).map((a) => a.readAt)).toEqual([
      new Date(200).toISOString(),
      new Date(100).toISOString(),
    ]);
  });

  it("patches a window in place or adds it", () => {
    const a = { id: "session", label: "Session", leftPercent: 1, resetsAt: null };
    const b = { id: "weekly", label: "Weekly", leftPercent: 2, resetsAt: null };
    // Order matters here: the replaced window must stay ahead of `b` rather than move to the end.
    expect(patched([a, b], { ...a, leftPercent: 9 })).toEqual([{ ...a, leftPercent: 9 }, b]);
    expect(patched([a], b)).toEqual([a, b]);
  });

  it("counts the stored size of windows with the blanks of the stored form", () => {
    const windows = [
      { id: "session", label: "Session", leftPercent: 1, resetsAt: null },
      { id: "weekly", label: "Wöchentlich", leftPercent: 20, resetsAt: null },
    ];
    // Two windows of four fields have 8 colons, 6 commas inside and 1 between them, so 15 blanks
    // are added, matching 2 * 8 - 2 + 1. The "ö" takes two bytes in UTF-8, which a count of
    // characters would miss.
    const spaced = JSON.stringify(windows).replaceAll(":", ": ").replaceAll(",", ", ");
    // No colon or comma inside the values here, so the spaced text is the stored form.
    expect(storedWindowsBytes(windows)).toBe(Buffer.byteLength(spaced));
    // No windows means just the two brackets; the comma count must not drop to -1.
    expect(storedWindowsBytes([])).toBe(2);
  });
});
