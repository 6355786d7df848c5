/*
 * Pins down how the two agents' listings become one command list, and what the shared last step
 * removes or shortens. The Claude and Codex cases feed raw listings in and compare whole entries,
 * so an unexpected extra property fails them too. The cases for kept pass entries directly, which
 * lets them reach the count, length and alias limits without going through a listing.
 */
import { describe, expect, it } from "vitest";
import { claudeCommands, codexCommands, kept } from "./commands.js";

/**
 * The product's wording for /model, expected in place of the description that Claude lists.
 */
const OWN_MODEL = {
  text: "/model",
  kind: "command",
  description: "Choose the model and effort it runs on",
};

describe("claudeCommands", () => {
  it("builds the list with the product's own entries, sources and hints", () => {
    // Each entry takes a different path: replaced, dropped as terminal-only, built-in with an
    // alias, the product's plugin, another plugin, personal, project, and no origin.
    const list = claudeCommands(
      [
        { name: "model", description: "Set the AI model", builtin: true },
        { name: "heapdump", description: "Dump the heap", builtin: true },
        { name: "compact", description: "Clear history (project) ", builtin: true, aliases: ["c"] },
        { name: "vorel:canvas", description: "Work on the canvas (project)" },
        { name: "other:lint", description: "Lint things" },
        { name: "review", description: "Review a change  (user)", argumentHint: "  [pr\nnumber] " },
        { name: "deploy", description: "Ship it (project)", argumentHint: "   " },
        { name: "plain", description: "No origin" },
      ],
      "vorel",
    );
    // /heapdump is gone. The plugin prefix of vorel:canvas outranks its "(project)" ending, which
    // is still cut from the description. The line break in the review hint becomes a space, and
    // the blank hint of deploy leaves no hint property.
    expect(list).toEqual([
      OWN_MODEL,
      { text: "/compact", kind: "command", description: "Clear history", aliases: ["/c"] },
      { text: "/vorel:canvas", kind: "skill", description: "Work on the canvas", source: "vorel" },
      { text: "/other:lint", kind: "skill", description: "Lint things", source: "plugin" },
      {
        text: "/review",
        kind: "skill",
        description: "Review a change",
        source: "personal",
        hint: "[pr number]",
      },
      { text: "/deploy", kind: "skill", description: "Ship it", source: "project" },
      { text: "/plain", kind: "skill", description: "No origin" },
    ]);
  });

  it("keeps a listed /model that is not a built-in as the agent's own", () => {
    // Without the builtin flag the name alone doesn't bring in the product's entry.
    const [entry] = claudeCommands([{ name: "model", description: "Mine (user)" }], "vorel");
    expect(entry).toEqual({
      text: "/model",
      kind: "skill",
      description: "Mine",
      source: "personal",
    });
  });

  it("hands out copies, so a caller's change leaves the product's entries alone", () => {
    const [first] = claudeCommands([{ name: "effort", description: "", builtin: true }], "vorel");
    // If the shared entry itself were handed out, this write would show up in the second call.
    first!.description = "changed";
    const [again] = claudeCommands([{ name: "effort", description: "", builtin: true }], "vorel");
    expect(again!.description).toBe("Choose the model and effort it runs on");
  });
});

describe("codexCommands", () => {
  it("lists its own commands, the product's, then enabled skills with their sources", () => {
    const list = codexCommands(
      [
        { name: "vorel:canvas", description: "Canvas work", path: "/app/skills/canvas/SKILL.md" },
        {
          name: "a:b:tidy",
          description: "Tidy up",
          path: "/home/me/.codex/skills/x",
          scope: "user",
        },
        { name: "lint", path: "/repo/.codex/skills/lint", scope: "repo" },
        { name: "near", path: "/app/skills-extra/near", scope: "system" },
        { name: "off", description: "Switched off", enabled: false },
      ],
      ["/app/skills"],
    );
    // Only the part after the last colon is kept, so a:b:tidy becomes $tidy; the skill with
    // enabled set to false is missing.
    expect(list.map((c) => c.text)).toEqual([
      "/compact",
      "/clear",
      "/model",
      "/effort",
      "$canvas",
      "$tidy",
      "$lint",
      "$near",
    ]);
    expect(list[0]).toEqual({
      text: "/compact",
      kind: "command",
      description: "Free up context by summarizing the conversation so far",
    });
    expect(list[1]?.description).toBe("Start a new conversation with empty context");
    // Skips the four commands ahead of the skills. The folder /app/skills-extra merely shares a
    // prefix with the root /app/skills, and the scope "system" maps to nothing, so $near has no
    // source.
    expect(list.slice(4)).toEqual([
      { text: "$canvas", kind: "skill", description: "Canvas work", source: "vorel" },
      { text: "$tidy", kind: "skill", description: "Tidy up", source: "personal" },
      { text: "$lint", kind: "skill", description: "", source: "project" },
      { text: "$near", kind: "skill", description: "" },
    ]);
  });
});

describe("kept", () => {
  it("keeps the first 400 valid, distinct entries", () => {
    const many = Array.from({ length: 450 }, (_, i) => ({
      text: `/c${i}`,
      kind: "command" as const,
      description: "",
    }));
    // The invalid first entry uses up no place, and the later /c0 is a duplicate of the skill.
    // That leaves /c0 plus /c1 to /c399, which makes 400.
    const list = kept([
      { text: "/has space", kind: "command", description: "" },
      { text: "/c0", kind: "skill", description: "first" },
      ...many,
    ]);
    expect(list).toHaveLength(400);
    expect(list[0]).toEqual({ text: "/c0", kind: "skill", description: "first" });
    expect(list.at(-1)?.text).toBe("/c399");
  });

  it("drops what breaks the text rule and cuts the words to their limits", () => {
    const [entry, ...rest] = kept([
      {
        text: "/go",
        kind: "command",
        description: `${"word ".repeat(60)}end`,
        hint: "h".repeat(130),
        aliases: ["/go", "/g1", "bad", "/g2", "/g3", "/g 4", "/g4", "/g5"],
      },
      { text: "go", kind: "command", description: "" },
      { text: "/-go", kind: "command", description: "" },
      { text: `/${"a".repeat(81)}`, kind: "command", description: "" },
    ]);
    // The other three fail the text rule: no leading sign, a hyphen right after the sign, and 81
    // letters where 80 fit.
    expect(rest).toEqual([]);
    // The input has 60 × 5 + 3 = 303 characters; the cut text counts its ellipsis within the 240.
    expect(entry?.description).toHaveLength(240);
    expect(entry?.description.endsWith("…")).toBe(true);
    expect(entry?.hint).toBe(`${"h".repeat(119)}…`);
    // The command's own text, "bad" and "/g 4" are filtered out before the limit of four applies,
    // so /g4 still fits and /g5 doesn't.
    expect(entry?.aliases).toEqual(["/g1", "/g2", "/g3", "/g4"]);
  });

  it("accepts the longest text the rule allows", () => {
    const text = `$${"a".repeat(80)}`;
    expect(kept([{ text, kind: "skill", description: "" }])).toHaveLength(1);
  });
});
