/*
 * Writes real files in temporary folders and checks their text, their permissions and, above all,
 * which names are left beside them. The first three groups run one body through both the
 * synchronous and the asynchronous writer, so the two must keep the same promises. The later ones
 * cover overlapping writes, values that can't be JSON, indentation and creating a file just once.
 * Cases that rest on permission bits don't run on Windows.
 */
import { spawnSync } from "node:child_process";
import {
  existsSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { putFile, tempFolder } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import {
  createFileSync,
  jsonText,
  OWNER_ONLY,
  tempFileOf,
  writeFileAtomic,
  writeFileAtomicSync,
  writeJsonAtomic,
  writeJsonAtomicSync,
} from "./atomic.js";

/**
 * The mode from statSync holds the file type too: a regular file's 0o100644 becomes 0o644 here.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;
const posix = process.platform !== "win32";

// Awaiting the undefined that a synchronous writer returns does no harm, so one body serves both.
describe.each([
  ["synchronous", writeFileAtomicSync, writeJsonAtomicSync],
  ["asynchronous", writeFileAtomic, writeJsonAtomic],
] as const)("atomic writes, %s", (_, writeFile, writeJson) => {
  it("replaces the file whole and leaves no temporary file", async () => {
    const dir = await tempFolder();
    const file = join(dir, "state.json");
    writeFileSync(file, "old");
    await writeFile(file, "new text");
    expect(readFileSync(file, "utf8")).toBe("new text");
    expect(readdirSync(dir)).toEqual(["state.json"]);
  });

  it.runIf(posix)("makes an owner-only file owner-only, whatever was there before", async () => {
    const dir = await tempFolder();
    const file = join(dir, "id");
    // The old 0644 must not survive: the rename puts a new file in place, whose mode was set while
    // it was still the temporary one.
    writeFileSync(file, "old", { mode: 0o644 });
    await writeFile(file, "secret", { mode: OWNER_ONLY, temp: "pid" });
    expect(modeOf(file)).toBe(0o600);
    expect(readdirSync(dir)).toEqual(["id"]);
  });

  it("writes JSON compact or with two spaces and a final line break", async () => {
    const dir = await tempFolder();
    await writeJson(join(dir, "a.json"), { a: [1] });
    await writeJson(join(dir, "b.json"), { a: [1] }, { pretty: true });
    expect(readFileSync(join(dir, "a.json"), "utf8")).toBe('{"a":[1]}');
    expect(readFileSync(join(dir, "b.json"), "utf8")).toBe('{\n  "a": [\n    1\n  ]\n}\n');
    // lineEnd adds a break just where there is none: compact text gains one, indented text keeps
    // its single one.
    await writeJson(join(dir, "c.json"), { a: [1] }, { lineEnd: true });
    await writeJson(join(dir, "d.json"), { a: [1] }, { pretty: true, lineEnd: true });
    expect(readFileSync(join(dir, "c.json"), "utf8")).toBe('{"a":[1]}\n');
    expect(readFileSync(join(dir, "d.json"), "utf8")).toBe('{\n  "a": [\n    1\n  ]\n}\n');
  });

  it.runIf(posix)(
    "takes over a temporary file left by a cut-short write without following a link there",
    async () => {
      const dir = await tempFolder();
      const file = join(dir, "config.json");
      const elsewhere = join(dir, "elsewhere");
      writeFileSync(elsewhere, "keep me", { mode: 0o644 });
      // The exclusive open fails on this link with EEXIST, so the writer unlinks the link itself
      // and opens a new file. If the link were followed, the text in elsewhere would be
      // overwritten.
      symlinkSync(elsewhere, tempFileOf(file));
      await writeFile(file, "fresh", { mode: OWNER_ONLY });
      expect(readFileSync(elsewhere, "utf8")).toBe("keep me");
      expect(readFileSync(file, "utf8")).toBe("fresh");
      expect(modeOf(file)).toBe(0o600);
      expect(existsSync(tempFileOf(file))).toBe(false);
    },
  );

  it("replaces a link at the target instead of writing through it", async () => {
    const dir = await tempFolder();
    const target = join(dir, "theirs.json");
    const file = join(dir, "ours.json");
    writeFileSync(target, "theirs");
    symlinkSync(target, file);
    await writeFile(file, "ours");
    expect(readFileSync(target, "utf8")).toBe("theirs");
    expect(readFileSync(file, "utf8")).toBe("ours");
    // readlinkSync throws on anything but a link, which shows that the rename replaced the name
    // itself.
    expect(() => readlinkSync(file)).toThrow();
  });

  it("fails when the folder is missing and leaves nothing behind", async () => {
    const dir = await tempFolder();
    const file = join(dir, "missing", "f");
    // The synchronous writer throws instead of rejecting; the async wrapper turns both into a
    // rejection.
    await expect(async () => writeFile(file, "x")).rejects.toThrow(/ENOENT/);
    expect(readdirSync(dir)).toEqual([]);
  });

  it("makes the missing folders first when asked", async () => {
    const dir = await tempFolder();
    const file = join(dir, "a", "b", "f.json");
    await writeJson(file, { ok: true }, { makeFolders: true, mode: OWNER_ONLY });
    expect(readFileSync(file, "utf8")).toBe('{"ok":true}');
    expect(readdirSync(join(dir, "a", "b"))).toEqual(["f.json"]);
  });
});

describe.each([
  ["synchronous", writeFileAtomicSync],
  ["asynchronous", writeFileAtomic],
] as const)('writes through a fresh "{file}.vorel-…" name, %s', (_, writeFile) => {
  it("names each write anew and leaves nothing beside the file", async () => {
    // Eight hexadecimal digits allow 16^8, about 4.3 billion, names, so a repeat among 20 is very
    // unlikely, though not impossible.
    const names = new Set(Array.from({ length: 20 }, () => tempFileOf("/x/.env", "vorel")));
    expect(names.size).toBe(20);
    for (const name of names) expect(name).toMatch(/^\/x\/\.env\.vorel-[0-9a-f]{8}$/);
    const dir = await tempFolder();
    const file = join(dir, ".env");
    writeFileSync(file, "OLD=1\n", { mode: 0o644 });
    await writeFile(file, "NEW=1\n", { mode: OWNER_ONLY, temp: "vorel" });
    expect(readFileSync(file, "utf8")).toBe("NEW=1\n");
    if (posix) expect(modeOf(file)).toBe(0o600);
    expect(readdirSync(dir)).toEqual([".env"]);
  });

  it("removes its temporary file when the rename fails", async () => {
    const dir = await tempFolder();
    const file = join(dir, ".env");
    // A folder at .env makes the rename fail after the temporary file is fully written, which is
    // when the clean-up has to act.
    putFile(join(file, "inside"), "a folder holds the name");
    await expect(async () => writeFile(file, "A=1\n", { temp: "vorel" })).rejects.toThrow();
    expect(readdirSync(dir)).toEqual([".env"]);
  });
});

describe.each([
  ["synchronous", writeFileAtomicSync],
  ["asynchronous", writeFileAtomic],
] as const)("temporary files left by killed writers, %s", (_, writeFile) => {
  // A process that has ended, so its id names no process any more.
  const gone = spawnSync(process.execPath, ["-e", ""]).pid;
  // The parent process is still running during the tests. This process's own id wouldn't do, since
  // a "pid" write uses that very name and would replace the file.
  const alive = process.ppid;

  it("removes the file's own per-process ones whose process is gone, and only those", async () => {
    const dir = await tempFolder();
    const file = join(dir, "session.bin");
    // The flag says whether the name stays. To be removed, a name must be the file's own name, a
    // dot, a numeric id and .tmp, and the process must be gone. So 12ab, -5 and an empty id stay,
    // and so does the last entry, which would belong to a file called session.bin.1.
    const left = [
      [`session.bin.${gone}.tmp`, false],
      [`session.bin.${alive}.tmp`, true],
      ["session.bin.tmp", true],
      ["session.bin.12ab.tmp", true],
      ["session.bin.-5.tmp", true],
      ["session.bin..tmp", true],
      [`session.bin.${gone}.tmp.bak`, true],
      [`other.bin.${gone}.tmp`, true],
      [`xsession.bin.${gone}.tmp`, true],
      [`session.bin.1.${gone}.tmp`, true],
    ] as const;
    for (const [name] of left) writeFileSync(join(dir, name), "a whole copy of the state");
    await writeFile(file, "new", { temp: "pid", mode: OWNER_ONLY });
    const kept = left.filter(([, stays]) => stays).map(([name]) => name);
    expect(readdirSync(dir).sort()).toEqual(["session.bin", ...kept].sort());
  });

  it('leaves them alone when the write goes through "{file}.tmp"', async () => {
    const dir = await tempFolder();
    const file = join(dir, "state.json");
    writeFileSync(join(dir, `state.json.${gone}.tmp`), "{}");
    // Without temp "pid" the write doesn't look for leftovers, even those of a process that is
    // gone.
    await writeFile(file, "{}");
    expect(readdirSync(dir).sort()).toEqual(["state.json", `state.json.${gone}.tmp`]);
  });
});

describe("atomic writes, in turn", () => {
  it("lets overlapping writes of one file finish whole, the last one winning", async () => {
    const dir = await tempFolder();
    const file = join(dir, "f");
    const big = "a".repeat(1 << 20);
    // Both writes go through f.tmp and queue in call order, so the 1 MiB text is renamed into
    // place before the second starts. Without turns, the second could unlink the first one's
    // temporary file midway.
    await Promise.all([writeFileAtomic(file, big), writeFileAtomic(file, "b")]);
    expect(readFileSync(file, "utf8")).toBe("b");
    expect(readdirSync(dir)).toEqual(["f"]);
  });

  it("refuses a value that is not JSON", async () => {
    const dir = await tempFolder();
    // JSON.stringify gives undefined here, and the error comes before a temporary file is opened,
    // so the folder stays empty.
    expect(() => writeJsonAtomicSync(join(dir, "f"), undefined)).toThrow(/JSON/);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe("jsonText", () => {
  // true means two spaces and a string serves as the indent itself; both add the final line break,
  // which false leaves out.
  it.each([
    [false, '{"a":[1]}'],
    [true, '{\n  "a": [\n    1\n  ]\n}\n'],
    ["    ", '{\n    "a": [\n        1\n    ]\n}\n'],
    ["\t", '{\n\t"a": [\n\t\t1\n\t]\n}\n'],
  ] as const)("indents with %j", (pretty, text) => {
    expect(jsonText({ a: [1] }, pretty)).toBe(text);
  });
});

describe("createFileSync", () => {
  it.runIf(posix)("creates the file with exactly the mode, once", async () => {
    const dir = await tempFolder();
    const file = join(dir, "once.json");
    createFileSync(file, "first\n", OWNER_ONLY);
    expect(readFileSync(file, "utf8")).toBe("first\n");
    expect(modeOf(file)).toBe(OWNER_ONLY);
    // The exclusive open fails before the step that removes a partly filled file, so the refused
    // call leaves the first file alone.
    expect(() => createFileSync(file, "second\n", OWNER_ONLY)).toThrow(
      expect.objectContaining({ code: "EEXIST" }),
    );
    expect(readFileSync(file, "utf8")).toBe("first\n");
  });

  it.runIf(posix)("fails on a dangling link at the name", async () => {
    const dir = await tempFolder();
    const target = join(dir, "target");
    const file = join(dir, "once.json");
    // Nothing exists at target, yet the link itself takes the name. An open that followed it would
    // create target, which the checks below rule out.
    symlinkSync(target, file);
    expect(() => createFileSync(file, "x", OWNER_ONLY)).toThrow(
      expect.objectContaining({ code: "EEXIST" }),
    );
    expect(existsSync(target)).toBe(false);
    expect(readlinkSync(file)).toBe(target);
  });
});
