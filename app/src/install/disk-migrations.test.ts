/*
 * Exercises the runner that carries out disk migrations at launch and keeps their outcomes in a
 * JSON record, first with scripted migrations, then with the projects service's clean-ups. `setUp`
 * gives a test its own temporary folder and a `launchWith` that plays one launch after another on
 * the same record, so what the runner knows of earlier launches comes from that file. A scripted
 * migration picks its step by how often it was called, so the same object has to be handed to
 * successive launches. Version and time follow from the launch number, which lets an expected
 * entry show which launch wrote it.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  CLONE_MS,
  Layout,
  LayoutStore,
  removeCopiedCheckouts,
  removeCopyLeftovers,
  systemRunner,
  treeRemover,
} from "@vorel/machine";
import { gitEnv, localCheckout, tempFolder } from "@vorel/testkit";
import { describe, expect, it, vi } from "vitest";
import {
  type DiskMigration,
  diskMigrations,
  KEPT,
  MAX_TRIES,
  MIGRATIONS_FILE,
  type MigrationOptions,
  type ProjectCleanups,
  runDiskMigrations,
} from "./disk-migrations.js";

const posix = process.platform !== "win32";
/**
 * Months count from 0 in `Date.UTC`, so this is 25 November 2026, 09:30. Launch n runs n minutes
 * later: the first is stamped 09:31.
 */
const AT = Date.UTC(2026, 10, 25, 9, 30);

/** A migration that plays its script, one step per try: lines to answer, or an error to throw. */
function scripted(id: string, ...steps: (readonly string[] | Error)[]) {
  // Being async, a scripted error reaches the runner as a rejected promise, not as a synchronous
  // throw.
  const run = vi.fn(async () => {
    // The mock notes a call before it runs this body, so the length is already 1 during the first
    // try and the index is 0.
    const step = steps[run.mock.calls.length - 1];
    // The runner turns a thrown error into a failed try, so one call too many shows up in the
    // record or the log and doesn't break off the launch.
    if (step === undefined) throw new Error(`${id} ran more often than scripted`);
    if (step instanceof Error) throw step;
    return step;
  });
  // `satisfies` checks the shape but keeps the mock's type, which the tests need to count calls on
  // `run`.
  return { id, run } satisfies DiskMigration;
}

/** A migration whose try never ends: the process ends during it. */
const cutShort = (id: string): DiskMigration => ({ id, run: () => new Promise(() => {}) });

async function setUp() {
  const folder = await tempFolder();
  const record = join(folder, MIGRATIONS_FILE);
  const lines: string[] = [];
  let launch = 0;
  /** One launch's run: a new version and minute each time. */
  const launchWith = (
    migrations: readonly DiskMigration[],
    extra: Partial<MigrationOptions> = {},
  ) => {
    launch += 1;
    const options: MigrationOptions = {
      record,
      version: `1.${launch}.0`,
      log: (line) => lines.push(line),
      // Reads the counter when it is called, whereas the version is fixed when the launch starts.
      // A launch still at work after the next one began would get the later time.
      now: () => AT + launch * 60_000,
      ...extra,
    };
    // Not awaited here, so a caller can look at the record while a launch is still under way.
    return runDiskMigrations(migrations, options);
  };
  const stampOf = (n: number) => new Date(AT + n * 60_000).toISOString();
  const saved = () => JSON.parse(readFileSync(record, "utf8"));
  return { folder, record, lines, launchWith, stampOf, saved };
}

