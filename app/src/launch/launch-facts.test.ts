/*
 * Checks what a launch learns from the record the previous one left, and that the launch itself is
 * told only once. The record cases run on real files, since the answer depends on what was there
 * before and the new record must replace it.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempFolder } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { LAUNCHES_FILE, launchOnce, recordLaunch } from "./launch-facts.js";

describe("recordLaunch", () => {
  // `first` depends on whether the file parses, not on what it holds: "{" counts as no record,
  // while a list or a numeric version is a record that names no earlier version.
  it.each([
    ["no record", null, { first: true, updatedFrom: null }],
    ["a record that isn't JSON", "{", { first: true, updatedFrom: null }],
    ["the same version", '{"version":"2.0.0"}', { first: false, updatedFrom: null }],
    ["an earlier version", '{"version":"1.9.0"}\n', { first: false, updatedFrom: "1.9.0" }],
    ["a record without a version", '{"version":19}', { first: false, updatedFrom: null }],
    ["a list", "[]", { first: false, updatedFrom: null }],
  ])("%s", async (_name, saved, answer) => {
    const folder = await tempFolder();
    const file = join(folder, LAUNCHES_FILE);
    if (saved !== null) writeFileSync(file, saved);
    expect(recordLaunch(file, "2.0.0")).toEqual(answer);
    expect(readFileSync(file, "utf8")).toBe('{"version":"2.0.0"}\n');
    // The atomic writer's temporary file must not stay behind.
    expect(readdirSync(folder)).toEqual([LAUNCHES_FILE]);
  });

  it("answers even when the record can't be written", async () => {
    const folder = await tempFolder();
    const file = join(folder, LAUNCHES_FILE);
    // A folder in the record's place makes both the read and the write fail.
    mkdirSync(file);
    expect(recordLaunch(file, "2.0.0")).toEqual({ first: true, updatedFrom: null });
  });
});

describe("launchOnce", () => {
  it("answers the launch the first time only", () => {
    const launch = { first: true, updatedFrom: null };
    const once = launchOnce(launch);
    expect(once()).toBe(launch);
    expect(once()).toBeNull();
    expect(once()).toBeNull();
  });
});
