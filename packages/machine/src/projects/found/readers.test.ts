import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempFolder } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { lastCommitIn, readTail, remoteIn } from "./readers.js";

describe("remoteIn", () => {
  it.each([
    [
      "the origin's address over an earlier remote",
      '[remote "upstream"]\n\turl = https://github.com/up/shop.git\n[remote "origin"]\n\turl = git@github.com:ann/shop.git\n',
      "git@github.com:ann/shop.git",
    ],
    [
      "the first remote's address without an origin",
      '[remote "upstream"]\n  url=https://github.com/up/shop.git\n[remote "fork"]\n  url = https://github.com/f/shop.git\n',
      "https://github.com/up/shop.git",
    ],
    [
      "a value in double quotes, trimmed, with CRLF lines",
      '[remote "origin"]\r\n\turl   =   "https://github.com/a/b.git"  \r\n',
      "https://github.com/a/b.git",
    ],
    [
      "nothing from other sections, nor from a section that only looks like a remote",
      '[core]\n\turl = https://x.example/a\n[remote "origin" ]\n\turl = https://y.example/b\n[remote]\n\turl = https://z.example/c\n',
      undefined,
    ],
    [
      "nothing after a remote section has ended",
      '[remote "origin"]\n\tfetch = +refs/heads/*:refs/remotes/origin/*\n[branch "main"]\n\turl = https://x.example/a\n\tpushurl = https://x.example/b\n',
      undefined,
    ],
    ["nothing from an empty file", "", undefined],
  ])("reads %s", (_, config, address) => {
    expect(remoteIn(config)).toBe(address);
  });
});

const line = (seconds: number, message: string, zone = "+0100") =>
  `${"0".repeat(40)} ${"1".repeat(40)} Ann Example <ann@example.com> ${seconds} ${zone}\t${message}`;

describe("lastCommitIn", () => {
  it.each([
    [
      "the last commit's time when a checkout line follows it",
      [
        line(1700000000, "commit (initial): first"),
        line(1700000100, "commit: second"),
        line(1700000200, "checkout: moving from main to x"),
      ],
      "2023-11-14T22:15:00.000Z",
    ],
    [
      "the last line's time when no line is a commit",
      [line(1700000000, "clone: from https://x"), line(1700000300, "pull: Fast-forward", "-0500")],
      "2023-11-14T22:18:20.000Z",
    ],
    [
      "commits of every kind, but not words that only begin like one",
      [line(1700000000, "commit (amend): x"), line(1700000500, "commitment: y")],
      "2023-11-14T22:13:20.000Z",
    ],
    ["null when no line tells a time", ["garbage", line(1, "x").replace("\t", " ")], null],
    ["null for a time no date can hold", [line(9e15, "commit: far")], null],
  ])("answers %s", (_, lines, time) => {
    expect(lastCommitIn(`${lines.join("\n")}\n`)).toBe(time);
  });
});

describe("readTail", () => {
  it("reads the last bytes, all of a smaller file, and null when it can't", async () => {
    const folder = await tempFolder();
    const file = join(folder, "HEAD");
    writeFileSync(file, "0123456789");
    expect(readTail(file, 4)).toBe("6789");
    expect(readTail(file, 8192)).toBe("0123456789");
    expect(readTail(join(folder, "missing"), 10)).toBeNull();
    mkdirSync(join(folder, "dir"));
    expect(readTail(join(folder, "dir"), 10)).toBeNull();
  });
});
