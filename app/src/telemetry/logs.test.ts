/*
 * Runs the log writers on real files in temporary folders and checks the exact bytes they leave.
 * The agents' log takes writes without waiting, so its tests await `flushed()` before they read a
 * file; the descriptor and exit logs are read back straight after the write. Where a stamp
 * matters, the clock is passed in, so the expected text is fixed. The two kinds of log rotate by
 * different rules: the agents' log weighs the coming entry against its limit, while the others go
 * by the size found at opening.
 */
import { closeSync, existsSync, readFileSync, writeFileSync, writeSync } from "node:fs";
import { mkdir, readFile, stat, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { tempFolder } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import {
  AGENT_LOG_MAX_BYTES,
  agentLog,
  exitLog,
  LOG_LIMIT,
  localStamp,
  oldCopyOf,
  openLog,
} from "./logs.js";

const AT = Date.UTC(2026, 0, 2, 3, 4, 5, 6);
/**
 * The ISO form of `AT`, whose month 0 is January. It has 24 characters, so with the space after it
 * an entry starts with 25 bytes before its text.
 */
const STAMP = "2026-01-02T03:04:05.006Z";

/**
 * Null stands for a file that can't be read, which lets a test tell an old copy that was never
 * made from an empty one.
 */
const read = (path: string) => readFile(path, "utf8").catch(() => null);

async function logIn(folder: string, maxBytes?: number) {
  const path = join(folder, "agents.log");
  // `maxBytes` is left out rather than passed as undefined, so tests without it run on the default
  // limit.
  const log = agentLog(path, { now: () => AT, ...(maxBytes === undefined ? {} : { maxBytes }) });
  return { path, old: join(folder, "agents.old.log"), log };
}

describe("agentLog entries", () => {
  // A CRLF counts as one break, the token is replaced while the words around it stay, and the
  // address loses its query and fragment. The two-space indent is what sets a continuation line
  // apart from a new entry.
  it("stamps each line with the UTC time, scrubs it and indents continuation lines", async () => {
    const { path, log } = await logIn(await tempFolder());
    log.write("Agent setup: signed in with ghp_abcdefghijklmnopqrstuvwxyz");
    log.write("a\r\nb");
    log.write("one\ntwo\nthree");
    log.write("fetched https://example.com/cb?code=abc#frag");
    await log.flushed();
    expect(await read(path)).toBe(
      [
        `${STAMP} Agent setup: signed in with [redacted]\n`,
        `${STAMP} a\n  b\n`,
        `${STAMP} one\n  two\n  three\n`,
        `${STAMP} fetched https://example.com/cb\n`,
      ].join(""),
    );
  });

  it("stamps a line at the time of the call, not of its append", async () => {
    const folder = await tempFolder();
    let now = AT;
    const log = agentLog(join(folder, "agents.log"), { now: () => now });
    log.write("first");
    // The clock moves before anything is flushed. A stamp taken at the append would give "first"
    // the later second too.
    now += 1000;
    log.write("second");
    await log.flushed();
    expect(await read(join(folder, "agents.log"))).toBe(
      `${STAMP} first\n2026-01-02T03:04:06.006Z second\n`,
    );
  });
});

describe("agentLog rotation", () => {
  const entryOf = (text: string) => `${STAMP} ${text}\n`;

  it("moves the log to the old copy first when the entry would pass the limit", async () => {
    const folder = await tempFolder();
    const { path, old, log } = await logIn(folder);
    await writeFile(path, "x".repeat(999_990));
    await writeFile(old, "an earlier old copy");
    // 10 bytes are left, and the stamp alone takes 25.
    log.write("moved");
    await log.flushed();
    // The old copy has the moved log's exact size, so the earlier old copy was replaced and not
    // appended to.
    expect((await stat(old)).size).toBe(999_990);
    expect(await read(path)).toBe(entryOf("moved"));
  });

  it("keeps appending while the entry still fits exactly", async () => {
    const folder = await tempFolder();
    const { path, old, log } = await logIn(folder, 100);
    const entry = entryOf("fits");
    // The entry is 25 + 4 + 1 = 30 bytes, so 70 are filled in and the total lands on 100. Reaching
    // the limit is allowed; only passing it moves the log.
    await writeFile(path, "x".repeat(100 - Buffer.byteLength(entry)));
    log.write("fits");
    await log.flushed();
    expect((await stat(path)).size).toBe(100);
    expect(await read(old)).toBeNull();
  });

  it("counts the entry in UTF-8 bytes", async () => {
    const folder = await tempFolder();
    const { path, old, log } = await logIn(folder, 100);
    // Ten characters but twenty bytes: the entry is 36 characters and 46 bytes. With 64 bytes
    // already there, characters would give exactly 100, while bytes give 110 and force the move.
    const text = "é".repeat(10);
    // Fits in characters, not in bytes.
    await writeFile(path, "x".repeat(100 - entryOf(text).length));
    log.write(text);
    await log.flushed();
    expect(await read(path)).toBe(entryOf(text));
    expect(await read(old)).not.toBeNull();
  });

  // The entry takes 76 bytes against a limit of 10. Moving an empty log would gain no room and
  // would cost the old copy, so an oversized entry is written whole.
  it.each([
    ["missing", null],
    ["empty", ""],
  ])("never moves a %s log, whatever the entry's size", async (_case, content) => {
    const folder = await tempFolder();
    const { path, old, log } = await logIn(folder, 10);
    if (content !== null) await writeFile(path, content);
    log.write("y".repeat(50));
    await log.flushed();
    expect(await read(path)).toBe(entryOf("y".repeat(50)));
    expect(await read(old)).toBeNull();
  });

  it("keeps the order of writes made one after the other when the first moves the log", async () => {
    const folder = await tempFolder();
    const { path, old, log } = await logIn(folder, 200);
    // The first entry is 47 bytes, and 160 + 47 passes 200, so it moves the log. The second, 32
    // bytes, must then be measured against the new file, where 47 + 32 fits.
    await writeFile(path, "z".repeat(160));
    log.write("first, after the move");
    log.write("second");
    await log.flushed();
    expect(await read(old)).toBe("z".repeat(160));
    expect(await read(path)).toBe(entryOf("first, after the move") + entryOf("second"));
  });

  it("keeps whole entries in order and within the limit under writes from several callers", async () => {
    const folder = await tempFolder();
    const maxBytes = 400;
    const { path, old, log } = await logIn(folder, maxBytes);
    const written: string[] = [];
    // Three services writing in turns, each without waiting for the log.
    const services = ["Projects", "Agent setup", "Agent updates"].map(async (name) => {
      for (let i = 0; i < 40; i++) {
        const line = `${name}: step ${i}${i % 7 === 0 ? "\nwith a second line" : ""}`;
        // Recorded in the same synchronous step as the write, so the order of `written` is the
        // order of the calls.
        written.push(line);
        log.write(line);
        // Gives up the turn after each line, so the services interleave instead of each writing
        // its forty lines in one run.
        await Promise.resolve();
      }
    });
    await Promise.all(services);
    await log.flushed();

    // Cuts only at a newline followed by a year, so indented continuation lines stay with their
    // entry. Stamp, final newline and indent are then taken off to get back the text as it was
    // passed in.
    const entries = (text: string | null) =>
      (text ?? "")
        .split(/(?<=\n)(?=\d{4}-)/)
        .filter(Boolean)
        .map((entry) => {
          expect(entry.startsWith(`${STAMP} `) && entry.endsWith("\n")).toBe(true);
          return entry.slice(STAMP.length + 1, -1).replace(/\n {2}/g, "\n");
        });
    const kept = [...entries(await read(old)), ...entries(await read(path))];
    // The two files hold the latest entries, whole and in the order they were written.
    expect(kept).toEqual(written.slice(written.length - kept.length));
    expect((await stat(path)).size).toBeLessThanOrEqual(maxBytes);
    expect((await stat(old)).size).toBeLessThanOrEqual(maxBytes);
    // Without this, an empty `kept` would match the empty slice above and the order check would
    // pass on nothing.
    expect(kept.length).toBeGreaterThan(2);
  });
});

describe("agentLog failures", () => {
  it("drops a failed append and goes on with the next", async () => {
    const folder = await tempFolder();
    const missing = join(folder, "not yet");
    const log = agentLog(join(missing, "agents.log"), { now: () => AT });
    log.write("lost");
    // The failed append must settle before the folder is made, or "lost" could still find its
    // place. It also shows that a failure doesn't make `flushed()` reject.
    await log.flushed();
    await mkdir(missing);
    log.write("kept");
    await log.flushed();
    expect(await read(join(missing, "agents.log"))).toBe(`${STAMP} kept\n`);
  });

  it("uses the limit of a million bytes unless told otherwise", () => {
    expect(AGENT_LOG_MAX_BYTES).toBe(1_000_000);
    // The mark goes before the extension here, whereas `openLog` puts `.old` after the whole name.
    expect(oldCopyOf("/data/agents.log")).toBe("/data/agents.old.log");
  });
});

describe("openLog", () => {
  it("makes the log's folders and answers a descriptor that appends", async () => {
    const folder = await tempFolder();
    const path = join(folder, "a", "b", "vorel.log");
    const fd = openLog(path);
    expect(fd).toEqual(expect.any(Number));
    writeSync(fd!, "one\n");
    closeSync(fd!);
    const again = openLog(path)!;
    writeSync(again, "two\n");
    closeSync(again);
    expect(readFileSync(path, "utf8")).toBe("one\ntwo\n");
  });

  it("keeps a log of exactly 8 MiB and moves one a byte larger to .old, replacing the earlier", async () => {
    const folder = await tempFolder();
    const path = join(folder, "vorel.log");
    // `truncate` needs an existing file and extends it with zero bytes, which gives a log of the
    // exact size without writing its content.
    await truncate(await touch(path), LOG_LIMIT);
    closeSync(openLog(path)!);
    expect((await stat(path)).size).toBe(LOG_LIMIT);

    await truncate(path, LOG_LIMIT + 1);
    writeFileSync(`${path}.old`, "earlier");
    closeSync(openLog(path)!);
    expect((await stat(`${path}.old`)).size).toBe(LOG_LIMIT + 1);
    expect((await stat(path)).size).toBe(0);
  });

  it("answers null when the log can't be opened", async () => {
    const folder = await tempFolder();
    const file = join(folder, "a file");
    await writeFile(file, "");
    // Two different failures: here a plain file sits where the log's folder should be, and below
    // the log's own path is a folder.
    expect(openLog(join(file, "vorel.log"))).toBeNull();
    expect(openLog(folder)).toBeNull();
  });
});

async function touch(path: string): Promise<string> {
  await writeFile(path, "");
  return path;
}

describe("exitLog", () => {
  it("appends lines stamped with the local date and time", async () => {
    const path = join(await tempFolder(), "vorel.log");
    // Built from local parts, as the stamp is, so the expected text holds in any time zone.
    const at = new Date(2026, 0, 5, 7, 8, 9).getTime();
    const write = exitLog(path, { now: () => at });
    write("Started 2.0.0 as process 42");
    write("Exited with code 0");
    expect(localStamp(new Date(2026, 10, 25, 23, 59, 0).getTime())).toBe("2026-11-25 23:59:00");
    expect(readFileSync(path, "utf8")).toBe(
      "2026-01-05 07:08:09 Started 2.0.0 as process 42\n2026-01-05 07:08:09 Exited with code 0\n",
    );
  });

  it("redacts each line and keeps a message's line breaks inside its one line", async () => {
    const path = join(await tempFolder(), "vorel.log");
    const write = exitLog(path, { now: () => 0 });
    write("Updates: signed in with ghp_abcdefghijklmnopqrstuvwxyz");
    // Each break, LF or CRLF, becomes a single space, so one message stays one stamped line.
    write("Updates: failed: HttpError: 404\nmethod: GET\r\nurl: latest.yml");
    expect(readFileSync(path, "utf8")).toBe(
      `${localStamp(0)} Updates: signed in with [redacted]\n` +
        `${localStamp(0)} Updates: failed: HttpError: 404 method: GET url: latest.yml\n`,
    );
  });

  it.each([
    [LOG_LIMIT, false],
    [LOG_LIMIT + 1, true],
  ])("a log of %i bytes at opening is moved aside: %s", async (size, moved) => {
    const path = join(await tempFolder(), "vorel.log");
    await truncate(await touch(path), size);
    exitLog(path, { now: () => 0 })("Started");
    // The line takes 19 + 1 + 7 + 1 = 28 bytes. A log exactly at the limit stays in place and
    // grows 28 bytes past it, since the coming line isn't counted.
    const line = Buffer.byteLength(`${localStamp(0)} Started\n`);
    expect((await stat(path)).size).toBe(moved ? line : size + line);
    expect(existsSync(`${path}.old`)).toBe(moved);
  });

  it("writes nothing, and throws nothing, when the log can't be opened", async () => {
    const folder = await tempFolder();
    // The path is a folder, so it can't be opened for appending; the writer must still be
    // callable.
    expect(() => exitLog(folder)("Started")).not.toThrow();
  });
});
