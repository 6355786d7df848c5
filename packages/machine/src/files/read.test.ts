/*
 * Checks how the small JSON reader sorts what it finds into missing, unreadable, not JSON or a
 * value. The first group runs one table through both the synchronous and the asynchronous reader,
 * against real files. The second hands `readJsonFile` a reading function, so error codes and texts
 * can be given without a disk.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempFolder } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { readJsonFile, readJsonFileAsync } from "./read.js";

describe.each([
  ["synchronous", readJsonFile],
  ["asynchronous", readJsonFileAsync],
] as const)("reading a small JSON file, %s", (_, read) => {
  it.each([
    ["missing", undefined, { kind: "missing" }],
    ["not JSON", "{oops", { kind: "not_json" }],
    ["empty", "", { kind: "not_json" }],
    ["an object", '{"a":1}', { kind: "value", value: { a: 1 } }],
    ["null", "null", { kind: "value", value: null }],
    ["at the bound", '"12345"', { kind: "value", value: "12345" }],
    [
      "past the bound",
      '"123456"',
      { kind: "unreadable", reason: expect.stringMatching(/larger than 7 bytes/) },
    ],
  ] as const)("tells a file that is %s", async (_, text, answer) => {
    const folder = await tempFolder();
    const file = join(folder, "f.json");
    if (text !== undefined) writeFileSync(file, text);
    // The await lets one test body serve both readers, as awaiting a plain value gives it back.
    // The bound of 7 counts the quotes: `"12345"` is exactly 7 bytes and passes, `"123456"` is 8
    // and doesn't.
    expect(await read(file, { maxBytes: 7 })).toEqual(answer);
  });

  it("reads a folder at the name as unreadable, and a file under a file too", async () => {
    const folder = await tempFolder();
    mkdirSync(join(folder, "f.json"));
    writeFileSync(join(folder, "plain"), "{}");
    expect(await read(join(folder, "f.json"))).toEqual({
      kind: "unreadable",
      reason: expect.stringMatching(/isn't a file|EISDIR/),
    });
    // On POSIX this fails with ENOTDIR, and only ENOENT counts as missing.
    expect((await read(join(folder, "plain", "f.json"))).kind).toBe("unreadable");
  });
});

describe("reading a small JSON file through a caller's own reading", () => {
  it.each([
    ["ENOENT", { kind: "missing" }],
    ["EACCES", { kind: "unreadable", reason: "no way in" }],
  ] as const)("tells a failure with %s", (code, answer) => {
    const failing = () => {
      throw Object.assign(new Error("no way in"), { code });
    };
    expect(readJsonFile("/x.json", { read: failing })).toEqual(answer);
  });

  it("bounds the text it is given", () => {
    // é takes two bytes in UTF-8, so these three characters weigh 4 bytes; counting characters
    // would let them through at 3.
    expect(readJsonFile("/x.json", { read: () => '"é"', maxBytes: 3 }).kind).toBe("unreadable");
    expect(readJsonFile("/x.json", { read: () => '"é"', maxBytes: 4 })).toEqual({
      kind: "value",
      value: "é",
    });
  });
});