describe("runDiskMigrations", () => {
  it("retries a failing migration at later launches until it is done on its third try", async () => {
    const { launchWith, lines, saved, stampOf, record } = await setUp();
    const flaky = scripted("flaky", new Error("busy"), new Error("still busy"), ["/a", "/b"]);
    const done = scripted("done-at-once", []);
    await launchWith([flaky, done]);
    // The first migration's failure doesn't keep the second from running in the same launch.
    expect(saved()).toEqual({
      flaky: { version: "1.1.0", at: stampOf(1), outcome: "trying", tries: 1, error: "busy" },
      "done-at-once": { version: "1.1.0", at: stampOf(1), outcome: "done", tries: 1, did: [] },
    });
    await launchWith([flaky, done]);
    // Success on the third try drops the earlier error, and the entry takes that launch's version
    // and time. The other entry keeps those of launch 1, since a finished migration isn't touched
    // again.
    expect(await launchWith([flaky, done])).toEqual({
      flaky: { version: "1.3.0", at: stampOf(3), outcome: "done", tries: 3, did: ["/a", "/b"] },
      "done-at-once": { version: "1.1.0", at: stampOf(1), outcome: "done", tries: 1, did: [] },
    });
    await launchWith([flaky, done]);
    expect(flaky.run).toHaveBeenCalledTimes(3);
    expect(done.run).toHaveBeenCalledTimes(1);
    // A migration that answers an empty list is done without a line in the log.
    expect(lines).toEqual([
      "flaky failed (try 1 of 3): busy",
      "flaky failed (try 2 of 3): still busy",
      "flaky: /a",
      "flaky: /b",
    ]);
    // Two spaces, fields in order, a closing line end.
    expect(readFileSync(record, "utf8")).toBe(
      `${JSON.stringify(
        {
          flaky: { version: "1.3.0", at: stampOf(3), outcome: "done", tries: 3, did: ["/a", "/b"] },
          "done-at-once": { version: "1.1.0", at: stampOf(1), outcome: "done", tries: 1, did: [] },
        },
        null,
        2,
      )}\n`,
    );
  });

  it("gives a migration up after three failed tries, keeping its last error", async () => {
    const { launchWith, lines, saved, stampOf } = await setUp();
    const broken = scripted("broken", new Error("one"), new Error("two"), new Error("three"));
    // Four launches against a script of three steps: the last must leave the entry alone, so it
    // still carries version 1.3.0.
    for (let n = 0; n < 4; n += 1) await launchWith([broken]);
    expect(broken.run).toHaveBeenCalledTimes(MAX_TRIES);
    expect(saved()).toEqual({
      broken: { version: "1.3.0", at: stampOf(3), outcome: "failed", tries: 3, error: "three" },
    });
    expect(lines.at(-1)).toBe("broken failed (try 3 of 3): three");
  });

  it("counts a try cut short by the end of the process, and marks the third one failed without running it", async () => {
    const { launchWith, lines, saved, stampOf } = await setUp();
    const after = scripted("after", ["/x"]);
    // Each launch ends during the first migration's try; the next never ran.
    for (let n = 1; n <= MAX_TRIES; n += 1) {
      // This promise never settles, so awaiting it would hang the test. Reading the record right
      // afterwards works only because the runner saves the "trying" entry before it first gives up
      // control; a write put off until after an await would be missed.
      void launchWith([cutShort("hangs"), after]);
      expect(saved()).toEqual({
        hangs: { version: `1.${n}.0`, at: stampOf(n), outcome: "trying", tries: n },
      });
    }
    // Entries are found by id, so this new object inherits the three tries counted for "hangs".
    const rerun = scripted("hangs", ["never"]);
    // The abandoned entry keeps the version and time of its third try, though launch 4 is what
    // marks it failed. It has no error, as none was ever thrown, and the next migration gets its
    // turn at last.
    expect(await launchWith([rerun, after])).toEqual({
      hangs: { version: "1.3.0", at: stampOf(3), outcome: "failed", tries: 3 },
      after: { version: "1.4.0", at: stampOf(4), outcome: "done", tries: 1, did: ["/x"] },
    });
    expect(rerun.run).not.toHaveBeenCalled();
    expect(lines).toEqual(["hangs failed: cut short 3 times", "after: /x"]);
  });

  it("logs every line a migration answers but keeps only the first 50", async () => {
    const { launchWith, lines, saved } = await setUp();
    const many = Array.from({ length: 120 }, (_, n) => `/removed/${n}`);
    await launchWith([scripted("many", many)]);
    expect(lines).toHaveLength(120);
    expect(lines[119]).toBe("many: /removed/119");
    // The cut keeps the front of the list: "/removed/0" to "/removed/49".
    expect(saved().many.did).toEqual(many.slice(0, KEPT));
  });

  // Null stands for no file at all. The last two texts are valid JSON but not an object of
  // entries, so parsing alone isn't enough to accept a record.
  it.each([
    ["missing", null],
    ["not JSON", "{ half"],
    ["a list", "[1, 2]"],
    ["a text", '"done"'],
  ])("runs every migration again when the record is %s", async (_what, text) => {
    const { launchWith, record, saved } = await setUp();
    if (text !== null) writeFileSync(record, text);
    const once = scripted("once", ["/y"]);
    await launchWith([once]);
    expect(once.run).toHaveBeenCalledTimes(1);
    expect(saved().once.outcome).toBe("done");
  });

  it("leaves finished entries and other migrations' entries as they are", async () => {
    const { launchWith, record, saved } = await setUp();
    // "gone" belongs to no migration of this launch, so its unfinished entry must survive the
    // rewriting of the others. "finished" and "given" cover the two outcomes that end a migration,
    // done and failed.
    const earlier = {
      gone: { version: "0.9.0", at: "2026-01-01T00:00:00.000Z", outcome: "trying", tries: 1 },
      finished: {
        version: "0.9.0",
        at: "2026-01-01T00:00:00.000Z",
        outcome: "done",
        tries: 2,
        did: [],
      },
      given: {
        version: "0.9.0",
        at: "2026-01-01T00:00:00.000Z",
        outcome: "failed",
        tries: 3,
        error: "x",
      },
    };
    writeFileSync(record, JSON.stringify(earlier));
    const finished = scripted("finished", ["/z"]);
    const given = scripted("given", ["/z"]);
    await launchWith([finished, given]);
    expect(finished.run).not.toHaveBeenCalled();
    expect(given.run).not.toHaveBeenCalled();
    // Compares parsed values, so a rewrite of the file with the same content would pass as well.
    expect(saved()).toEqual(earlier);
  });

  it.each([
    ["the record", ""],
    ["the temporary file beside it", ".tmp"],
  ])("goes on when a folder at %s keeps the record from being written", async (_what, end) => {
    const { launchWith, lines, record } = await setUp();
    // The suffix picks what is blocked: with "" the record's own path becomes a folder, with
    // ".tmp" the path of the temporary file does.
    mkdirSync(join(`${record}${end}`, "inside"), { recursive: true });
    const first = scripted("first", ["/p"]);
    const second = scripted("second", new Error("nope"));
    const answer = await launchWith([first, second]);
    // Nothing could be saved, so these outcomes come from what the runner holds in memory.
    expect(answer).toMatchObject({ first: { outcome: "done" }, second: { outcome: "trying" } });
    // Two writes for each of the two migrations, one when its try begins and one when it ends,
    // make four complaints.
    expect(lines.filter((line) => line.startsWith(`couldn't write ${record}: `))).toHaveLength(4);
    expect(lines).toContain("first: /p");
    expect(lines).toContain("second failed (try 1 of 3): nope");
  });
});

