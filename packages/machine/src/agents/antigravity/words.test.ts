/*
 * Checks the pure translations between Antigravity's wire shapes and Vorel's by passing plain
 * values and comparing what comes back. Steps that meet in use are chained here as well: a proxy
 * call is unwrapped before its name is mapped, and a form's schema becomes fields before answers
 * are laid over them. Malformed inputs sit beside good ones, because the functions answer them
 * with a fallback instead of throwing. The cases share no changing state, so their order doesn't
 * matter.
 */
import { describe, expect, it } from "vitest";
import {
  agyCommands,
  agyEffort,
  agyPrompt,
  agyToolInput,
  agyToolName,
  atLeast,
  elicitationContent,
  elicitationQuestions,
  NO_SESSION,
  subagentAsked,
  unwrapVorelProxy,
  vorelToolName,
} from "./words.js";

describe("versions", () => {
  // Parts compare as numbers, so 1.10.0 passes although it sorts below 1.5.1 as text. Words around
  // the three numbers are ignored, while "2.0" fails for having only two.
  it.each([
    ["1.5.1", true],
    ["1.10.0", true],
    ["agy 2.0.3-beta", true],
    ["1.5.0", false],
    ["2.0", false],
    ["", false],
  ])("%s is at least 1.5.1: %s", (version, enough) => {
    expect(atLeast(version, "1.5.1")).toBe(enough);
  });

  // The closing word boundary rejects "sessions": an "s" follows where the word must end.
  it.each([
    ["Failed to read session abc", true],
    ["error: SESSION NOT FOUND", true],
    ["no such session", true],
    ["no such sessions here", false],
  ])("%s names a missing session: %s", (text, missing) => {
    expect(NO_SESSION.test(text)).toBe(missing);
  });
});

describe("prompts and efforts", () => {
  it("sends the text, then each image; no empty text beside images", () => {
    const png = { mediaType: "image/png" as const, base64: "AAA" };
    expect(agyPrompt("hi", [png])).toEqual([
      { type: "text", text: "hi" },
      { type: "image", data: "AAA", mimeType: "image/png" },
    ]);
    // Empty text is dropped only beside images; alone it stays, so a prompt has at least one
    // block.
    expect(agyPrompt("", [png])).toEqual([{ type: "image", data: "AAA", mimeType: "image/png" }]);
    expect(agyPrompt("")).toEqual([{ type: "text", text: "" }]);
  });

  it.each([
    ["low", "low"],
    ["xhigh", "xhigh"],
    ["max", "xhigh"],
    ["ultra", "xhigh"],
  ] as const)("effort %s is thought level %s", (effort, level) => {
    expect(agyEffort(effort)).toBe(level);
  });
});

describe("tool names and inputs", () => {
  // A name beats a title. A title is shortened only when a single word follows "Run" or "Running",
  // so "Run two words" stays whole.
  it.each([
    [{ name: "grep_search", title: "Run ls" }, "grep_search"],
    [{ title: "Run ls" }, "ls"],
    [{ title: "Running npm.cmd?" }, "npm.cmd"],
    [{ title: "Run two words" }, "Run two words"],
    [{ title: "Editing file" }, "Editing file"],
    [{}, "tool"],
  ])("%j is named %s", (call, name) => expect(agyToolName(call)).toBe(name));

  it("adds the fields Vorel reads from the agent's own names", () => {
    // The empty CommandLine is passed over, so commandLine supplies the command. TargetFile fills
    // both path fields, and the agent's own keys stay.
    expect(
      agyToolInput({
        rawInput: {
          CommandLine: "",
          commandLine: "npm test",
          TargetFile: "/a",
          Url: "u",
          SearchPath: "s",
        },
      }),
    ).toEqual({
      CommandLine: "",
      commandLine: "npm test",
      TargetFile: "/a",
      Url: "u",
      SearchPath: "s",
      command: "npm test",
      file_path: "/a",
      path: "/a",
      url: "u",
      query: "s",
    });
    expect(agyToolInput({ rawInput: ["not", "a", "record"] })).toEqual({});
  });

  // A null third column means the input must come back unchanged. "Place" loses its prefix but
  // fails the lowercase rule, so the proxy keeps its own name.
  it.each([
    [
      { name: "mcp__vorel_canvas__place_canvas", arguments: { x: 1 } },
      "mcp__vorel_canvas__place_canvas",
      { x: 1 },
    ],
    [{ name: " place_canvas ", arguments: "odd" }, "mcp__vorel_canvas__place_canvas", {}],
    [{ name: "mcp__vorel_canvas__Place" }, "mcp__vorel_canvas__tool_call", null],
    [{ name: "" }, "mcp__vorel_canvas__tool_call", null],
  ])("the proxy call for %j shows as %s", (input, shown, inner) => {
    const out = unwrapVorelProxy("mcp_vorel_canvas_tool_call", input);
    expect(vorelToolName(out.name, undefined)).toBe(shown);
    expect(out.input).toEqual(inner ?? input);
  });

  it("unwraps only the proxy", () => {
    const input = { name: "place_canvas" };
    expect(unwrapVorelProxy("run_command", input)).toEqual({ name: "run_command", input });
  });

  // The MCP pattern is tried before the kind, so "x" has no say in the first row. "toString"
  // guards the own-property check: an inherited member must not count as a table entry.
  it.each([
    ["mcp_github-tools_list_issues", "x", "mcp__github-tools__list_issues"],
    ["run_command", "execute", "command"],
    ["view_file", "read", "Read"],
    ["rm", "delete", "Edit"],
    ["mv", "move", "Edit"],
    ["write", "edit", "Edit"],
    ["grep", "search", "Grep"],
    ["get", "fetch", "WebFetch"],
    ["think", "think", "think"],
    ["toString", "toString", "toString"],
  ])("%s of kind %s is shown as %s", (name, kind, shown) => {
    expect(vorelToolName(name, kind)).toBe(shown);
  });

  // The limit of 120 includes the ellipsis, hence 119 letters kept out of 130.
  it.each([
    [{ Role: "Reviewer", Prompt: "Check it" }, "Reviewer"],
    [{ Prompt: "first line\nsecond" }, "first line"],
    [{ Role: "", Prompt: "" }, undefined],
    [{ Prompt: "x".repeat(130) }, `${"x".repeat(119)}…`],
    ["odd", undefined],
  ])("a subagent asked %j is %s", (input, asked) => expect(subagentAsked(input)).toBe(asked));
});

