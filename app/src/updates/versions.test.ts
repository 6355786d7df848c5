import { describe, expect, it } from "vitest";
import {
  canaryMinuteOf,
  compareSemver,
  notesBetweenVersions,
  readableVersion,
  updateNotes,
} from "./versions.js";

describe("version order", () => {
  it.each([
    ["v2.3.4+build.7", "2.3.4"],
    ["2.3", "2.3.0"],
    ["2.x.1", "2.0.1"],
    ["  v1.2.3 \n", "1.2.3"],
    ["2.165.0-canary.202503051230+abc", "2.165.0-canary.202503051230"],
    ["1.2.3-beta..1", "1.2.3"],
    ["01.2.3", "1.2.3"],
    ["2", "2.0.0"],
    ["1.2.3.4", "1.2.3"],
    ["1e3.2.1", "0.2.1"],
    ["", "0.0.0"],
    ["99999999999999999999.1.2", "0.1.2"],
    // Only one "v" is dropped: what is left isn't a version, so its parts are read.
    ["vv1.2.3", "0.2.3"],
  ])("reads %j as %s", (version, readable) => {
    expect(readableVersion(version)).toBe(readable);
  });

  it.each([
    ["2.3.4", "2.3.5", -1],
    ["2.10.0", "2.9.0", 1],
    ["v2.3.4+build.7", "2.3.4", 0],
    ["2.3", "2.3.0", 0],
    ["2.165.0-canary.202503051230", "2.165.0", -1],
    ["2.165.0-canary.202503051230", "2.164.0", 1],
    ["2.165.0-canary.202503051230", "2.165.0-canary.202503051231", -1],
    ["2.165.0-canary.202503051230+a", "2.165.0-canary.202503051230+b", 0],
    ["2.x.1", "2.0.1", 0],
  ])("compares %s with %s as %i", (a, b, sign) => {
    expect(Math.sign(compareSemver(a, b))).toBe(sign);
    expect(Math.sign(compareSemver(b, a))).toBe(-sign || 0);
  });

  it.each([
    ["2.165.0-canary.202503051230", "202503051230"],
    ["v2.165.0-canary.202503051230+sha.1", "202503051230"],
    ["2.165.0-canary.2025030512301", null],
    ["2.165.0-canary.20250305123", null],
    ["2.165.0-canary.202503051230.1", null],
    ["2.165.0-beta.202503051230", null],
    ["2.165.0", null],
  ])("finds the canary minute of %s: %s", (version, minute) => {
    expect(canaryMinuteOf(version)).toBe(minute);
  });
});

const FILE = {
  releases: [
    { version: "2.166.0", at: "202503010900", notes: ["R166 a", "R166 b"] },
    { version: "2.165.0", at: "202502010900", notes: ["R165"] },
    { version: "2.164.0", at: "202501010900", notes: ["R164"] },
  ],
  canary: [
    { at: "202503150900", notes: ["C5"] },
    { at: "202503050900", notes: ["C4"] },
    { at: "202502200900", notes: ["C3"] },
    { at: "202502100900", notes: ["C2"] },
    { at: "202501200900", notes: ["C1"] },
  ],
};

describe("notesBetweenVersions", () => {
  it.each([
    ["2.164.0", "2.166.0", ["R166 a", "R166 b", "R165"]],
    ["v2.164.0", "2.165.0", ["R165"]],
    ["2.163.0", "2.164.0", ["R164"]],
    ["2.166.0", "2.166.0", []],
    ["2.164.0", "2.166.0-canary.202503150900", ["R165"]],
  ])("from %s to %s", (since, version, notes) => {
    expect(notesBetweenVersions(FILE, since, version)).toEqual(notes);
  });

  it.each([
    ["no releases list", { canary: FILE.canary }],
    ["a releases record", { releases: { version: "2.166.0" } }],
    ["no file", null],
    ["a list", [FILE.releases]],
  ])("answers null for %s", (_, file) => {
    expect(notesBetweenVersions(file, "2.164.0", "2.166.0")).toBeNull();
  });

  it("leaves out entries without a version, and notes that aren't text", () => {
    const file = {
      releases: [
        { version: "2.2.0", notes: ["two", 2, null, "more"] },
        { notes: ["lost"] },
        { version: "2.1.0", notes: "not a list" },
        "2.0.5",
      ],
    };
    expect(notesBetweenVersions(file, "2.0.0", "2.2.0")).toEqual(["two", "more"]);
  });
});

describe("updateNotes", () => {
  it.each([
    [
      "from a stable release within the canary list: its later canary lines",
      "2.165.0",
      "2.167.0-canary.202503050900",
      ["C4", "C3", "C2"],
    ],
    [
      "from a release named with v and build metadata",
      " v2.165.0+build.3",
      "2.167.0-canary.202503050900",
      ["C4", "C3", "C2"],
    ],
    [
      "from a canary build: the lines after its minute, up to the new one",
      "2.166.0-canary.202502200900",
      "2.167.0-canary.202503150900",
      ["C5", "C4"],
    ],
    [
      "from the oldest canary build itself",
      "2.165.0-canary.202501200900",
      "2.165.0-canary.202502100900",
      ["C2"],
    ],
    [
      "from a release older than the whole canary list",
      "2.164.0",
      "2.167.0-canary.202503150900",
      ["C5", "C4", "R166 a", "R166 b", "R165"],
    ],
    [
      "from a version the file doesn't know",
      "2.163.5",
      "2.167.0-canary.202503150900",
      ["C5", "C4", "R166 a", "R166 b", "R165", "R164"],
    ],
    [
      "from a canary build older than the canary list, before its own release",
      "2.164.0-canary.202412010900",
      "2.167.0-canary.202503150900",
      ["C5", "C4", "R166 a", "R166 b", "R165", "R164"],
    ],
    [
      "to a stable release: the releases between",
      "2.164.0",
      "2.166.0",
      ["R166 a", "R166 b", "R165"],
    ],
  ])("%s", (_, since, version, notes) => {
    expect(updateNotes(FILE, since, version)).toEqual(notes);
  });

  it("reads the releases alone when the file has no canary list", () => {
    expect(
      updateNotes({ releases: FILE.releases }, "2.164.0", "2.166.0-canary.202503150900"),
    ).toEqual(["R165"]);
  });

  it("answers null for a stable update without a releases list", () => {
    expect(updateNotes({ canary: FILE.canary }, "2.164.0", "2.166.0")).toBeNull();
  });

  it("gives the canary lines when the file lists canary builds only", () => {
    expect(updateNotes({ canary: FILE.canary }, "2.0.0", "2.9.0-canary.202502100900")).toEqual([
      "C2",
      "C1",
    ]);
  });

  it("after a start older than the list and no later release, gives every canary line", () => {
    const file = {
      releases: [{ version: "2.0.0", at: "202001010000", notes: ["R2"] }],
      canary: FILE.canary,
    };
    expect(updateNotes(file, "2.0.0", "2.1.0-canary.202502100900")).toEqual(["C2", "C1"]);
  });
});
