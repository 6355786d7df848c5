/*
 * Checks the shell's JSON file writer, its exclusive creator and the plain file steps beneath them
 * against real temporary folders. Most cases look at what is left on disk: the text, the
 * permission bits and the folder's listing, which shows up a stray temporary file. Where the order
 * of steps matters, a recorder stands between the writer and nodeFiles, notes each call and can
 * make the write or the rename fail. Each test makes its own folder, so no state passes between
 * them.
 */
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { tempFolder } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { createWhole, type FileAccess, nodeFiles, writeWhole } from "./files.js";

/**
 * The mode from stat also holds the file's type, so the mask keeps just the nine permission bits:
 * 0o100600 & 0o777 gives 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

/** This computer's files, with every call written down. */
function recording(failing: Partial<Record<keyof FileAccess, Error>> = {}) {
  const calls: string[] = [];
  const files: FileAccess = {
    read(path) {
      calls.push(`read ${path}`);
      return nodeFiles.read(path);
    },
    // Takes no mode, so nodeFiles falls back to its owner-only default here. A test of other
    // permission bits has to hand writeWhole nodeFiles itself, as the indent test below does.
    write(path, text) {
      calls.push(`write ${path}`);
      // Thrown after the call is noted and before the disk is touched: a failing step shows up in
      // `calls` but leaves no file of its own.
      if (failing.write) throw failing.write;
      nodeFiles.write(path, text);
    },
    rename(from, to) {
      calls.push(`rename ${from} ${to}`);
      if (failing.rename) throw failing.rename;
      nodeFiles.rename(from, to);
    },
    remove(path) {
      calls.push(`remove ${path}`);
      nodeFiles.remove(path);
    },
  };
  return { files, calls };
}

describe("writeWhole", () => {
  it("writes two-space JSON with a line end through this process's temporary file", async () => {
    const folder = await tempFolder();
    const path = join(folder, "window.json");
    const { files, calls } = recording();
    writeWhole(path, { a: 1, b: [true, "x"] }, files);
    // The process id in the name is what lets a later writer tell whose copy it is; see the killed
    // writers' test below.
    const temp = `${path}.${process.pid}.tmp`;
    expect(calls).toEqual([`write ${temp}`, `rename ${temp} ${path}`]);
    expect(readFileSync(path, "utf8")).toBe('{\n  "a": 1,\n  "b": [\n    true,\n    "x"\n  ]\n}\n');
    expect(modeOf(path)).toBe(0o600);
    expect(readdirSync(folder)).toEqual(["window.json"]);
  });

  it("replaces a wider-open file with an owner-only one", async () => {
    const folder = await tempFolder();
    const path = join(folder, "updates.json");
    writeFileSync(path, "old");
    // The mode a file is created with is cut down by the process's umask, while chmod sets the
    // bits exactly, so the old file really is 0666 before it is replaced.
    chmodSync(path, 0o666);
    writeWhole(path, { automatic: false });
    expect(modeOf(path)).toBe(0o600);
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual({ automatic: false });
  });

  it("passes a failed rename on, leaving the target as it was and no temporary file", async () => {
    const folder = await tempFolder();
    const path = join(folder, "login-item.json");
    // A folder with something in it can't be renamed over.
    mkdirSync(path);
    writeFileSync(join(path, "keep"), "x");
    // Which code a rename over a full folder gives depends on the system, so any string will do;
    // having a code at all shows that the file system's own error came through.
    expect(() => writeWhole(path, { on: true })).toThrow(
      expect.objectContaining({ code: expect.any(String) }),
    );
    expect(readdirSync(folder)).toEqual(["login-item.json"]);
    expect(readdirSync(path)).toEqual(["keep"]);
  });

  it.each([
    ["write", "disk full"],
    ["rename", "busy"],
  ] as const)("removes its temporary file when %s fails", async (step, words) => {
    const folder = await tempFolder();
    const path = join(folder, "a.json");
    const { files, calls } = recording({ [step]: new Error(words) });
    expect(() => writeWhole(path, {}, files)).toThrow(words);
    // The removal has to be the last step, after the failed one. With a failed write there is no
    // file to remove, which works because nodeFiles.remove ignores ENOENT.
    expect(calls.at(-1)).toBe(`remove ${path}.${process.pid}.tmp`);
    expect(readdirSync(folder)).toEqual([]);
  });

  it("keeps an indent and permission bits it is given", async () => {
    const folder = await tempFolder();
    const path = join(folder, "mcp.json");
    writeWhole(path, { a: { b: 1 } }, nodeFiles, { indent: "    ", mode: 0o640 });
    expect(readFileSync(path, "utf8")).toBe('{\n    "a": {\n        "b": 1\n    }\n}\n');
    expect(modeOf(path)).toBe(0o640);
    expect(readdirSync(folder)).toEqual(["mcp.json"]);
  });

  it("writes nothing for a value JSON can't hold", async () => {
    const folder = await tempFolder();
    const { files, calls } = recording();
    // JSON has no text for undefined. The empty call list shows that the value is turned into text
    // before the first file step, so a bad value can't leave a temporary file.
    expect(() => writeWhole(join(folder, "a.json"), undefined, files)).toThrow(TypeError);
    expect(calls).toEqual([]);
  });

  it("fails when the folder is missing", async () => {
    const folder = await tempFolder();
    expect(() => writeWhole(join(folder, "gone", "a.json"), {})).toThrow(
      expect.objectContaining({ code: "ENOENT" }),
    );
  });
});