describe("command list", () => {
  it("lists valid names, marks the plugin's skills as Vorel's, and cuts descriptions", () => {
    const plugin = { skills: [{ name: "canvas" }] };
    // A bad name drops the whole entry, be it a space or 65 characters, while a non-text
    // description only becomes empty.
    expect(
      agyCommands(
        [
          { name: "canvas", description: "Work on\nthe canvas" },
          { name: "help", description: 4 },
          { name: "has space", description: "x" },
          { name: "x".repeat(65) },
          { name: "long", description: "d".repeat(300) },
        ],
        plugin,
      ),
    ).toEqual([
      { text: "/canvas", kind: "skill", description: "Work on the canvas", source: "vorel" },
      { text: "/help", kind: "command", description: "" },
      { text: "/long", kind: "command", description: `${"d".repeat(239)}…` },
    ]);
    expect(agyCommands(null, plugin)).toEqual([]);
  });
});

describe("forms", () => {
  // The untitled choice 3 gets its value as label, turned into text.
  const schema = {
    properties: {
      color: {
        title: "Which color?",
        oneOf: [{ const: "r", title: "Red" }, { const: "b", title: "Blue" }, { const: 3 }],
      },
      color_other: { type: "string" },
      tags: {
        type: "array",
        description: "Tags",
        items: { anyOf: [{ const: "a" }, { const: "b" }] },
      },
      note: { type: "string" },
    },
  };

  it("asks one question per property, leaving out the one for own words", () => {
    expect(elicitationQuestions(schema).questions).toEqual([
      {
        id: "color",
        header: "",
        question: "Which color?",
        options: [
          { label: "Red", description: "" },
          { label: "Blue", description: "" },
          { label: "3", description: "" },
        ],
        multiple: false,
      },
      {
        id: "tags",
        header: "",
        question: "Tags",
        options: [
          { label: "a", description: "" },
          { label: "b", description: "" },
        ],
        multiple: true,
      },
      { id: "note", header: "", question: "note", options: [], multiple: false },
    ]);
    expect(elicitationQuestions({}).questions).toEqual([]);
  });

  it("picks chosen values and puts own words where they fit", () => {
    const form = elicitationQuestions(schema);
    // "Green" matches no label, so it goes to color_other and color stays unset. "zzz" is dropped:
    // tags has choices but no property for own words.
    expect(
      elicitationContent(form, { color: ["Green"], tags: ["a", "zzz"], note: ["one", "two"] }),
    ).toEqual({ color_other: "Green", tags: ["a"], note: "one\ntwo" });
    // A single choice keeps the first pick, so "Red" is lost. Unanswered, a multiple field still
    // gives an empty list, but note is left out.
    expect(elicitationContent(form, { color: ["3", "Red"] })).toEqual({ color: "3", tags: [] });
  });
});
