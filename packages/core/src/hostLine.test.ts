/*
 * Checks how a host notice becomes plain text, and that malformed notices give an empty text
 * instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { type HostLine, hostLineText } from "./hostLine.js";

describe("hostLineText", () => {
  // Trailing blanks go before the ending is checked, so "Restarting " becomes "Restarting."; a
  // colon counts as an ending. An empty part adds no joining blank.
  it.each<[HostLine, string]>([
    [{ text: "Signed in to GitHub" }, "Signed in to GitHub."],
    [{ icon: "key", text: "Vorel needs these:" }, "Vorel needs these:"],
    [{ text: "Done!" }, "Done!"],
    [{ text: "Ready?" }, "Ready?"],
    [{ text: "Stopped." }, "Stopped."],
    [
      {
        icon: "power",
        text: "Agents are off on this computer",
        next: "Turn them on in Settings › Agents",
      },
      "Agents are off on this computer. Turn them on in Settings › Agents.",
    ],
    [{ text: "Codex is too old.", next: "Update it:" }, "Codex is too old. Update it:"],
    [{ text: "Restarting ", next: "" }, "Restarting."],
    [{ text: "", next: "Try again" }, "Try again."],
  ])("%j gives %j", (line, text) => {
    expect(hostLineText(line)).toBe(text);
  });

  it.each([null, "Signed in", { next: "Try again" }, { text: 3 }])(
    "gives an empty text for %j",
    (line) => {
      // A usable `next` does not help when `text` is missing, while an empty `text` above still
      // lets it through.
      expect(hostLineText(line as never)).toBe("");
    },
  );
});
