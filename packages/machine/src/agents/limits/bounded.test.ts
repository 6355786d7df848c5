/*
 * Checks the two steps between a raw list of accounts and what is told to the server: cutText
 * shortening one text, and bounded dropping, rewriting and counting accounts and their windows.
 * The two builders give an account and a window that pass as they are, so a test overrides just
 * the fields it is about. The expected limits are written as plain numbers rather than taken from
 * PLAN_LIMIT_BOUNDS, so a changed bound fails here instead of passing along with the code.
 */
import { describe, expect, it } from "vitest";
import { storedWindowsBytes, type UsageWindow } from "../launcher/usage.js";
import { bounded, cutText } from "./bounded.js";
import type { ReportedAccount } from "./view.js";

const DAY = 86_400_000;

const account = (fields: Partial<ReportedAccount> = {}): ReportedAccount => ({
  agent: "claude",
  key: "ann@x.io",
  email: "ann@x.io",
  plan: "Max",
  source: "local",
  windows: [],
  ageMs: 0,
  ...fields,
});

/**
 * The label repeats the id and resetsAt is null, so a window with a short id comes out of bounded
 * unchanged unless a field is overridden.
 */
const window = (id: string, fields: Partial<UsageWindow> = {}): UsageWindow => ({
  id,
  label: id,
  leftPercent: 50,
  resetsAt: null,
  ...fields,
});

describe("cutText", () => {
  // The limit counts UTF-16 units and the emoji takes two: with a limit of 2, "a" leaves one unit,
  // 1 + 2 passes 2, and the cut stops before it. "ab c" cut to 3 is first "ab " and loses its
  // space in the second trim.
  it.each([
    ["  abc  ", 5, "abc"],
    ["abcdef", 3, "abc"],
    ["ab c", 3, "ab"],
    // Never half of a surrogate pair.
    ["a😀b", 2, "a"],
    ["a😀b", 3, "a😀"],
    ["   ", 4, ""],
  ])("%j cut to %i is %j", (text, max, cut) => {
    expect(cutText(text, max)).toBe(cut);
  });
});

describe("bounded", () => {
  // Two of the rows sit one step past a bound. An account whose key or age fails is dropped whole,
  // since a shortened key would name a different account.
  it.each([
    ["a blank key", { key: "   " }],
    ["a key past 320 characters", { key: "k".repeat(321) }],
    ["a reading older than 30 days", { ageMs: 30 * DAY + 1 }],
  ])("drops an account with %s", (_, fields) => {
    expect(bounded([account(fields)])).toEqual([]);
  });

  it("trims keys and e-mails, cuts plans, rounds ages", () => {
    const [one, two] = bounded([
      account({ key: " Ann@X.io ", email: " ann@x.io ", plan: ` ${"P".repeat(50)} `, ageMs: 12.6 }),
      account({ key: "k".repeat(320), email: `${"e".repeat(321)}`, plan: "   ", ageMs: 30 * DAY }),
    ]);
    expect(one).toMatchObject({
      key: "Ann@X.io",
      email: "ann@x.io",
      plan: "P".repeat(40),
      ageMs: 13,
    });
    // A key of exactly 320 characters and an age of exactly 30 days still pass. The e-mail of 321
    // becomes null without costing the account, because it is optional where the key is not.
    expect(two).toMatchObject({ key: "k".repeat(320), email: null, plan: null, ageMs: 30 * DAY });
  });

  it("rewrites each window within its bounds", () => {
    const [one] = bounded([
      account({
        windows: [
          window(" session ", {
            label: "  ",
            leftPercent: 120.4,
            resetsAt: "2027-01-01T00:00:00Z",
          }),
          window("weekly", { label: `${"L".repeat(70)}`, leftPercent: -3, resetsAt: "soon" }),
          window("   "),
          window("m".repeat(65)),
          window("monthly", { leftPercent: Number.NaN }),
          window("weekly:opus", { leftPercent: "7" as unknown as number }),
        ],
      }),
    ]);
    // Two of the six are gone, for a blank id and an id of 65 characters. A bad number costs less:
    // 120.4 is rounded and held to 100, -3 is raised to 0, and NaN and the text "7" both count as
    // 0. A blank label falls back to the trimmed id.
    expect(one!.windows).toEqual([
      { id: "session", label: "session", leftPercent: 100, resetsAt: "2027-01-01T00:00:00.000Z" },
      { id: "weekly", label: "L".repeat(64), leftPercent: 0, resetsAt: null },
      { id: "monthly", label: "monthly", leftPercent: 0, resetsAt: null },
      { id: "weekly:opus", label: "weekly:opus", leftPercent: 0, resetsAt: null },
    ]);
  });

  it("keeps 12 windows at most", () => {
    const windows = Array.from({ length: 14 }, (_, i) => window(`w${i}`));
    expect(bounded([account({ windows })])[0]!.windows.map((w) => w.id)).toEqual(
      windows.slice(0, 12).map((w) => w.id),
    );
  });

  it("sends the windows that fit in 4096 stored bytes, and none after the first that doesn't", () => {
    // Three bytes a character: some ten of these pass 4096 bytes before the count of 12 does.
    const big = (i: number) => window(`${i}${"€".repeat(60)}`, { label: "€".repeat(64) });
    const windows = Array.from({ length: 12 }, (_, i) => big(i));
    const small = window("tiny");
    const [one] = bounded([account({ windows: [...windows, small] })]);
    const kept = one!.windows;
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThan(windows.length);
    expect(storedWindowsBytes(kept)).toBeLessThanOrEqual(4096);
    // Adding the very next window passes the limit, so the list did not stop earlier than it had
    // to.
    expect(storedWindowsBytes([...kept, windows[kept.length]!])).toBeGreaterThan(4096);
    // The small window after the one that did not fit is not sent either.
    expect(kept.map((w) => w.id)).not.toContain("tiny");
  });

  it("keeps the first 50 accounts that pass", () => {
    // The blank key comes first to show that a refused account takes up no place: filtering runs
    // before the cut to 50, so a0 to a49 remain.
    const accounts = [
      account({ key: "" }),
      ...Array.from({ length: 55 }, (_, i) => account({ key: `a${i}` })),
    ];
    const kept = bounded(accounts);
    expect(kept).toHaveLength(50);
    expect(kept[0]!.key).toBe("a0");
    expect(kept[49]!.key).toBe("a49");
  });
});
