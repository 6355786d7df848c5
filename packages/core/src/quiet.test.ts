import { describe, expect, it } from "vitest";
import { isQuiet, QUIET, splitQuiet } from "./quiet.js";

describe("isQuiet", () => {
  it.each([
    QUIET,
    "quiet",
    "QUIET",
    "  (quiet)\n",
    "( Quiet )",
    "`(quiet)`",
    "**(quiet).**",
    "_quiet_",
    '"quiet"',
    "'(quiet)'.",
    "No response requested.",
    "**No response requested.**",
    "(no response requested)",
  ])("%j is quiet", (text) => {
    expect(isQuiet(text)).toBe(true);
  });

  it.each([
    "",
    "quietly",
    "((quiet))",
    "(quiet",
    "(\nquiet)",
    "Stay quiet",
    "quiet!",
    "I'll keep quiet.",
    "No response requested, thanks.",
  ])("%j is not quiet", (text) => {
    expect(isQuiet(text)).toBe(false);
  });

  it("is false for a non-text", () => {
    expect(isQuiet(null as never)).toBe(false);
  });
});

describe("splitQuiet", () => {
  it.each([
    ["(quiet)", ""],
    ["**no response requested.**", ""],
    ["Done with the fix.\n\n(quiet)", "Done with the fix."],
    ["Done.\n(  QuIeT )", "Done."],
    ["Line one\nLine two  \n\n`(quiet)`  \n\n", "Line one\nLine two"],
    ["Done.\n\n(quiet)\n\n*(quiet)*\nno response requested.", "Done."],
    ["Done.\r\n\r\n(quiet)\r\n", "Done."],
    ["(quiet)\n\n(quiet)", ""],
  ])("%j is quiet, keeping %j", (text, before) => {
    expect(splitQuiet(text)).toEqual({ quiet: true, before });
  });

  it.each([
    "Here is the plan.\n\nquiet",
    "Done.\n(quiet)\nOne more thing.",
    "(quiet)\n\nBut then I spoke.",
    "Just a reply.",
    "Done.\n(no response requested)",
    "",
  ])("%j is not quiet and keeps the text as it was", (text) => {
    expect(splitQuiet(text)).toEqual({ quiet: false, before: text });
  });

  it("walks long replies in linear time", () => {
    const text = `${" ".repeat(200_000)}a\n${"*".repeat(200_000)}x`;
    expect(splitQuiet(text).quiet).toBe(false);
  });
});
