/*
 * Builds application data folders on disk and checks how the Dev edition takes over the preview
 * edition's window state, once. `setUp` gives the paths and a fixed clock, `previewStorage` fills
 * the preview's folder, and `holdLock` and `letGo` make an edition look open or quit. A record in
 * the Dev folder carries the outcome between launches: "pending" and "running" can still change,
 * while "copied", "skipped", "failed" and "none" make later launches do nothing. A Dev folder
 * without that record counts as a checkout run's and is moved aside. The last group drives the
 * dialog that waits for the preview to quit.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { eventually, tempFolder } from "@vorel/testkit";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { FakeShell } from "../platform/fake-shell.js";
import {
  adoptCheckoutFolder,
  awaitingSignIn,
  bringOverWindowState,
  type CarryOverHost,
  carryOver,
  carryOverHost,
  checkoutRunOpen,
  LOCAL_STORAGE,
  type LockProbe,
  lockHeld,
  lockPid,
  PREVIEW_NAME,
  PREVIEW_OPEN_BOX,
  RECORD,
  readCarriedOver,
  SINGLETON_LOCK,
  SYSTEM_PROBE,
  signedInOnce,
  skipWindowState,
  waitForVorelPreview,
} from "./carry-over.js";

/**
 * The locks here are symbolic links and the broken copies use `mkfifo`, so the groups are skipped
 * on Windows. Its lock rule is tested through a made-up probe instead.
 */
const posix = process.platform !== "win32";
/**
 * Date.UTC counts months from 0, so 10 is November. The fixed time lets the tests compare whole
 * records, and a later clock shows whether a launch rewrote `at`.
 */
const AT = Date.UTC(2026, 10, 25, 9, 30);
const STAMP = new Date(AT).toISOString();

/** A Node child that idles until killed; its pid is a live process of this user. */
async function liveChild(): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  // Kills only a child that is still running, since some tests end theirs themselves to see the
  // lock go stale.
  onTestFinished(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill();
  });
  await once(child, "spawn");
  return child;
}

/** Holds the folder's lock for `pid` the way the shell does: a link to "{host}-{pid}". */
function holdLock(folder: string, pid: number | string): void {
  mkdirSync(folder, { recursive: true });
  // An existing link must go first, as `symlinkSync` refuses a taken name. The link's target is no
  // real file: the holder is told by the text of the link, which `existsSync` would report as
  // missing.
  rmSync(join(folder, SINGLETON_LOCK), { force: true });
  symlinkSync(`workstation.local-${pid}`, join(folder, SINGLETON_LOCK));
}

const letGo = (folder: string) => rmSync(join(folder, SINGLETON_LOCK), { force: true });

async function setUp() {
  const appData = await tempFolder();
  // The real host with only its clock replaced, so folders are truly moved and copied. Neither
  // edition's folder exists yet; each test makes the ones it needs.
  const host: CarryOverHost = { ...carryOverHost(appData), now: () => AT };
  const dev = join(appData, "Vorel Dev");
  const preview = join(appData, PREVIEW_NAME);
  /** The preview edition's window state, with its leveldb lock unless told otherwise. */
  const previewStorage = (withLock = true) => {
    const leveldb = join(preview, LOCAL_STORAGE, "leveldb");
    mkdirSync(leveldb, { recursive: true });
    writeFileSync(join(leveldb, "000003.log"), "workspace=acme canvas=checkout");
    writeFileSync(join(leveldb, "CURRENT"), "MANIFEST-000001\n");
    if (withLock) writeFileSync(join(leveldb, "LOCK"), "");
  };
  const recordText = () => readFileSync(join(dev, RECORD), "utf8");
  return { appData, host, dev, preview, previewStorage, recordText };
}

