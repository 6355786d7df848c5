/*
 * Checks the closed grammar of doing lines from two sides: isDoing on hand-written text, and the
 * builders on the steps, keys, arguments and counts they turn into lines. The tables sit on the
 * edges of each form, so a changed length or character class in the pattern fails a row here. The
 * builder tables also pass the expected line back through isDoing, which ties both halves
 * together: a builder can't be given new wording unless the pattern learns it too.
 */
import { describe, expect, it } from "vitest";
import { AGENT_KINDS } from "./agents.js";
import {
  cloningLine,
  DOING_PATTERN,
  FIXED_DOING_LINES,
  isDoing,
  manageLine,
  readyLine,
  subagentsLine,
} from "./doing.js";

/**
 * Each length takes its letter from "abc" by position, so at most three lengths work; a fourth
 * would find no letter and throw. words(24, 24, 4) gives 24 a's, 24 b's and 4 c's joined by single
 * blanks, 54 characters in all.
 */
const words = (...lengths: number[]) => lengths.map((n, i) => "abc"[i]!.repeat(n)).join(" ");

describe("isDoing", () => {
  // Several rows sit exactly on a limit: the longest command is one letter plus 19 more, followed
  // by two words of 20. "1 subagents working" and "7 subagent working" pass because the pattern
  // makes the "s" optional and leaves the grammar to subagentsLine. "Thinking", "x" and
  // "snake_case_42" are no fixed lines; they match the last form, a bare word of up to 48
  // characters.
  it.each([
    "Running a command",
    "Running npm",
    "Running git push origin",
    "Running pnpm-lock_2",
    `Running a${"b".repeat(19)} ${"c".repeat(20)} ${"d".repeat(20)}`,
    "Reading a file",
    "Reading package.json",
    `Reading ${"f".repeat(40)}`,
    "Editing .env.local",
    "Editing a file",
    "Searching files",
    "Searching the web",
    "Searching for TODO",
    "Searching for use_state my-hook x",
    `Searching for ${words(24, 24, 4)}`,
    "1 subagent working",
    "1 subagents working",
    "7 subagent working",
    "999 subagents working",
    "Fetching a page",
    "Fetching example.com",
    "Fetching a.b.c.d.e.f.g.h",
    `Fetching ${"x".repeat(63)}.com`,
    "Using a tool",
    "Using mcp__vorel_canvas__read",
    `Using 9${"x".repeat(47)}`,
    "Cloning a repository",
    "Cloning acme/widgets",
    "Cloning my.org/repo_name-2",
    "Getting ready",
    "Duplicating a canvas",
    "Thinking",
    "x",
    "a".repeat(48),
    "snake_case_42",
  ])("accepts %j", (line) => {
    expect(isDoing(line)).toBe(true);
  });

  // These rows stay within 80 characters, so the pattern refuses them and not the length check;
  // the label of 64 makes a line of 77. Nearly all hold a blank, dash or period, which also keeps
  // them from passing as a bare word. The trailing line feed fails because "$" without the m flag
  // matches only at the very end of the text.
  it.each([
    ["a capital command word", "Running Npm"],
    ["a command word starting with a digit", "Running 7zip"],
    ["a command word of 21", `Running a${"b".repeat(20)}`],
    ["three more words", "Running git push origin main"],
    ["a more word with a digit", "Running git push2"],
    ["a file name with a space", "Reading my file.txt"],
    ["a file name of 41", `Reading ${"f".repeat(41)}`],
    ["a path", "Reading src/index.ts"],
    ["four search words", "Searching for a b c d"],
    ["a search word of 25", `Searching for ${"w".repeat(25)}`],
    ["a double space", "Searching for a  b"],
    ["a count of 0", "0 subagents working"],
    ["a leading zero", "01 subagents working"],
    ["a count of 1000", "1000 subagents working"],
    ["an upper-case host", "Fetching Example.com"],
    ["nine labels", "Fetching a.b.c.d.e.f.g.h.i"],
    ["a label of 64", `Fetching ${"x".repeat(64)}.com`],
    ["an empty label", "Fetching example..com"],
    ["a tool name starting with _", "Using _tool"],
    ["a tool name of 49", `Using t${"x".repeat(48)}`],
    ["an upper-case owner", "Cloning Acme/widgets"],
    ["an owner of 36", `Cloning ${"o".repeat(36)}/widgets`],
    ["no repository", "Cloning acme"],
    ["a fixed line with a final period", "Getting ready."],
    ["a fixed line in other case", "getting ready"],
    ["a bare word of 49", "a".repeat(49)],
    ["a bare word with a dash", "well-known"],
    ["a non-ASCII letter", "Reading café.txt"],
    ["a trailing line feed", "Getting ready\n"],
    ["a leading space", " Getting ready"],
    ["an empty text", ""],
  ])("rejects %s", (_, line) => {
    expect(isDoing(line)).toBe(false);
  });

  // "Searching for " takes 14 characters and the words with their two blanks take 24 + 1 + 24 + 1
  // + 16 = 66, which makes 80. One more letter leaves the third word well under its own limit of
  // 24, so the pattern still matches at 81 and only the length check refuses the line.
  it("holds a line to 80 characters even when its form matches", () => {
    const at80 = `Searching for ${words(24, 24, 16)}`;
    const at81 = `Searching for ${words(24, 24, 17)}`;
    expect([at80.length, isDoing(at80)]).toEqual([80, true]);
    expect([at81.length, DOING_PATTERN.test(at81), isDoing(at81)]).toEqual([81, true, false]);
  });

  // RegExp.test turns its argument into text first, so every one of these values would match: null
  // as the bare word "null", 3 as "3", the array and the object as "Getting ready". Only the
  // typeof check in isDoing keeps them out.
  it.each([null, undefined, 3, ["Getting ready"], { toString: () => "Getting ready" }])(
    "rejects the non-text %j",
    (value) => {
      expect(isDoing(value)).toBe(false);
    },
  );

  // The fixed lines go into the pattern unescaped, so a line with a character special to regular
  // expressions could stop matching itself. The count makes adding or dropping a line a deliberate
  // change here as well.
  it("accepts every fixed line", () => {
    expect(FIXED_DOING_LINES).toHaveLength(34);
    for (const line of FIXED_DOING_LINES) expect(isDoing(line), line).toBe(true);
  });
});

