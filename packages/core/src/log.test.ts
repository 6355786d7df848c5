/*
 * Checks the exact line an event log writes; a null field stays in the JSON.
 */
import { describe, expect, it } from "vitest";
import { eventLog } from "./log.js";

describe("eventLog", () => {
  it("writes each event as its name and the JSON of its fields", () => {
    const lines: string[] = [];
    eventLog((line) => lines.push(line))("github_limited", { bucket: "core", until: null });
    expect(lines).toEqual(['github_limited {"bucket":"core","until":null}']);
  });
});
