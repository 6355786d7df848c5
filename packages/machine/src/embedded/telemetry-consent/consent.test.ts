/*
 * Checks how the usage-sharing choice is decided and how it is written. The first group feeds
 * environment variables, with a stubbed read so that no settings file plays a part; the second
 * puts real files in a temporary home. The last group writes the choice and inspects the resulting
 * text, permissions and folder, with replaceable file operations where the order of steps or a
 * failure matters. In the deciding tests a text is the reason analytics are off, and undefined
 * means there is none.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { putFile, tempFolder } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import {
  type ConsentEnv,
  TELEMETRY_OFF,
  telemetryFile,
  telemetryOffBecause,
  type UsageSharingFiles,
  writeUsageSharing,
} from "./index.js";

/**
 * These texts are written out here instead of taken from `TELEMETRY_OFF`, so a change of wording
 * fails a test.
 */
const SETTING = "turned off in Settings › Account, or with `vorel telemetry off`";
const UNREADABLE = "~/.vorel/telemetry.json can't be read";

/**
 * For cases where the environment must settle the answer: a read would end in this error or in
 * another reason, and either fails the test.
 */
const failRead = (): string => {
  throw new Error("the settings file must not be read");
};
/**
 * Carries the code Node gives for a missing file, which counts as no choice made, unlike other
 * read errors.
 */
const notThere = (): string => {
  throw Object.assign(new Error("no such file"), { code: "ENOENT" });
};

describe("usage-sharing consent, environment", () => {
  // Blanks and letter case don't matter: "  Off \t" counts as off. Where several variables are
  // set, `VOREL_TELEMETRY` is named before `DO_NOT_TRACK`, and that before `CI`.
  it.each<[string, ConsentEnv, string | undefined]>([
    ["VOREL_TELEMETRY Off with blanks", { VOREL_TELEMETRY: "  Off \t" }, "VOREL_TELEMETRY is off"],
    ["VOREL_TELEMETRY FALSE", { VOREL_TELEMETRY: "FALSE" }, "VOREL_TELEMETRY is off"],
    ["VOREL_TELEMETRY 0", { VOREL_TELEMETRY: "0" }, "VOREL_TELEMETRY is off"],
    ["VOREL_TELEMETRY 1", { VOREL_TELEMETRY: "1" }, undefined],
    ["VOREL_TELEMETRY yes", { VOREL_TELEMETRY: "yes" }, undefined],
    ["VOREL_TELEMETRY empty", { VOREL_TELEMETRY: "" }, undefined],
    ["DO_NOT_TRACK 1", { DO_NOT_TRACK: "1" }, "DO_NOT_TRACK is set"],
    ["DO_NOT_TRACK 0", { DO_NOT_TRACK: "0" }, undefined],
    ["DO_NOT_TRACK no", { DO_NOT_TRACK: "no" }, undefined],
    ["DO_NOT_TRACK empty", { DO_NOT_TRACK: "" }, undefined],
    ["DO_NOT_TRACK blank", { DO_NOT_TRACK: "   " }, undefined],
    ["CI false", { CI: "false" }, undefined],
    [
      "both VOREL_TELEMETRY and DO_NOT_TRACK",
      { VOREL_TELEMETRY: "off", DO_NOT_TRACK: "1" },
      "VOREL_TELEMETRY is off",
    ],
    ["DO_NOT_TRACK and CI", { DO_NOT_TRACK: "yes", CI: "true" }, "DO_NOT_TRACK is set"],
  ])("%s", (_, env, reason) => {
    expect(telemetryOffBecause(env, "/nowhere", notThere)).toBe(reason);
  });

  it("turns analytics off in CI before the settings file is read", () => {
    expect(telemetryOffBecause({ CI: "true" }, "/nowhere", failRead)).toBe("running in CI");
    expect(TELEMETRY_OFF.ci).toBe("running in CI");
  });
});

describe("usage-sharing consent, settings file", () => {
  // Only a JSON `false` in `enabled` gives the setting as the reason; the text "false", a list or
  // null does not. Text that can't be parsed turns analytics off too, with a reason of its own.
  it.each<[string, string | undefined, string | undefined]>([
    ["missing", undefined, undefined],
    ["not JSON", "{enabled: false", UNREADABLE],
    ["enabled false", '{"enabled": false, "other": 1}', SETTING],
    ["enabled true", '{"enabled": true}', undefined],
    ["enabled the text false", '{"enabled": "false"}', undefined],
    ["without enabled", '{"other": false}', undefined],
    ["just null", "null", undefined],
    ["a list", "[false]", undefined],
  ])("%s", async (_, content, reason) => {
    const home = await tempFolder();
    if (content !== undefined) putFile(telemetryFile(home), content);
    expect(telemetryOffBecause({}, home)).toBe(reason);
  });

  it("can't read a folder named telemetry.json, nor a file it may not open", async () => {
    const home = await tempFolder();
    // Reading a folder fails with an error other than "no such file", so it must not pass for a
    // missing file.
    mkdirSync(telemetryFile(home), { recursive: true });
    expect(telemetryOffBecause({}, home)).toBe(UNREADABLE);
    // The refusal is injected because removing read permission from a real file would not stop a
    // test run as root.
    const denied = () => {
      throw Object.assign(new Error("denied"), { code: "EACCES" });
    };
    expect(telemetryOffBecause({}, home, denied)).toBe(UNREADABLE);
  });

  it("names the settings file in the home folder", () => {
    expect(telemetryFile("/home/ana")).toBe(join("/home/ana", ".vorel", "telemetry.json"));
  });
});