describe.runIf(posix)("lockHeld", () => {
  it("tells a live holder's lock from one whose process has ended, and no lock at all", async () => {
    const folder = join(await tempFolder(), "Vorel Preview");
    mkdirSync(folder);
    expect(lockHeld(folder)).toBe(false);
    const child = await liveChild();
    holdLock(folder, child.pid!);
    expect(lockHeld(folder)).toBe(true);
    child.kill();
    // The pid stays taken until the ended child is collected, so the test waits for its exit
    // before expecting the lock to be stale.
    await once(child, "exit");
    expect(lockHeld(folder)).toBe(false);
    // A plain file where the link belongs isn't a lock.
    letGo(folder);
    // The file names this live process, so it would count as held if its content were read like a
    // link's target.
    writeFileSync(join(folder, SINGLETON_LOCK), `host-${process.pid}`);
    expect(lockHeld(folder)).toBe(false);
  });

  // The pid is the digits after the last dash, so host names may hold dashes and "host--5" gives
  // 5, not -5. Leading zeros are dropped, and 0 and anything above 2147483647, the largest signed
  // 32-bit number, are refused.
  it.each([
    ["host-1234", 1234],
    ["a-b-c-77", 77],
    ["host-0042", 42],
    ["host-2147483647", 2147483647],
    ["host-0", undefined],
    ["host-", undefined],
    ["host", undefined],
    ["host-12x", undefined],
    ["host--5", 5],
    ["host-2147483648", undefined],
    ["host-99999999999999999999", undefined],
  ])("reads the pid of %s as %s", (target, pid) => {
    expect(lockPid(target)).toBe(pid);
  });

  it("never signals pid 0 or a number past any pid, and counts another user's process", async () => {
    const folder = await tempFolder();
    const runs = vi.fn((_pid: number) => true);
    const probe: LockProbe = { ...SYSTEM_PROBE, platform: "linux", runs };
    // 4294967297 is 2^32 + 1, which cut to 32 bits would be 1, a process that exists. To a signal
    // call, pid 0 means the caller's whole process group. Neither may get as far as the probe.
    for (const target of ["0", "99999999999999999999", "4294967297"]) {
      holdLock(folder, target);
      expect(lockHeld(folder, probe)).toBe(false);
    }
    expect(runs).not.toHaveBeenCalled();
    holdLock(folder, 4321);
    expect(lockHeld(folder, probe)).toBe(true);
    expect(runs).toHaveBeenCalledWith(4321);
    // The system's answer for an existing pid, whoever owns it (pid 1 is always there).
    holdLock(folder, 1);
    expect(lockHeld(folder)).toBe(true);
  });

  it("on Windows counts a folder as held while its lockfile can't be opened", async () => {
    const folder = await tempFolder();
    // The link names a live process and `runs` answers true, yet the folder isn't held: on Windows
    // only the `lockfile` decides.
    holdLock(folder, process.pid);
    const kept = new Set<string>();
    const heldOpen = vi.fn((path: string) => kept.has(path));
    const probe: LockProbe = { platform: "win32", runs: () => true, heldOpen };
    expect(lockHeld(folder, probe)).toBe(false);
    kept.add(join(folder, "lockfile"));
    expect(lockHeld(folder, probe)).toBe(true);
    expect(heldOpen).toHaveBeenCalledWith(join(folder, "lockfile"));
    // This computer's probe: a lockfile that opens, or none, isn't held.
    expect(SYSTEM_PROBE.heldOpen(join(folder, "lockfile"))).toBe(false);
    writeFileSync(join(folder, "lockfile"), "");
    expect(SYSTEM_PROBE.heldOpen(join(folder, "lockfile"))).toBe(false);
  });
});