describe("diskMigrations", () => {
  it("runs the projects service's two clean-ups, in order, under their ids", async () => {
    const order: string[] = [];
    const projects: ProjectCleanups = {
      removeCopiedCheckouts: async () => {
        order.push("checkouts");
        return ["/w/copy"];
      },
      removeCopyLeftovers: async () => {
        order.push("leftovers");
        return [];
      },
    };
    const migrations = diskMigrations(projects);
    // The ids are the record's keys. Changing one would make its migration run again wherever it
    // is already done, as no entry would be found under the new id.
    expect(migrations.map((migration) => migration.id)).toEqual([
      "2026-11-20-copied-agent-worktrees",
      "2026-11-23-copy-leftovers",
    ]);
    const { launchWith, lines } = await setUp();
    const record = await launchWith(migrations);
    expect(order).toEqual(["checkouts", "leftovers"]);
    expect(lines).toEqual(["2026-11-20-copied-agent-worktrees: /w/copy"]);
    expect(record).toMatchObject({
      "2026-11-20-copied-agent-worktrees": { outcome: "done", did: ["/w/copy"] },
      "2026-11-23-copy-leftovers": { outcome: "done", did: [] },
    });
  });

  it.runIf(posix)("removes real leftovers through the real clean-ups over a layout", async () => {
    const base = await tempFolder();
    const layout = new Layout(join(base, "home"), new LayoutStore());
    const folder = layout.project({ id: "prj_1", name: "shop" });
    const source = await localCheckout(join(folder, "source"), {
      env: gitEnv({ home: join(base, "git-home") }),
    });
    // One leftover lies directly in a canvas folder, the other deeper down in the source checkout;
    // each is the work of a different clean-up.
    const inCanvas = join(folder, "fix-login", ".build.vorel-0a1b2c3d");
    const inSource = join(source, "dist", ".out.vorel-1b2c3d4e");
    for (const leftover of [inCanvas, inSource]) mkdirSync(leftover, { recursive: true });
    // The leftovers are older than a copy that may still be running.
    const clock = { now: () => Date.now() + CLONE_MS + 60_000 };
    // Collects what the clean-ups log themselves, apart from the runner's `lines`.
    const cleanupLog: string[] = [];
    const options = { clock, log: (line: string) => cleanupLog.push(line) };
    const remove = treeRemover(systemRunner());
    const projects: ProjectCleanups = {
      removeCopiedCheckouts: () => removeCopiedCheckouts(layout, options),
      removeCopyLeftovers: () => removeCopyLeftovers(layout, remove, options),
    };
    const { launchWith, lines } = await setUp();
    const record = await launchWith(diskMigrations(projects));
    // Lists must match in full even in a partial match, so neither clean-up may report the other's
    // folder.
    expect(record).toMatchObject({
      "2026-11-20-copied-agent-worktrees": { outcome: "done", tries: 1, did: [inCanvas] },
      "2026-11-23-copy-leftovers": { outcome: "done", tries: 1, did: [inSource] },
    });
    expect(lines).toEqual([
      `2026-11-20-copied-agent-worktrees: ${inCanvas}`,
      `2026-11-23-copy-leftovers: ${inSource}`,
    ]);
    expect(cleanupLog).toEqual([]);
  });
});