describe("writing the usage-sharing choice", () => {
  it("keeps the other members and the place of enabled, two-space and owner-only", async () => {
    const home = await tempFolder();
    const file = telemetryFile(home);
    // `enabled` sits between two other members, so moving it to the end would change the text
    // compared below.
    putFile(file, '{"a":1,"enabled":true,"z":{"b":[2]}}');
    writeUsageSharing(home, false);
    expect(readFileSync(file, "utf8")).toBe(
      '{\n  "a": 1,\n  "enabled": false,\n  "z": {\n    "b": [\n      2\n    ]\n  }\n}\n',
    );
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A temporary file left behind would show up in this listing.
    expect(readdirSync(join(home, ".vorel"))).toEqual(["telemetry.json"]);
    expect(telemetryOffBecause({}, home)).toBe(SETTING);
  });

  it.each([
    ["a JSON list", "[1,2]"],
    ["malformed text", "{oops"],
    ["JSON null", "null"],
    ["no file and no folder", undefined],
  ])("starts from nothing over %s", async (_, content) => {
    // Content that isn't a JSON object is replaced whole. In the last row the write also has to
    // create the `.vorel` folder.
    const home = await tempFolder();
    if (content !== undefined) putFile(telemetryFile(home), content);
    writeUsageSharing(home, true);
    expect(readFileSync(telemetryFile(home), "utf8")).toBe('{\n  "enabled": true\n}\n');
  });

  it("adds a new enabled last, writing through a temporary file of this process", async () => {
    const home = await tempFolder();
    const file = telemetryFile(home);
    putFile(file, '{"first":"x"}');
    const calls: string[] = [];
    // Each writing operation notes its call and then does the real work, so both the order and the
    // resulting file can be checked.
    const files: UsageSharingFiles = {
      read: (path) => readFileSync(path, "utf8"),
      mkdir: (path) => {
        calls.push(`mkdir ${path}`);
        mkdirSync(path, { recursive: true });
      },
      write: (path, text, mode) => {
        calls.push(`write ${path} ${mode.toString(8)}`);
        writeFileSync(path, text, { mode });
      },
      rename: (from, to) => {
        calls.push(`rename ${from} ${to}`);
        renameSync(from, to);
      },
    };
    writeUsageSharing(home, false, files);
    // The process id in the name keeps two processes from writing to the same temporary file.
    const temp = `${file}.${process.pid}.tmp`;
    // The folder must exist before the write, and the rename comes last, so the settings file is
    // replaced only once the new text is completely written.
    expect(calls).toEqual([
      `mkdir ${join(home, ".vorel")}`,
      `write ${temp} 600`,
      `rename ${temp} ${file}`,
    ]);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ first: "x", enabled: false });
    // `toEqual` ignores the order of keys, so the order is compared separately.
    expect(Object.keys(JSON.parse(readFileSync(file, "utf8")))).toEqual(["first", "enabled"]);
  });

  it("fails when the file can't be written, leaving it as it was", async () => {
    const home = await tempFolder();
    const file = telemetryFile(home);
    putFile(file, '{"enabled":true}');
    const refusing: UsageSharingFiles = {
      read: (path) => readFileSync(path, "utf8"),
      mkdir: () => {},
      write: () => {
        throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
      },
      rename: () => {
        // This message doesn't match the expected "disk full", so a rename tried after the failed
        // write would show.
        throw new Error("must not rename");
      },
    };
    expect(() => writeUsageSharing(home, false, refusing)).toThrow(/disk full/);
    expect(readFileSync(file, "utf8")).toBe('{"enabled":true}');

    // A home that is a file: the folder can't be made.
    const plain = join(await tempFolder(), "home-file");
    writeFileSync(plain, "");
    expect(() => writeUsageSharing(plain, false)).toThrow();
  });

  it("removes what writers killed before their rename left, and its own copy when the rename fails", async () => {
    const home = await tempFolder();
    const file = telemetryFile(home);
    // `spawnSync` returns only after the child has ended, which yields the id of a process that is
    // no longer running.
    const gone = spawnSync(process.execPath, ["-e", ""]).pid;
    // The name has the form a writer gives its temporary file, so this one looks left over from
    // the ended process.
    putFile(`${file}.${gone}.tmp`, '{"enabled":true}');
    writeUsageSharing(home, false);
    expect(readdirSync(join(home, ".vorel"))).toEqual(["telemetry.json"]);

    // A folder with something in it at the settings file's name can't be renamed over.
    const blocked = await tempFolder();
    putFile(join(telemetryFile(blocked), "inside"), "x");
    expect(() => writeUsageSharing(blocked, true)).toThrow();
    // The one entry left is the blocking folder itself; the temporary file was removed although
    // the rename failed.
    expect(readdirSync(join(blocked, ".vorel"))).toEqual(["telemetry.json"]);
  });
});