describe.runIf(posix)("carryOver", () => {
  it("on a first launch with no old folders writes the record, and later launches do nothing", async () => {
    const { host, recordText, appData } = await setUp();
    expect(carryOver(host)).toEqual({
      at: STAMP,
      checkoutFolder: null,
      windowState: "none",
      awaitingSignIn: false,
    });
    // Compared as text, which fixes the key order, the two-space indent and the final line break
    // as well as the values.
    expect(recordText()).toBe(
      `{\n  "at": "${STAMP}",\n  "checkoutFolder": null,\n  "windowState": "none",\n  "awaitingSignIn": false\n}\n`,
    );
    // A minute later by the clock. The record must still show the first launch's time, so the
    // second launch wrote nothing.
    const later = { ...host, now: () => AT + 60_000 };
    expect(carryOver(later)).toBeNull();
    expect(readCarriedOver(join(appData, "Vorel Dev"))?.at).toBe(STAMP);
    expect(readdirSync(appData)).toEqual(["Vorel Dev"]);
  });

  it("moves a checkout run's old folder to the first free Vorel Local name and copies the window state", async () => {
    const { host, appData, dev, previewStorage } = await setUp();
    // "Vorel Local" and "Vorel Local 2" are taken, so the old folder must become "Vorel Local 3"
    // and not be merged into either.
    mkdirSync(join(appData, "Vorel Local"));
    mkdirSync(join(appData, "Vorel Local 2"));
    // There is no record in this Dev folder, which marks it as a checkout run's. It moves away
    // whole, and a new Dev folder then gets the preview's state and the record.
    mkdirSync(join(dev, LOCAL_STORAGE), { recursive: true });
    writeFileSync(join(dev, "window.json"), "{}");
    writeFileSync(join(dev, LOCAL_STORAGE, "old.txt"), "checkout run");
    previewStorage();
    const moved = join(appData, "Vorel Local 3");
    expect(carryOver(host)).toEqual({
      at: STAMP,
      checkoutFolder: moved,
      windowState: "copied",
      awaitingSignIn: true,
    });
    expect(readFileSync(join(moved, LOCAL_STORAGE, "old.txt"), "utf8")).toBe("checkout run");
    expect(readdirSync(moved).sort()).toEqual([LOCAL_STORAGE, "window.json"]);
    expect(readdirSync(dev).sort()).toEqual([LOCAL_STORAGE, RECORD]);
    // The copy has the preview edition's data but never its lock.
    const leveldb = join(dev, LOCAL_STORAGE, "leveldb");
    expect(readdirSync(leveldb).sort()).toEqual(["000003.log", "CURRENT"]);
    expect(readFileSync(join(leveldb, "000003.log"), "utf8")).toBe(
      "workspace=acme canvas=checkout",
    );
  });

  it("copies local storage that has no lock file", async () => {
    const { host, dev, previewStorage } = await setUp();
    previewStorage(false);
    expect(carryOver(host)?.windowState).toBe("copied");
    expect(readdirSync(join(dev, LOCAL_STORAGE, "leveldb")).sort()).toEqual([
      "000003.log",
      "CURRENT",
    ]);
  });

  it("waits while the preview edition is open, then replaces the Dev edition's own storage", async () => {
    const { host, dev, preview, previewStorage } = await setUp();
    previewStorage();
    // Held by the test's own process, which is surely alive.
    holdLock(preview, process.pid);
    expect(carryOver(host)).toMatchObject({ windowState: "running", awaitingSignIn: false });
    expect(existsSync(join(dev, LOCAL_STORAGE))).toBe(false);
    // The Dev edition ran meanwhile, and a copy was cut short once.
    mkdirSync(join(dev, LOCAL_STORAGE), { recursive: true });
    writeFileSync(join(dev, LOCAL_STORAGE, "own.txt"), "dev");
    mkdirSync(join(dev, `${LOCAL_STORAGE}.partial`, "stale"), { recursive: true });
    expect(carryOver(host)?.windowState).toBe("running");
    letGo(preview);
    expect(carryOver(host)).toEqual({
      at: STAMP,
      checkoutFolder: null,
      windowState: "copied",
      awaitingSignIn: true,
    });
    expect(readdirSync(dev).sort()).toEqual([LOCAL_STORAGE, RECORD]);
    expect(readdirSync(join(dev, LOCAL_STORAGE))).toEqual(["leveldb"]);
    expect(carryOver(host)).toBeNull();
  });

  it("when the copy breaks off removes the partial copy, records failed, and never tries again", async () => {
    const { host, dev, preview, previewStorage } = await setUp();
    previewStorage();
    // Node's copy refuses a named pipe, so the copy fails partway on a real error.
    execFileSync("mkfifo", [join(preview, LOCAL_STORAGE, "leveldb", "zz-pipe")]);
    mkdirSync(join(dev, LOCAL_STORAGE), { recursive: true });
    writeFileSync(join(dev, LOCAL_STORAGE, "own.txt"), "dev");
    writeFileSync(join(dev, RECORD), "");
    // A record that doesn't read starts from a pending one.
    expect(() => bringOverWindowState(host)).toThrow();
    expect(readdirSync(dev).sort()).toEqual([LOCAL_STORAGE, RECORD]);
    // The Dev edition's own storage survives a failed copy, so it may be replaced only once the
    // new copy is complete. The record says "failed" even though the call throws.
    expect(readdirSync(join(dev, LOCAL_STORAGE))).toEqual(["own.txt"]);
    expect(readCarriedOver(dev)).toEqual({
      at: STAMP,
      checkoutFolder: null,
      windowState: "failed",
      awaitingSignIn: false,
    });
    // With the pipe gone a copy would succeed, so the null below shows that "failed" is final and
    // not simply failing again.
    rmSync(join(preview, LOCAL_STORAGE, "leveldb", "zz-pipe"));
    expect(carryOver(host)).toBeNull();
    expect(readCarriedOver(dev)?.windowState).toBe("failed");
  });

  /** What a launch killed in the middle of its first copy leaves: a pending record, a partial copy. */
  const cutShort = (dev: string) => {
    mkdirSync(join(dev, `${LOCAL_STORAGE}.partial`, "leveldb"), { recursive: true });
    // Cut off within "workspace=acme", so a launch that took the partial copy as finished, or
    // added to it, would be caught by the text compared later.
    writeFileSync(join(dev, `${LOCAL_STORAGE}.partial`, "leveldb", "000003.log"), "workspace=ac");
    const record = {
      at: STAMP,
      checkoutFolder: null,
      windowState: "pending",
      awaitingSignIn: false,
    };
    writeFileSync(join(dev, RECORD), `${JSON.stringify(record, null, 2)}\n`);
  };

  it("after a launch killed during the first copy, copies again once and is done", async () => {
    const { host, dev, previewStorage } = await setUp();
    previewStorage();
    cutShort(dev);
    const later = { ...host, now: () => AT + 60_000 };
    // `at` keeps the time of the launch that was killed, although this one runs a minute later:
    // the pending record is continued, not replaced.
    expect(carryOver(later)).toEqual({
      at: STAMP,
      checkoutFolder: null,
      windowState: "copied",
      awaitingSignIn: true,
    });
    expect(readdirSync(dev).sort()).toEqual([LOCAL_STORAGE, RECORD]);
    const leveldb = join(dev, LOCAL_STORAGE, "leveldb");
    expect(readdirSync(leveldb).sort()).toEqual(["000003.log", "CURRENT"]);
    expect(readFileSync(join(leveldb, "000003.log"), "utf8")).toBe(
      "workspace=acme canvas=checkout",
    );
    expect(carryOver(later)).toBeNull();
  });

  it("after such a launch never copies over a window state the Dev edition wrote since", async () => {
    const { host, dev, previewStorage } = await setUp();
    previewStorage();
    cutShort(dev);
    // Storage beside a pending record was written by the Dev edition after the killed launch,
    // since that launch left only a partial copy. It must not be overwritten, so the result is
    // "skipped" and the partial copy is removed.
    mkdirSync(join(dev, LOCAL_STORAGE), { recursive: true });
    writeFileSync(join(dev, LOCAL_STORAGE, "own.txt"), "dev");
    expect(carryOver(host)).toEqual({
      at: STAMP,
      checkoutFolder: null,
      windowState: "skipped",
      awaitingSignIn: false,
    });
    expect(readdirSync(dev).sort()).toEqual([LOCAL_STORAGE, RECORD]);
    expect(readdirSync(join(dev, LOCAL_STORAGE))).toEqual(["own.txt"]);
    expect(carryOver(host)).toBeNull();
  });

  it("leaves a folder alone that a checkout run from before the rename has open", async () => {
    const { host, appData, dev, previewStorage } = await setUp();
    previewStorage();
    expect(checkoutRunOpen(host)).toBe(false);
    // Also creates the Dev folder, with nothing in it but the lock. As it is open and has no
    // record, `carryOver` must neither move it nor write a record into it.
    holdLock(dev, process.pid);
    expect(checkoutRunOpen(host)).toBe(true);
    expect(carryOver(host)).toBeNull();
    expect(readdirSync(appData).sort()).toEqual(["Vorel Dev", PREVIEW_NAME]);
    expect(readdirSync(dev)).toEqual([SINGLETON_LOCK]);
    // The packaged edition's own folder, open, isn't a checkout run's.
    writeFileSync(join(dev, RECORD), "{}");
    expect(checkoutRunOpen(host)).toBe(false);
  });
});