describe("line builders", () => {
  // Only the exact folder "worktree" has a line of its own; other folders, the empty one included,
  // share the general line.
  it.each([
    [{ starting: "antigravity" as const }, "Starting Antigravity"],
    [{ starting: "claude" as const }, "Starting Claude Code"],
    [{ starting: "codex" as const }, "Starting Codex"],
    [{ folder: "worktree" }, "Setting up the worktree"],
    [{ folder: "checkout" }, "Getting ready"],
    [{ folder: "" }, "Getting ready"],
  ])("readyLine(%j) is %j", (step, line) => {
    expect(readyLine(step)).toBe(line);
    expect(isDoing(line)).toBe(true);
  });

  // The casts get values past the type checker that the type forbids. The first two are no
  // records; the third is one, but its agent kind is unknown and it has no folder, so it falls
  // through to the last return.
  it.each([null, "worktree", { starting: "cursor" }])(
    "readyLine of bad step %j gets ready",
    (step) => {
      expect(readyLine(step as never)).toBe("Getting ready");
    },
  );

  // A key must split into exactly three parts, and the host is not looked at.
  // "gitlab.com/group/sub/repo" gives four parts, and "github.com//widgets" gives three with an
  // empty owner, which the pattern refuses. Capitals are refused and not lowered, so the line
  // never shows a name spelled differently from its key.
  it.each([
    ["github.com/acme/widgets", "Cloning acme/widgets"],
    ["gitlab.example.org/my.team/repo_x-2", "Cloning my.team/repo_x-2"],
    [`github.com/${"o".repeat(35)}/r`, `Cloning ${"o".repeat(35)}/r`],
    ["gitlab.com/group/sub/repo", "Cloning a repository"],
    [`github.com/${"o".repeat(36)}/widgets`, "Cloning a repository"],
    ["github.com/Acme/widgets", "Cloning a repository"],
    ["github.com/acme", "Cloning a repository"],
    ["github.com//widgets", "Cloning a repository"],
    ["github.com/acme/wid gets", "Cloning a repository"],
    ["", "Cloning a repository"],
  ])("cloningLine(%j) is %j", (key, line) => {
    expect(cloningLine(key)).toBe(line);
    expect(isDoing(line)).toBe(true);
  });

  it("answers the fixed form for a key that is not text", () => {
    expect(cloningLine(undefined as never)).toBe("Cloning a repository");
  });

  // Deletion needs exactly true and is looked at before the checkout fields, so delete: "yes" is
  // passed over and env_add decides. The other fields count when truthy, which is why env_add: 0
  // gives null and an empty workspace means sharing the canvas.
  it.each([
    ["share", { workspace: "ws_1" }, "Inviting to the workspace"],
    ["share", { workspace: "" }, "Sharing the canvas"],
    ["share", undefined, "Sharing the canvas"],
    ["update_project", { delete: true, checkout: "x" }, "Deleting a project"],
    ["update_project", { delete: "yes", env_add: { path: ".env" } }, "Setting up a checkout"],
    ["update_project", { checkout: "/tmp/x" }, "Setting up a checkout"],
    ["update_project", { env_remove: ".env" }, "Setting up a checkout"],
    ["update_project", { env_from: "other" }, "Setting up a checkout"],
    ["update_project", { env_add: 0, name: "New" }, null],
    ["update_project", null, null],
    ["update_workspace", { delete: true }, "Deleting the workspace"],
    ["update_workspace", { delete: 1 }, null],
    ["update_workspace", { name: "Team" }, null],
    ["read_canvas", { delete: true }, null],
  ])("manageLine(%j, %j) is %j", (tool, args, line) => {
    expect(manageLine(tool, args)).toBe(line);
    if (line) expect(isDoing(line)).toBe(true);
  });

  // The count is rounded down before it is clamped and before singular or plural is chosen: 1.9
  // becomes 1 and reads "subagent". Infinity is not finite, so it falls back to 1 and not to the
  // upper bound of 999.
  it.each([
    [1, "1 subagent working"],
    [2, "2 subagents working"],
    [2.7, "2 subagents working"],
    [1.9, "1 subagent working"],
    [999, "999 subagents working"],
    [5000, "999 subagents working"],
    [0, "1 subagent working"],
    [-3, "1 subagent working"],
    [Number.NaN, "1 subagent working"],
    [Number.POSITIVE_INFINITY, "1 subagent working"],
    ["12" as never, "1 subagent working"],
  ])("subagentsLine(%j) is %j", (count, line) => {
    expect(subagentsLine(count)).toBe(line);
    expect(isDoing(line)).toBe(true);
  });

  // Going through AGENT_KINDS makes a new kind fail here until its "Starting …" line is among the
  // fixed lines, since no other form allows that text.
  it("starts every agent kind with a valid line", () => {
    for (const kind of AGENT_KINDS) expect(isDoing(readyLine({ starting: kind }))).toBe(true);
  });
});
