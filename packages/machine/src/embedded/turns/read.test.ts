/*
 * Checks how stored turn marks are read back. `readMark` gets good and malformed values side by
 * side and must keep the fields that read while dropping the rest. `cutByUpdate` is run on files
 * in a temporary folder, so its counts also depend on `readMarks` having dropped the marks that
 * hold nothing.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { tempFolder } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { cutByUpdate, readMark, readMarks } from "./read.js";

describe("readMark", () => {
  // A mark survives on a non-empty `vendorId` or at least one non-empty item. `agent` and
  // `between` count only beside a `vendorId`, which is why "fields that don't read" loses both
  // although their values are valid. Numbers are handled in different ways: `blocks` of -3 is
  // raised to 0, a chain of -1 or 1.5 becomes 0, and a port outside 1 to 65535 is dropped from the
  // list.
  it.each([
    ["an older mark", "a,,b", { chain: 0, items: ["a", "b"] }],
    ["an older mark without parts", ",,", undefined],
    ["a list", ["a"], undefined],
    ["neither an id nor items", { chain: 2, stopped: "quit", doing: ["npm test"] }, undefined],
    ["empty texts only", { vendorId: "", items: ["", 3] }, undefined],
    [
      "every field",
      {
        vendorId: "v1",
        agent: "codex",
        chain: 2,
        stopped: "update",
        waiting: true,
        asks: ["q1", ""],
        items: ["i1"],
        work: [
          { kind: "shell", id: "s1", label: "  npm   run dev " },
          { kind: "robot", id: "r1", label: "x" },
          { kind: "task", id: "", label: "x" },
          { kind: "task", id: "t1", label: " " },
        ],
        between: true,
        doing: ["Running tests", "", 4],
        line: { turn: "t", blocks: -3 },
        head: { commit: "abcdef1", at: 5 },
        ports: [0, 1, 3000, 65535, 65536, 80.5, "81"],
        extra: "dropped",
      },
      {
        vendorId: "v1",
        agent: "codex",
        chain: 2,
        stopped: "update",
        waiting: true,
        asks: ["q1"],
        items: ["i1"],
        work: [{ kind: "shell", id: "s1", label: "npm run dev" }],
        between: true,
        doing: ["Running tests"],
        line: { turn: "t", blocks: 0 },
        head: { commit: "abcdef1", at: 5 },
        ports: [1, 3000, 65535],
      },
    ],
    [
      "fields that don't read",
      {
        items: ["i1"],
        agent: "codex",
        between: true,
        chain: -1,
        stopped: "crash",
        waiting: "yes",
        line: { turn: "", blocks: 1 },
        head: { commit: "ABCDEF1", at: 5 },
      },
      { chain: 0, items: ["i1"] },
    ],
    [
      "a head without a finite time",
      { vendorId: "v", chain: 1.5, head: { commit: "abcdef1", at: null } },
      { vendorId: "v", chain: 0 },
    ],
  ])("%s", (_name, value, mark) => {
    expect(readMark(value)).toEqual(mark);
  });
});

describe("cutByUpdate", () => {
  // Three marks count as agents: s1, s2 and `__proto__`. The three commands all come from s1, two
  // shells and one call in flight, as its subagent is not a command. s3 was quit, and s4 has
  // neither an id nor items.
  it("counts the marks an update stopped, their shell work and their calls in flight", async () => {
    const path = join(await tempFolder(), "agent-turns.json");
    // The computed key makes `__proto__` an own property; written plainly it would set the
    // prototype, and `JSON.stringify` would leave it out.
    await writeFile(
      path,
      JSON.stringify({
        s1: {
          vendorId: "v1",
          chain: 0,
          stopped: "update",
          work: [
            { kind: "shell", id: "a", label: "npm run dev" },
            { kind: "subagent", id: "b", label: "review" },
            { kind: "shell", id: "c", label: "tail -f log" },
          ],
          doing: ["Running tests"],
        },
        s2: { items: ["hello"], chain: 0, stopped: "update" },
        s3: { vendorId: "v3", chain: 0, stopped: "quit", doing: ["x", "y"] },
        s4: { chain: 0, stopped: "update", doing: ["kept nothing"] },
        ["__proto__"]: { vendorId: "v5", chain: 0, stopped: "update" },
      }),
    );
    expect(cutByUpdate(path)).toEqual({ agents: 3, commands: 3 });
    // s4 is gone, while `__proto__` stays an ordinary session id in the record.
    expect(Object.keys(readMarks(path)).sort()).toEqual(["__proto__", "s1", "s2", "s3"]);
  });

  // A null text means that no file is written. The last two rows are valid JSON but no record of
  // marks, so they must count as empty too.
  it.each([
    ["missing", null],
    ["not JSON", "{"],
    ["a list", "[]"],
    ["a text", '"s1"'],
  ])("a file %s counts nothing", async (_name, text) => {
    const folder = await tempFolder();
    const path = join(folder, "agent-turns.json");
    if (text !== null) await writeFile(path, text);
    expect(cutByUpdate(path)).toEqual({ agents: 0, commands: 0 });
  });
});