describe.runIf(posix)("the record after the carry-over", () => {
  it("goes on without the window state, and marks the first sign-in once", async () => {
    const { host, dev, preview, previewStorage, recordText } = await setUp();
    expect(awaitingSignIn(dev)).toBe(false);
    previewStorage();
    holdLock(preview, process.pid);
    carryOver(host);
    // Turns "running" into "skipped", which is final: the preview quits just below, and the next
    // launch still copies nothing.
    skipWindowState(dev);
    expect(readCarriedOver(dev)?.windowState).toBe("skipped");
    letGo(preview);
    expect(carryOver(host)).toBeNull();
    expect(awaitingSignIn(dev)).toBe(false);

    // With the record gone the next launch starts over, and as the preview is closed by now, it
    // copies.
    rmSync(join(dev, RECORD));
    carryOver(host);
    expect(awaitingSignIn(dev)).toBe(true);
    // Skipping must not undo a finished copy, or the record would deny a window state that is
    // really there.
    skipWindowState(dev);
    expect(readCarriedOver(dev)?.windowState).toBe("copied");
    signedInOnce(dev);
    expect(awaitingSignIn(dev)).toBe(false);
    const text = recordText();
    signedInOnce(dev);
    expect(recordText()).toBe(text);
    // The flag is true but the other fields are missing, so the record doesn't read and no sign-in
    // is awaited.
    writeFileSync(join(dev, RECORD), '{"awaitingSignIn": true}');
    expect(awaitingSignIn(dev)).toBe(false);
  });
});

