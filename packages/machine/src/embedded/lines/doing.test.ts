/*
 * Checks the short phrase that tells people what an agent is doing, made from a tool call's name,
 * input and optional summary. The first tables go through doingLine, which tries the agents' own
 * tools, then strips wrappers from the name and tries the canvas tools, and falls back to the bare
 * name or "Using a tool". The later tables call the helpers behind it directly, where null means
 * that there is no special phrase. Input is untyped, so many rows hand over wrong types and expect
 * a plain phrase instead of an error.
 */
import { isDoing } from "@vorel/core";
import { describe, expect, it } from "vitest";
import {
  createCanvasLine,
  doingLine,
  fetching,
  fileLine,
  placeLine,
  searchLine,
  updateCanvasLine,
} from "./doing.js";

describe("doingLine of the agents' own tools", () => {
  // The summary matters only when the input has no command text, and its "Bash:" prefix is dropped
  // first. Details are shown only when they are short and plain: a file name of 40 characters
  // passes and one of 41 doesn't, and a space in the name also hides it. A file_change names its
  // file only when the list holds exactly one path. A skill loses everything up to its last colon.
  it.each([
    ["Bash", { command: "FOO=1 git remote show origin" }, "", "Running git remote show"],
    ["Bash", {}, "Bash: npm test", "Running npm test"],
    ["Bash", undefined, undefined, "Running a command"],
    ["command", { command: "/bin/bash -lc 'cargo build --release'" }, "", "Running cargo build"],
    ["command", { command: "bash -x script" }, "", "Running a command"],
    ["Read", { file_path: "/work/src/index.ts" }, "", "Reading index.ts"],
    ["Read", { file_path: "C:\\work\\notes.md" }, "", "Reading notes.md"],
    ["Read", { file_path: "/work/src/.." }, "", "Reading a file"],
    ["Read", { file_path: `/x/${"a".repeat(41)}` }, "", "Reading a file"],
    ["Read", { file_path: `/x/${"a".repeat(40)}` }, "", `Reading ${"a".repeat(40)}`],
    ["Read", { file_path: "/x/my notes.md" }, "", "Reading a file"],
    ["NotebookRead", { notebook_path: "a/b.ipynb" }, "", "Reading b.ipynb"],
    ["Read", { file_path: 42 }, "", "Reading a file"],
    ["Edit", { file_path: "/a/b.ts" }, "", "Editing b.ts"],
    ["MultiEdit", {}, "", "Editing a file"],
    ["Write", { file_path: "/a/.env" }, "", "Editing .env"],
    ["NotebookEdit", { notebook_path: "/a/n.ipynb" }, "", "Editing n.ipynb"],
    ["file_change", { paths: ["/a/b.rs"] }, "", "Editing b.rs"],
    ["file_change", { paths: ["/a/b.rs", "/a/c.rs"] }, "", "Editing a file"],
    ["file_change", { paths: "/a/b.rs" }, "", "Editing a file"],
    ["Grep", { pattern: "TODO fixme" }, "", "Searching for TODO fixme"],
    ["Grep", { pattern: "abc123def4567" }, "", "Searching files"],
    ["Glob", { pattern: "**/*.ts" }, "", "Searching files"],
    ["LS", {}, "", "Searching files"],
    ["WebFetch", { url: "https://Docs.Example.com/a?b" }, "", "Fetching docs.example.com"],
    ["WebFetch", { url: "not an address" }, "", "Fetching a page"],
    ["WebSearch", { query: "x" }, "", "Searching the web"],
    ["web_search", {}, "", "Searching the web"],
    ["compact", {}, "", "Compacting"],
    ["thinking", {}, "", "Thinking"],
    ["Skill", { skill: "vorel:canvas-review" }, "", "Using canvas-review"],
    ["Skill", { skill: "bad skill" }, "", "Skill"],
    ["Skill", {}, "", "Skill"],
  ])("%s %j %j", (name, input, summary, line) => {
    expect(doingLine(name, input, summary)).toBe(line);
  });
});

