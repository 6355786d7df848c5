/*
 * Checks how lines of git's error output become progress values, first one line at a time and then
 * as a stream cut at arbitrary places. The stream tests collect what the listener hears in an
 * array, so they show both what is told and what is held back.
 */
import { describe, expect, it } from "vitest";
import { type GitProgress, progressOf, progressReader } from "./progress.js";

describe("progressOf", () => {
  // The size is the amount after the comma, not the speed after the bar. A percentage above 100 is
  // capped, and 0.5 KiB becomes 512 bytes.
  it.each([
    [
      "Receiving objects:  45% (450/1000), 1.50 MiB | 1.00 MiB/s",
      { stage: "receiving", percent: 45, received: 1.5 * 1024 ** 2 },
    ],
    ["remote: Counting objects: 100% (3/3), done.", { stage: "counting", percent: 100 }],
    ["remote: Enumerating objects: 3, done.", { stage: "counting" }],
    ["Compressing objects:  50% (1/2)", { stage: "counting", percent: 50 }],
    ["Resolving deltas:  10% (1/10)", { stage: "resolving", percent: 10 }],
    ["Updating files:  99% (99/100)", { stage: "checking_out", percent: 99 }],
    ["Checking out files: 100% (1/1), done.", { stage: "checking_out", percent: 100 }],
    [
      "Receiving objects: 100% (3/3), 220 bytes | 220.00 KiB/s, done.",
      { stage: "receiving", percent: 100, received: 220 },
    ],
    ["Receiving objects: 999% (1/1), 0.5 KiB", { stage: "receiving", percent: 100, received: 512 }],
  ])("reads %j", (line, progress) => {
    expect(progressOf(line)).toEqual(progress);
  });

  // Only the counting stage may carry the "remote: " prefix, so the first line matches no stage.
  it.each([
    "remote: Resolving deltas: 100% (1/1)",
    "Cloning into 'widgets'...",
    "remote: Total 3 (delta 0), reused 0 (delta 0)",
    "",
  ])("tells nothing of %j", (line) => {
    expect(progressOf(line)).toBeUndefined();
  });
});

describe("progressReader", () => {
  it("reads lines split across chunks once, ends at \\r and \\n, and carries the size along", () => {
    const heard: GitProgress[] = [];
    const read = progressReader((progress) => heard.push(progress));
    read("Receiving objects:  45% (450/1000), 1.5");
    // Without a line end the text stays pending, even though it already holds a percentage.
    expect(heard).toEqual([]);
    read("0 MiB | 1.00 MiB/s\rResolving del");
    read("tas:  10% (1/10)\nUpdating files:  50%");
    // The resolving line names no size and takes over the 1.5 MiB told before it. "Updating files"
    // is not heard because its line has not ended.
    expect(heard).toEqual([
      { stage: "receiving", percent: 45, received: 1.5 * 1024 ** 2 },
      { stage: "resolving", percent: 10, received: 1.5 * 1024 ** 2 },
    ]);
  });

  it("skips a line too long to be progress, however it arrives", () => {
    const heard: GitProgress[] = [];
    const read = progressReader((progress) => heard.push(progress));
    // These 823 characters are under the limit of 1024 and are kept. The next chunk makes 1623, so
    // the text is dropped, and whatever comes before the next line end is skipped with it.
    read(`Receiving objects: 10% ${"x".repeat(800)}`);
    read("y".repeat(800));
    read("\nResolving deltas:  10% (1/10)\n");
    expect(heard).toEqual([{ stage: "resolving", percent: 10 }]);
  });
});