describe.runIf(posix)("adoptCheckoutFolder", () => {
  it("moves the old Dev-named folder of checkout runs to Vorel Local, and nothing else", async () => {
    const { host, appData, dev } = await setUp();
    // Each null below has one cause, removed before the next step: no Dev folder, an open one, one
    // with a record, and a taken "Vorel Local".
    expect(adoptCheckoutFolder(host)).toBeNull();
    mkdirSync(dev);
    writeFileSync(join(dev, "window.json"), "{}");
    holdLock(dev, process.pid);
    expect(adoptCheckoutFolder(host)).toBeNull();
    letGo(dev);
    writeFileSync(join(dev, RECORD), "{}");
    expect(adoptCheckoutFolder(host)).toBeNull();
    rmSync(join(dev, RECORD));
    mkdirSync(join(appData, "Vorel Local"));
    // Unlike `carryOver`, which goes on to the next free number, this leaves the Dev folder where
    // it is when the plain name is taken.
    expect(adoptCheckoutFolder(host)).toBeNull();
    rmSync(join(appData, "Vorel Local"), { recursive: true });
    expect(adoptCheckoutFolder(host)).toBe(join(appData, "Vorel Local"));
    expect(readdirSync(appData)).toEqual(["Vorel Local"]);
    expect(readdirSync(join(appData, "Vorel Local"))).toEqual(["window.json"]);
  });
});

