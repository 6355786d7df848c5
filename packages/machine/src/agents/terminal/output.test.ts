/*
 * Pins down how text becomes numbered pieces of at most 512 units, what the keeping limit turns
 * away, and how a replay gives back the pieces with the exit frame behind them.
 */
import { describe, expect, it } from "vitest";
import { TerminalOutput } from "./output.js";
import { TERMINAL_KEEPS } from "./values.js";

const units = (n: number, c = "x") => c.repeat(n);
const lengths = (frames: { t: string; d?: string }[]) =>
  frames.map((f) => (f.t === "out" ? f.d?.length : f.t));

describe("a terminal's output", () => {
  it("numbers 700 units as pieces 0 and 1 and gives them again, the exit frame last", () => {
    const output = new TerminalOutput();
    expect(output.add(units(700))).toEqual([
      { t: "out", n: 0, d: units(512) },
      { t: "out", n: 1, d: units(188) },
    ]);
    expect(lengths(output.replay())).toEqual([512, 188]);
    output.end({ t: "exit", code: 0, ok: true });
    output.end({ t: "exit", code: 1, ok: false });
    expect(lengths(output.replay())).toEqual([512, 188, "exit"]);
    expect(output.replay().at(-1)).toEqual({ t: "exit", code: 0, ok: true });
  });

  it("drops a piece past the limit with the rest of its text, and still keeps a shorter one later", () => {
    const output = new TerminalOutput();
    const room = 100;
    let n = 0;
    // Fills all but 100 units, counting the pieces so that `n` is the next free number.
    for (let left = TERMINAL_KEEPS - room; left > 0; left -= 4096) {
      n += output.add(units(Math.min(4096, left))).length;
    }
    // The 512 units don't fit in 100; the 10 after them would, but go with the rest of their text.
    expect(output.add(`${units(512, "a")}${units(10, "b")}`)).toEqual([]);
    expect(output.add(units(60, "c"))).toEqual([{ t: "out", n, d: units(60, "c") }]);
    // 60 of the 100 are taken, so 41 is one too many and 40 lands exactly on the limit.
    expect(output.add(units(41, "d"))).toEqual([]);
    expect(output.add(units(40, "e"))).toEqual([{ t: "out", n: n + 1, d: units(40, "e") }]);
    const kept = output.replay();
    expect(kept.map((f) => (f.t === "out" ? f.n : -1))).toEqual([...Array(n + 2).keys()]);
    expect(kept.reduce((sum, f) => sum + (f.t === "out" ? f.d.length : 0), 0)).toBe(TERMINAL_KEEPS);
  });
});
