/*
 * Checks how an appearance record is read, kept on disk, applied to the shell's theme and, on
 * macOS, compared with the system's own dark setting. The tests of the kept record build a service
 * over a fresh temporary folder and a FakeShell, with a command runner that only rejects. The
 * tests of following add a manual clock and an answer they can change midway. There a tick or cue
 * leads to a first ask, a wait of SETTLE and a second ask, and the shell turns dark only if both
 * asks disagree with it. That is why those tests move the clock in exact steps and count the asks.
 */
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  eventually,
  manualClock,
  programRuns,
  type StandInProgram,
  tempFolder,
  writeProgram,
} from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { FakeShell } from "../platform/fake-shell.js";
import type { Platform } from "../platform/index.js";
import {
  APPEARANCE_FILE,
  type Appearance,
  type AppearanceState,
  CHECK_EVERY,
  commandRunner,
  createAppearance,
  followerCues,
  keptAppearance,
  macIsDark,
  type RunCommand,
  readAppearance,
  SETTLE,
} from "./appearance.js";

/**
 * The full record macOS falls back to. Windows and Linux differ from it in one field, square
 * corners, so the tables below override just that.
 */
const MAC_DEFAULTS: Appearance = {
  theme: "system",
  corners: "rounded",
  material: "glass",
  size: "default",
};

describe("reading an appearance", () => {
  // Fields are judged one by one: an unknown size falls back to its default while the valid
  // material beside it survives. Matching is exact, so "Dark" is refused, and unknown fields are
  // dropped. The Object.create row holds its theme on the prototype, which must not count as a
  // field of the record.
  it.each([
    ["darwin", undefined, MAC_DEFAULTS],
    ["win32", "dark", { ...MAC_DEFAULTS, corners: "square" }],
    ["linux", [1, 2], { ...MAC_DEFAULTS, corners: "square" }],
    ["darwin", { size: "huge", material: "solid" }, { ...MAC_DEFAULTS, material: "solid" }],
    [
      "linux",
      { theme: "dark", corners: "rounded", material: "solid", size: "largest", extra: 1 },
      { theme: "dark", corners: "rounded", material: "solid", size: "largest" },
    ],
    ["darwin", { theme: "Dark", corners: null, size: 1 }, MAC_DEFAULTS],
    ["darwin", Object.create({ theme: "dark" }), MAC_DEFAULTS],
  ] as const)("on %s reads %j as the right record", (platform, value, expected) => {
    expect(readAppearance(value, platform)).toEqual(expected);
  });

  // Only fields that differ from the platform's own defaults are kept. Rounded corners are
  // therefore written on Windows, where square is the default, but not on macOS, where the same
  // record gives {}.
  it.each([
    ["darwin", MAC_DEFAULTS, {}],
    ["darwin", { ...MAC_DEFAULTS, theme: "dark" }, { theme: "dark" }],
    ["win32", MAC_DEFAULTS, { corners: "rounded" }],
    ["linux", { ...MAC_DEFAULTS, corners: "square", size: "smaller" }, { size: "smaller" }],
  ] as const)("on %s keeps of %j only %j", (platform, appearance, kept) => {
    expect(keptAppearance(appearance, platform)).toEqual(kept);
  });
});

/**
 * Builds a service that isn't following the system. A given file text is written before the
 * service exists, so it is already there at the first read.
 */
async function service(platform: Platform, options: { file?: string } = {}) {
  const folder = await tempFolder();
  if (options.file !== undefined) await writeFile(join(folder, APPEARANCE_FILE), options.file);
  const shell = new FakeShell({ platform });
  const lines: string[] = [];
  const appearance = createAppearance({
    platform,
    folder,
    theme: shell.theme,
    log: (line) => lines.push(line),
    run: () => Promise.reject(new Error("Not asked here.")),
  });
  return { folder, shell, lines, appearance, file: join(folder, APPEARANCE_FILE) };
}