describe.runIf(posix)("waitForVorelPreview", () => {
  async function previewOpen() {
    const run = await setUp();
    run.previewStorage();
    holdLock(run.preview, process.pid);
    // Run while the lock is held, so the result is "running" and the wait starts with the dialog,
    // as at a real launch.
    const record = carryOver(run.host);
    const shell = new FakeShell();
    const lines: string[] = [];
    const wait = waitForVorelPreview({
      previewOpen: record?.windowState === "running",
      host: run.host,
      dialog: shell.dialog,
      errorOutput: (line) => lines.push(line),
    });
    const box = async (count: number) => {
      await eventually(() => shell.dialog.messageBoxes.length >= count, `box ${count}`);
      return shell.dialog.messageBoxes[count - 1]!;
    };
    // `wait` is returned unresolved inside an object. Returned on its own, the async function
    // would wait for it, and no test could reach the boxes it depends on.
    return { ...run, shell, lines, wait, box };
  }

  it("asks without a window until the preview edition is quit, then carries its state over", async () => {
    const { wait, box, preview, dev, lines } = await previewOpen();
    const first = await box(1);
    expect(first.window).toBeNull();
    expect(first.box).toEqual({
      type: "info",
      message: "Vorel Preview is open",
      detail:
        "Quit Vorel Preview, then choose Try Again, and Vorel Dev opens the way you left it: the same workspace and canvas, sidebar and filters.",
      buttons: ["Try Again", "Continue Without"],
      defaultId: 0,
      cancelId: 1,
    });
    // Try Again while the preview is still open must bring a second box. The lock is let go before
    // that one is answered, so the next try can copy.
    first.close(0);
    const second = await box(2);
    letGo(preview);
    second.close(0);
    expect(await wait).toBe(true);
    expect(readCarriedOver(dev)?.windowState).toBe("copied");
    expect(lines).toEqual([]);
  });

  // Escape answers with the box's `cancelId`, 1, the index of "Continue Without", so both rows
  // must end the same way after a single box.
  it.each([
    ["Continue Without", 1],
    ["Escape", PREVIEW_OPEN_BOX.cancelId],
  ])("goes on without the window state on %s", async (_how, response) => {
    const { wait, box, dev, shell } = await previewOpen();
    (await box(1)).close(response);
    expect(await wait).toBe(false);
    expect(readCarriedOver(dev)?.windowState).toBe("skipped");
    expect(shell.dialog.messageBoxes).toHaveLength(1);
  });

  it("stops waiting with a line when the copy fails", async () => {
    const { wait, box, preview, dev, lines } = await previewOpen();
    // Added after the first carry-over, which copied nothing because the preview was open. The
    // copy therefore meets the pipe only after Try Again.
    execFileSync("mkfifo", [join(preview, LOCAL_STORAGE, "leveldb", "zz-pipe")]);
    letGo(preview);
    (await box(1)).close(0);
    expect(await wait).toBe(false);
    // The failure is reported in one line and the wait resolves to false instead of rejecting, so
    // a launch goes on without the window state.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Couldn't carry over Vorel Preview's window state: .+/);
    expect(readCarriedOver(dev)?.windowState).toBe("failed");
  });

  it("shows nothing when the preview edition wasn't open, and answers the record's sign-in wait", async () => {
    const { host, dev, previewStorage } = await setUp();
    previewStorage();
    carryOver(host);
    const shell = new FakeShell();
    // No box appears, so the answer comes from the record: true after a copy, until `signedInOnce`
    // clears the sign-in wait.
    const wait = { previewOpen: false, host, dialog: shell.dialog };
    expect(await waitForVorelPreview(wait)).toBe(true);
    signedInOnce(dev);
    expect(await waitForVorelPreview(wait)).toBe(false);
    expect(shell.dialog.messageBoxes).toEqual([]);
  });
});
