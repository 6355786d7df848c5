/*
 * Checks the terminal's frame reading, output cutting, open request and size fitting, mostly
 * through tables of input and expected result. Limits are written as plain numbers rather than
 * taken from the constants, so changing a constant makes these tests fail until the new limit is
 * written here too.
 */
import { describe, expect, it } from "vitest";
import { chunks, parseFrame, parseViewerMessage } from "./frames.js";
import { fitDimension, openTerminalBody } from "./open.js";

/**
 * One ASCII letter is one UTF-16 unit, so the result's length is exactly `units`, the measure the
 * frame limits use.
 */
const text = (units: number) => "x".repeat(units);

describe("parseFrame", () => {
  // The texts of 512 and 1024 units sit exactly on the limits. Empty output is valid, and the side
  // "other" is read as the viewer.
  it.each([
    ["host", { t: "out", n: 0, d: text(512) }, { t: "out", n: 0, d: text(512) }],
    ["host", { t: "out", n: 3, d: "", extra: 1 }, { t: "out", n: 3, d: "" }],
    ["host", { t: "exit", code: null, ok: false }, { t: "exit", code: null, ok: false }],
    ["host", { t: "exit", code: 2, ok: true, why: "x" }, { t: "exit", code: 2, ok: true }],
    ["viewer", { t: "hello", d: "dropped" }, { t: "hello" }],
    ["viewer", { t: "in", d: "a" }, { t: "in", d: "a" }],
    ["viewer", { t: "in", d: text(1024) }, { t: "in", d: text(1024) }],
    ["other", { t: "in", d: "y" }, { t: "in", d: "y" }],
  ])("reads a valid %s frame %j, keeping only its members", (side, frame, read) => {
    expect(parseFrame(side, JSON.stringify(frame))).toEqual(read);
  });

  // 513 and 1025 are one unit over the limits. Empty input is refused although empty output is
  // accepted, and the last three rows are valid JSON without being records.
  it.each([
    ["host", { t: "out", n: 0, d: text(513) }],
    ["host", { t: "out", n: -1, d: "a" }],
    ["host", { t: "out", n: 1.5, d: "a" }],
    ["host", { t: "out", n: "1", d: "a" }],
    ["host", { t: "exit", code: 1.5, ok: true }],
    ["host", { t: "exit", code: 0 }],
    ["host", { t: "hello" }],
    ["viewer", { t: "in", d: "" }],
    ["viewer", { t: "in", d: text(1025) }],
    ["viewer", { t: "in", d: 5 }],
    ["viewer", { t: "out", n: 0, d: "a" }],
    ["viewer", ["in"]],
    ["viewer", "in"],
    ["viewer", null],
  ])("refuses the %s frame %j", (side, frame) => {
    expect(parseFrame(side, JSON.stringify(frame))).toBeNull();
  });

  it("refuses text that is not JSON, and reads no inherited member", () => {
    expect(parseFrame("viewer", "{t:")).toBeNull();
    // `JSON.parse` makes `__proto__` an ordinary own key, so `t` lies one level down. Copying that
    // key by assignment would turn it into an inherited `t`.
    expect(parseFrame("viewer", '{"__proto__": {"t": "hello"}}')).toBeNull();
  });
});

describe("parseViewerMessage", () => {
  it("tells the relay's notices first, then viewer frames", () => {
    // The extra `x` must be gone from the notice.
    expect(parseViewerMessage('{"t":"ready","x":1}')).toEqual({ t: "ready" });
    expect(parseViewerMessage('{"t":"gone"}')).toEqual({ t: "gone" });
    expect(parseViewerMessage('{"t":"in","d":"q"}')).toEqual({ t: "in", d: "q" });
    expect(parseViewerMessage('{"t":"bye"}')).toBeNull();
    expect(parseViewerMessage("nope")).toBeNull();
  });
});

describe("chunks", () => {
  // 1025 units give 512 + 512 + 1, and exactly 512 give one piece with no empty one after it. The
  // 510 letters put the cut inside the word that follows, and joining must restore the text.
  it("cuts at 512 units, the last piece shorter, and gives nothing for nothing", () => {
    expect(chunks(text(1025)).map((p) => p.length)).toEqual([512, 512, 1]);
    expect(chunks(text(512)).map((p) => p.length)).toEqual([512]);
    expect(chunks("")).toEqual([]);
    const mixed = `${"a".repeat(510)}héllo`;
    expect(chunks(mixed).join("")).toBe(mixed);
  });
});

describe("the open request", () => {
  it("fills in 100 columns and 30 rows when not given", () => {
    expect(openTerminalBody({ agent: "codex", action: "sign_in" })).toEqual({
      agent: "codex",
      action: "sign_in",
      cols: 100,
      rows: 30,
    });
  });

  // The sizes lie just outside 20 to 400 columns and 5 to 200 rows, or are not whole numbers.
  // Nothing is rounded or converted here, unlike in `fitDimension`. The last two rows fail on the
  // agent and the action.
  it.each([
    [{ agent: "codex", action: "sign_in", cols: 19 }],
    [{ agent: "codex", action: "sign_in", cols: 401 }],
    [{ agent: "codex", action: "sign_in", rows: 4 }],
    [{ agent: "codex", action: "sign_in", rows: 201 }],
    [{ agent: "codex", action: "sign_in", cols: 80.5 }],
    [{ agent: "codex", action: "sign_in", cols: "80" }],
    [{ agent: "gemini", action: "sign_in" }],
    [{ agent: "claude", action: "update" }],
  ])("refuses %j", (body) => {
    expect(openTerminalBody(body)).toBeNull();
  });

  it("takes the bounds themselves", () => {
    expect(
      openTerminalBody({ agent: "antigravity", action: "install", cols: 20, rows: 200 }),
    ).toMatchObject({ cols: 20, rows: 200 });
  });

  // Sizes that `openTerminalBody` would refuse are brought into range here: 10 columns rise to 20,
  // 9999 rows drop to 200 and 80.6 rounds to 81. NaN takes the fallback, since clamping it would
  // give NaN again.
  it.each([
    [undefined, "cols", 100],
    [Number.NaN, "rows", 30],
    [10, "cols", 20],
    [9999, "rows", 200],
    [80.6, "cols", 81],
  ] as const)("fits %s %s to %s", (value, which, fitted) => {
    expect(fitDimension(value, which)).toBe(fitted);
  });
});