describe("writeWhole and the copies killed writers left", () => {
  // A process that has ended, so its id names no process any more.
  const gone = spawnSync(process.execPath, ["-e", ""]).pid;

  it("removes a gone writer's copy of the file, keeping a running one's", async () => {
    const folder = await tempFolder();
    const path = join(folder, "session.json");
    const dead = `session.json.${gone}.tmp`;
    // The parent process is still running during the test, so its id stands for a live writer,
    // whereas spawnSync returned only once its child had ended. Removing the live one's copy would
    // break a write under way.
    const running = `session.json.${process.ppid}.tmp`;
    writeFileSync(join(folder, dead), '{"refreshToken":"old"}');
    writeFileSync(join(folder, running), "{}");
    writeWhole(path, { signedIn: true });
    expect(readdirSync(folder).sort()).toEqual([running, "session.json"].sort());
  });
});

describe("nodeFiles", () => {
  it("removes a file, and a missing one without a failure", async () => {
    const folder = await tempFolder();
    const path = join(folder, "note.json");
    writeFileSync(path, "{}");
    nodeFiles.remove(path);
    expect(() => nodeFiles.remove(path)).not.toThrow();
    expect(readdirSync(folder)).toEqual([]);
  });

  it("creates a fresh 0600 file, never writing through a link planted at the name", async () => {
    const folder = await tempFolder();
    const victim = join(folder, "victim");
    writeFileSync(victim, "mine");
    const path = join(folder, "x.tmp");
    symlinkSync(victim, path);
    nodeFiles.write(path, "new");
    // lstat looks at the name itself. With stat, a link left in place would report its target, a
    // regular file too, and the check would pass wrongly.
    expect(lstatSync(path).isFile()).toBe(true);
    expect(modeOf(path)).toBe(0o600);
    expect(nodeFiles.read(path)).toBe("new");
    expect(readFileSync(victim, "utf8")).toBe("mine");
  });
});

describe("createWhole", () => {
  it("creates one line of owner-only JSON once, and fails when anything is there", async () => {
    const folder = await tempFolder();
    const path = join(folder, "welcome.json");
    createWhole(path, { version: "2.0.0", at: "2025-01-02T03:04:05.000Z" });
    expect(readFileSync(path, "utf8")).toBe(
      '{"version":"2.0.0","at":"2025-01-02T03:04:05.000Z"}\n',
    );
    expect(modeOf(path)).toBe(0o600);
    expect(() => createWhole(path, { version: "2.0.1" })).toThrow(
      expect.objectContaining({ code: "EEXIST" }),
    );
    // The version is still 2.0.0, so the refused second call neither emptied nor rewrote the file
    // before failing.
    expect(JSON.parse(readFileSync(path, "utf8")).version).toBe("2.0.0");
  });
});