describe("the kept appearance", () => {
  // Nothing is awaited between setAppearance and the checks, so the listener must have been told
  // and the file written by the time the call returns.
  it("keeps a dark theme on macOS: the whole record answered, the theme alone written", async () => {
    const { appearance, file, folder, shell } = await service("darwin");
    const told: AppearanceState[] = [];
    appearance.onAppearanceChange((state) => told.push(state));
    const state = appearance.setAppearance({ theme: "dark" });
    expect(state).toEqual({ appearance: { ...MAC_DEFAULTS, theme: "dark" }, glass: true });
    expect(told).toEqual([state]);
    expect(await readFile(file, "utf8")).toBe('{\n  "theme": "dark"\n}\n');
    // The mask removes the file type bits from the mode, leaving the permissions: read and write
    // for the owner, nothing for anyone else.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readdir(folder)).toEqual([APPEARANCE_FILE]);
    expect(shell.theme.themeSource).toBe("dark");
    expect(appearance.appearanceState()).toEqual(state);
  });

  // Glass needs both macOS and the glass material. The Linux row asks for glass and keeps it in
  // its record, yet the state still answers false.
  it.each([
    ["win32", { theme: "dark" }, { ...MAC_DEFAULTS, theme: "dark", corners: "square" }, false],
    ["linux", { material: "glass" }, { ...MAC_DEFAULTS, corners: "square" }, false],
    ["darwin", { material: "solid" }, { ...MAC_DEFAULTS, material: "solid" }, false],
  ] as const)("on %s answers %j as %j with glass %s", async (platform, value, expected, glass) => {
    const { appearance } = await service(platform);
    expect(appearance.setAppearance(value)).toEqual({ appearance: expected, glass });
  });

  // A new record replaces the old one instead of being merged into it: the second call leaves the
  // theme out, so the earlier "light" gives way to "system".
  it("writes {} for the defaults, and takes the default for a field left out", async () => {
    const { appearance, file } = await service("darwin");
    appearance.setAppearance({ theme: "light", size: "larger" });
    expect(appearance.setAppearance({ size: "larger" }).appearance.theme).toBe("system");
    appearance.setAppearance(MAC_DEFAULTS);
    expect(await readFile(file, "utf8")).toBe("{}\n");
  });

  it.each([
    ["an unknown size and solid", '{"size":"huge","material":"solid"}', { material: "solid" }],
    ["a broken file", "{theme", {}],
    ["a list", '["dark"]', {}],
  ])("reads %s once, at first use", async (_what, text, expected) => {
    const { appearance, file } = await service("darwin", { file: text });
    expect(appearance.appearance()).toEqual({ ...MAC_DEFAULTS, ...expected });
    // This later change on disk must go unseen, because the record is held in memory after the
    // first read.
    await writeFile(file, '{"theme":"dark"}');
    expect(appearance.appearance().theme).toBe("system");
  });

  it("reads the defaults when there is no file", async () => {
    const { appearance } = await service("win32");
    expect(appearance.appearanceState()).toEqual({
      appearance: { ...MAC_DEFAULTS, corners: "square" },
      glass: false,
    });
  });

  it("still applies an appearance it couldn't keep, and says so", async () => {
    const { appearance, file, lines, shell } = await service("darwin");
    // A folder with something in it stands where the file should go, so the write can't replace it
    // and fails.
    await mkdir(join(file, "inside"), { recursive: true });
    const told: AppearanceState[] = [];
    appearance.onAppearanceChange((state) => told.push(state));
    const state = appearance.setAppearance({ theme: "light" });
    expect(state.appearance.theme).toBe("light");
    expect(told).toEqual([state]);
    expect(shell.theme.themeSource).toBe("light");
    expect(lines).toEqual([expect.stringMatching(/^Couldn't keep the appearance: .+/)]);
  });

  // The failing listener is added first, so the second is reached only if the error is caught for
  // each listener. It is never removed and so is logged for both changes, while the other hears
  // "larger" and then nothing.
  it("tells every listener even when one throws, until each is removed", async () => {
    const { appearance, lines } = await service("linux");
    const told: string[] = [];
    appearance.onAppearanceChange(() => {
      throw new Error("listener broke");
    });
    const stop = appearance.onAppearanceChange((state) => told.push(state.appearance.size));
    appearance.setAppearance({ size: "larger" });
    stop();
    appearance.setAppearance({ size: "smaller" });
    expect(told).toEqual(["larger"]);
    expect(lines).toEqual([
      "An appearance listener failed: listener broke",
      "An appearance listener failed: listener broke",
    ]);
  });

  // Both ways of reading the record are tried, since the one nested in the state could be shared
  // even if the plain one is a copy.
  it("answers copies, so a caller can't change the kept record", async () => {
    const { appearance } = await service("darwin");
    appearance.appearance().theme = "dark";
    appearance.appearanceState().appearance.theme = "dark";
    expect(appearance.appearance().theme).toBe("system");
  });
});

/** A stand-in `defaults` on a search path of its own, whose answer a test can change. */
async function standInDefaults() {
  // This folder becomes the whole search path below, so the name "defaults" can find only the
  // program written here and never the real one.
  const bin = await tempFolder();
  const log = join(bin, "runs.log");
  const says = (program: StandInProgram) =>
    writeProgram(join(bin, "defaults"), { ...program, log });
  const DARK = { stdout: "Dark\n" };
  // In light mode macOS has no AppleInterfaceStyle key, so asking for it fails with this message.
  // Light is therefore recognised from an error, not from printed text.
  const LIGHT = {
    stderr:
      "The domain/default pair of (kCFPreferencesAnyApplication, AppleInterfaceStyle) does not exist\n",
    exitCode: 1,
  };
  return {
    says,
    DARK,
    LIGHT,
    run: commandRunner({ ...process.env, PATH: bin }),
    runs: () => programRuns(log).length,
    log,
  };
}

describe("asking macOS whether it is dark", () => {
  // Three answers are possible. Success means dark for "Dark" and light for other text; a failure
  // means light only when the message says the key is absent; any other failure is null, unknown.
  // The exit code outranks the text, so "Dark" printed with code 2 is still unknown.
  it.each([
    ["prints Dark", { stdout: "Dark\n" }, true],
    ["prints another style", { stdout: "Light\n" }, false],
    [
      "says the key does not exist",
      { stderr: "...AppleInterfaceStyle) does not exist\n", exitCode: 1 },
      false,
    ],
    ["could not find the key", { stderr: "defaults: Could Not Find Key\n", exitCode: 1 }, false],
    ["fails otherwise", { stderr: "defaults: permission denied\n", exitCode: 1 }, null],
    ["fails with Dark printed", { stdout: "Dark\n", exitCode: 2 }, null],
  ])("answers when defaults %s", async (_what, program, expected) => {
    const defaults = await standInDefaults();
    defaults.says(program);
    expect(await macIsDark(defaults.run)).toBe(expected);
    // One ask must run the program once, with exactly these arguments. The path is matched by its
    // ending because the folder changes from run to run.
    expect(programRuns(defaults.log)).toEqual([
      [expect.stringMatching(/defaults$/), "read", "-g", "AppleInterfaceStyle"],
    ]);
  });

  // An empty search path makes the start of the program fail, and the second runner rejects
  // outright. Both must become null instead of an error the caller has to catch.
  it("answers unknown when there is no defaults program", async () => {
    const bin = await tempFolder();
    expect(await macIsDark(commandRunner({ PATH: bin }))).toBeNull();
    expect(await macIsDark(() => Promise.reject(new Error("no")))).toBeNull();
  });
});

/** What macOS says when asked, as `defaults` would put it; `runs` counts the asks. */
function scriptedSystem() {
  // Tests hold this same object, so changing `says` between two asks changes the second answer.
  const system = { says: "dark" as "dark" | "light" | "broken", runs: 0 };
  const run: RunCommand = async () => {
    // Counted before anything is awaited, so a test can see an ask in the same turn that started
    // it.
    system.runs += 1;
    if (system.says === "dark") return { code: 0, stdout: "Dark\n", stderr: "" };
    const stderr = system.says === "light" ? "The key does not exist\n" : "broken\n";
    return { code: 1, stdout: "", stderr };
  };
  return { system, run };
}

/**
 * Following is not started here; each test calls followAppearance itself. When a runner is passed
 * in, the scripted one is never asked and system.runs stays 0.
 */
async function follower(platform: Platform = "darwin", run?: RunCommand) {
  const folder = await tempFolder();
  const shell = new FakeShell({ platform });
  const clock = manualClock();
  const scripted = scriptedSystem();
  const lines: string[] = [];
  const appearance = createAppearance({
    platform,
    folder,
    theme: shell.theme,
    cues: followerCues(shell),
    run: run ?? scripted.run,
    clock,
    log: (line) => lines.push(line),
  });
  // This sets the shell's theme source once. The test below that counts such writes includes this
  // one.
  appearance.applyTheme();
  return { shell, clock, system: scripted.system, appearance, lines };
}

describe("following the macOS appearance", () => {
  it("turns the shell dark when macOS, asked through defaults, is still dark 3 s later", async () => {
    const defaults = await standInDefaults();
    const { shell, clock, appearance } = await follower("darwin", defaults.run);
    defaults.says(defaults.DARK);
    appearance.followAppearance();
    await clock.advance(CHECK_EVERY);
    // The program is a real process, so its answer doesn't arrive by the manual clock and has to
    // be waited for. The two pending timers are the next tick and the settle wait, which begins
    // only after the first answer.
    await eventually(() => clock.pending() === 2, "the settle wait");
    expect(shell.theme.themeSource).toBe("system");
    await clock.advance(SETTLE);
    await eventually(() => shell.theme.themeSource === "dark", "the shell to turn dark");
    expect(defaults.runs()).toBe(2);
    // Agreeing now, the next tick asks once and changes nothing.
    await clock.advance(CHECK_EVERY);
    await eventually(() => defaults.runs() === 3, "the next check");
    // The tick came due SETTLE before the clock stopped, so the following one has CHECK_EVERY -
    // SETTLE left. A second entry would mean a settle wait had begun although both sides agree.
    expect(clock.waits()).toEqual([CHECK_EVERY - SETTLE]);
  });

  // The change is made 1 ms before the settle wait ends, between the two asks. The second ask
  // still happens, but its answer must not be applied if the theme has been chosen, the system has
  // turned light or the answer is unknown.
  it.each([
    ["the theme was set to light meanwhile", "light"],
    ["macOS turned light again", "system"],
    ["defaults failed the second time", "system"],
  ])("changes nothing when %s", async (what, theme) => {
    const { shell, clock, system, appearance } = await follower();
    appearance.followAppearance();
    shell.app.becameActive.emit();
    await clock.advance(SETTLE - 1);
    expect(system.runs).toBe(1);
    if (theme === "light") appearance.setAppearance({ theme: "light" });
    else system.says = what.includes("failed") ? "broken" : "light";
    await clock.advance(1);
    expect(system.runs).toBe(2);
    expect(shell.theme.themeSource).toBe(theme);
    // Counts writes, since a needless write of the same value would not show in the value itself:
    // one from applyTheme, plus one from setAppearance in the light case.
    expect(shell.called().filter((member) => member === "theme.themeSource")).toHaveLength(
      theme === "light" ? 2 : 1,
    );
  });

  // Only the tick is left waiting, so no settle wait was started. A failed ask isn't logged
  // either, as it could repeat at each tick.
  it.each([
    ["fails", "broken"],
    ["agrees with the shell", "light"],
  ] as const)("asks once and waits for nothing when defaults %s", async (_what, says) => {
    const { shell, clock, system, appearance, lines } = await follower();
    system.says = says;
    appearance.followAppearance();
    await clock.advance(CHECK_EVERY);
    expect(system.runs).toBe(1);
    expect(clock.waits()).toEqual([CHECK_EVERY]);
    expect(shell.theme.themeSource).toBe("system");
    expect(lines).toEqual([]);
  });

  it("checks on each cue, one check at a time, and not while the theme is chosen", async () => {
    const { shell, clock, system, appearance } = await follower();
    appearance.followAppearance();
    // Four cues in one turn start a single check: the first begins it and the rest are ignored
    // while it runs, which gives two asks and not eight.
    shell.power.resume.emit();
    shell.power.unlockScreen.emit();
    shell.theme.systemNotice.emit();
    shell.app.becameActive.emit();
    await clock.advance(SETTLE);
    expect(shell.theme.themeSource).toBe("dark");
    expect(system.runs).toBe(2);
    // Resume came first above and started that check, so the other three cues are tried here
    // alone.
    for (const cue of [
      shell.power.unlockScreen,
      shell.theme.systemNotice,
      shell.app.becameActive,
    ]) {
      // Puts the shell back to light by hand, so that it disagrees with the system again and the
      // cue has something to correct.
      shell.theme.themeSource = "system";
      cue.emit();
      await clock.advance(SETTLE);
      expect(shell.theme.themeSource).toBe("dark");
    }
    appearance.setAppearance({ theme: "light" });
    shell.power.resume.emit();
    await clock.advance(CHECK_EVERY);
    // Two asks from the first check and two for each of the three cues make 8. With the theme
    // chosen as light, neither the resume nor the tick adds one.
    expect(system.runs).toBe(8);
  });

  it("re-checks at once when the theme goes back to the system's", async () => {
    const { shell, clock, system, appearance } = await follower();
    appearance.followAppearance();
    appearance.setAppearance({ theme: "light" });
    // Starting to follow asks nothing by itself, and neither does choosing a fixed theme.
    expect(system.runs).toBe(0);
    appearance.setAppearance({ theme: "system" });
    expect(system.runs).toBe(1);
    await clock.advance(SETTLE);
    expect(shell.theme.themeSource).toBe("dark");
  });

  it("stops its tick and cues, and does nothing off macOS", async () => {
    const { shell, clock, appearance } = await follower();
    const stop = appearance.followAppearance();
    // A second call while already following still answers a function, yet the first stop leaves no
    // timer or cue listener behind.
    expect(appearance.followAppearance()).toBeTypeOf("function");
    stop();
    expect(clock.pending()).toBe(0);
    expect([shell.app.becameActive.count, shell.theme.systemNotice.count]).toEqual([0, 0]);
    const linux = await follower("linux");
    linux.appearance.followAppearance();
    // On macOS this change would ask at once; on Linux it must not.
    linux.appearance.setAppearance({ theme: "system" });
    expect(linux.clock.pending()).toBe(0);
    expect(linux.shell.power.resume.count).toBe(0);
    expect(linux.system.runs).toBe(0);
  });
});
