import { describe, expect, it } from "vitest";
import { oneLine } from "./text.js";
import { CLEARED, compacted, toolSummary } from "./tools.js";

describe("toolSummary", () => {
  it.each([
    ["Bash", { command: "npm test", description: "Run tests" }, "Bash: npm test"],
    ["Read", { file_path: "/a/b.ts", path: "/x" }, "Read: /a/b.ts"],
    ["Grep", { pattern: "", path: "src" }, "Grep: src"],
    ["WebFetch", { url: "https://x.dev" }, "WebFetch: https://x.dev"],
    ["Agent", { description: "Look around", model: "opus" }, "Agent: Look around"],
    ["Bash", { command: 12 }, "Bash"],
    ["TodoWrite", { todos: [] }, "TodoWrite"],
    ["Bash", null, "Bash"],
    ["Bash", "npm test", "Bash"],
  ])("%s %j gives %j", (name, input, summary) => {
    expect(toolSummary(name, input)).toBe(summary);
  });

  it("keeps a summary of 200 characters whole and cuts a longer one to 199 and an ellipsis", () => {
    const of = (length: number) => toolSummary("Bash", { command: "x".repeat(length - 6) });
    expect(of(200)).toHaveLength(200);
    expect(of(200).endsWith("x")).toBe(true);
    expect(of(201)).toBe(`Bash: ${"x".repeat(193)}…`);
  });

  it("never leaves half of a surrogate pair at the cut", () => {
    const summary = toolSummary("Bash", { command: `${"x".repeat(192)}😀😀` });
    expect(summary).toBe(`Bash: ${"x".repeat(192)}…`);
  });
});

describe("oneLine", () => {
  it("folds white space, trims and cuts with an ellipsis", () => {
    expect(oneLine("  Run\tthe\n\n tests  ", 240)).toBe("Run the tests");
    expect(oneLine("abcdef", 6)).toBe("abcdef");
    expect(oneLine("abcdefg", 6)).toBe("abcde…");
    expect(oneLine(" \n ", 10)).toBe("");
  });
});

describe("compaction and clearing words", () => {
  it.each([
    [{ before: 150_000, after: 23_456 }, false, "Compacted from 150k to 23.5k tokens"],
    [{ before: 12_345, after: 2000 }, true, "Compacted automatically from 12.3k to 2k tokens"],
    [{ before: 1200, after: 999 }, false, "Compacted from 1.2k to 999 tokens"],
    [{ before: 150_000 }, false, "Compacted"],
    [{ before: 150_000, after: Number.NaN }, true, "Compacted automatically"],
    [undefined, false, "Compacted"],
  ])("%j (auto %s) gives %j", (sizes, auto, words) => {
    expect(compacted(sizes, auto)).toBe(words);
  });

  it("tells the agent forgot the conversation", () => {
    expect(CLEARED).toBe(
      "Cleared. This is a new conversation: I don't remember anything we said before it.",
    );
  });
});