describe("doingLine of other tools", () => {
  // A canvas tool whose arguments match no phrase shows its own name, so a reply without a message
  // gives "reply". A tool_call is replaced by the tool it names, but only if that name is
  // lowercase letters, digits and underscores. Arguments that aren't a record count as empty.
  // Other names pass up to 48 characters, without hyphens.
  it.each([
    ["mcp__vorel_canvas__reply", { message: "x", delete: true }, "Deleting a reply"],
    ["mcp__vorel_canvas__reply", { message: "x" }, "Editing a reply"],
    ["mcp__vorel_canvas__reply", {}, "reply"],
    ["mcp__vorel_canvas__place_canvas", { place: "theirs" }, "Handing it back"],
    ["place_canvas", { place: "autopilot" }, "Going on Autopilot"],
    ["place_canvas", { place: "elsewhere" }, "place_canvas"],
    ["update_canvas", { branch: "x" }, "Renaming the branch"],
    ["create_canvas", { copy_of: "c1" }, "Duplicating a canvas"],
    ["create_canvas", { copy_of: "" }, "create_canvas"],
    ["share", { workspace: true }, "Inviting to the workspace"],
    ["update_project", { env_add: ".env" }, "Setting up a checkout"],
    ["message_agent", { mode: "stop" }, "Stopping an agent"],
    ["message_agent", { mode: "say" }, "message_agent"],
    ["list_canvases", { query: "pr" }, "Searching canvases"],
    ["list_canvases", {}, "list_canvases"],
    ["duplicate", { from: "c1" }, "Copying from another canvas"],
    ["duplicate", { to: "c2", cut: true }, "Moving to another canvas"],
    ["duplicate", { to: "c2" }, "Copying to another canvas"],
    // The shortest server name that fits, then everything up to the last dot goes.
    ["mcp__a__b__c", {}, "b__c"],
    ["functions.vorel.read_canvas", {}, "read_canvas"],
    ["tool_call", { name: "reply", arguments: { message: "x" } }, "Editing a reply"],
    ["tool_call", { name: "reply", arguments: "nope" }, "reply"],
    ["tool_call", { name: "Not-Valid" }, "tool_call"],
    ["my-tool", {}, "Using a tool"],
    ["x".repeat(49), {}, "Using a tool"],
  ])("%s %j", (name, input, line) => {
    expect(doingLine(name, input)).toBe(line);
  });

  // The last step of doingLine checks the finished line against isDoing and swaps a failing one
  // for "Using a tool", so the result holds for names and inputs that no branch expects.
  it("gives a valid doing line for whatever it is handed", () => {
    for (const name of ["", "Bash", "Read", "mcp__", "tool_call", "Ünicode", "a b"]) {
      for (const input of [undefined, null, [], "text", { command: "\u0000" }, { name: "x" }]) {
        // The summary is an object here, so a Bash call without a command must ignore it and fall
        // back to an empty command.
        expect(isDoing(doingLine(name, input, { not: "text" }))).toBe(true);
      }
    }
  });
});

describe("line pieces", () => {
  it.each([
    ["Fetching a page", 42],
    ["Fetching a page", "::"],
    ["Fetching a page", "http://[::1]:3000/"],
    ["Fetching a page", `https://${"a".repeat(64)}.com/`],
    ["Fetching 127.0.0.1", "http://127.0.0.1:8080/x"],
    ["Fetching a page", "file:///etc/passwd"],
  ])("fetching gives %s for %j", (line, url) => {
    expect(fetching(url)).toBe(line);
  });

  // The name is what follows the last slash or backslash, so "dir/" leaves an empty one. Names
  // made only of dots are refused, although the allowed characters include the dot.
  it.each([
    ["a/b/..", "plain"],
    ["...", "plain"],
    ["a\\b.txt", "Read b.txt"],
    ["", "plain"],
    ["dir/", "plain"],
  ])("fileLine of %j", (path, line) => {
    expect(fileLine("Read", path, "plain")).toBe(line);
    expect(fileLine("Read", null, "plain")).toBe("plain");
  });

  // The words are split on single spaces, so "a  b" yields an empty middle word and is refused. A
  // word of 12 or more characters with a digit may be a secret: "abcdefghijk1" is hidden, while
  // "abcdefghij1" has 11 characters and "abcdefghijkl" has no digit. Any other word may have up to
  // 24 characters.
  it.each([
    [undefined, "Searching files"],
    ["  TODO  ", "Searching for TODO"],
    ["a b c", "Searching for a b c"],
    ["a b c d", "Searching files"],
    ["a  b", "Searching files"],
    ["x".repeat(24), `Searching for ${"x".repeat(24)}`],
    ["x".repeat(25), "Searching files"],
    ["abcdefghijk1", "Searching files"],
    ["abcdefghij1", "Searching for abcdefghij1"],
    ["abcdefghijkl", "Searching for abcdefghijkl"],
    ["foo.*bar", "Searching files"],
  ])("searchLine of %j", (pattern, line) => {
    expect(searchLine(pattern)).toBe(line);
  });

  // The earlier state matters only for "theirs", and there settled is looked at before snoozed. An
  // unknown place gives null, which lets the caller show the tool's name instead.
  it.each([
    ["theirs", { settled: true, snoozed: true }, "Reopening the canvas"],
    ["theirs", { snoozed: true }, "Waking the canvas"],
    ["theirs", {}, "Handing it back"],
    ["autopilot", {}, "Going on Autopilot"],
    ["snoozed", {}, "Snoozing"],
    ["settled", {}, "Settling the canvas"],
    ["mine", {}, null],
  ])("placeLine of %s %j", (place, was, line) => {
    expect(placeLine(place, was)).toBe(line);
  });

  // The order of the checks decides when several fields are given: delete, leave, workspace,
  // project, branch. Delete and leave need exactly true, so "yes" falls through to leave. A null
  // project counts as not given, and naming is what remains, even without arguments.
  it.each([
    [{ delete: true, leave: true }, "Deleting the canvas"],
    [{ delete: "yes", leave: true }, "Leaving the canvas"],
    [{ workspace: "w", project: "p" }, "Moving to another workspace"],
    [{ project: "p", branch: "b" }, "Moving to a project"],
    [{ branch: "b" }, "Renaming the branch"],
    [{ project: null, name: "n" }, "Naming the canvas"],
    [undefined, "Naming the canvas"],
  ])("updateCanvasLine of %j", (args, line) => {
    expect(updateCanvasLine(args)).toBe(line);
  });

  it("createCanvasLine only names a copy", () => {
    expect(createCanvasLine({ copy_of: "c" })).toBe("Duplicating a canvas");
    // A copy source that isn't text counts as absent, just like an empty one.
    expect(createCanvasLine({ copy_of: 3 })).toBeNull();
    expect(createCanvasLine(undefined)).toBeNull();
  });
});
