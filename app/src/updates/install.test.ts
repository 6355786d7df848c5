import { EventEmitter } from "node:events";
import { existsSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { DESKTOP_FEED } from "@vorel/core";
import { loopTurns, manualClock, tempFolder } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import type { HyprlandPlace } from "../install/hyprland.js";
import { FakeShell, FakeUpdateClient, type FakeWindow } from "../platform/fake-shell.js";
import type { Platform, UpdateHttpExecutor } from "../platform/index.js";
import { NO_UPDATER_BOX, NOT_PACKAGED_BOX } from "./check-now.js";
import { createUpdater, type FeedSettings, SHELL_LOG_FILE } from "./install.js";
import { PACKAGE_TYPE_FILE, PUBLISHING_FILE } from "./installer.js";
import { AWAY_TICK, CHECK_AFTER_AWAY, type InstallerKind, type UpdateState } from "./machine.js";
import { REOPEN_NOTE_FILE } from "./reopen.js";
import { createUpdateSwitches, UPDATE_SETTINGS_FILE, type UpdateTrack } from "./settings.js";

/**
 * The manual clock starts here, so a reopen note written before the clock moves carries exactly
 * this time.
 */
const START = 1_700_000_000_000;

/**
 * quitAndInstall puts the client's name in its log lines, so the expected lines depend on these.
 */
const NAMES: Record<InstallerKind, string> = {
  squirrel: "MacUpdater",
  nsis: "NsisUpdater",
  appimage: "AppImageUpdater",
  deb: "DebUpdater",
};

/** The stand-in client with an HTTP layer, as the real one has. */
class ClientWithHttp extends FakeUpdateClient {
  /** The one response its requests get; an error without a listener throws, as in Node. */
  readonly response = new EventEmitter();
  /**
   * Hands the response over synchronously and returns a recognisable value, so a case can tell
   * that a wrapper passes both through.
   */
  readonly httpExecutor: UpdateHttpExecutor = {
    createRequest: (_options, callback) => {
      callback(this.response);
      return "request";
    },
  };
}

interface Setup {
  platform?: Platform;
  packaged?: boolean;
  /** What the resources folder holds; published by default. */
  resources?: Record<string, string>;
  /**
   * Empty by default rather than process.env, so an APPIMAGE variable on the machine running the
   * tests can't change the installer kind.
   */
  env?: NodeJS.ProcessEnv;
  automatic?: boolean;
  track?: UpdateTrack;
  exe?: string;
}

async function setup(options: Setup = {}) {
  const folder = await tempFolder("vorel-data-");
  const resourcesPath = await tempFolder("vorel-resources-");
  // A case's own resources replace the default as a whole, so a case that adds the package type
  // file has to name the publishing file as well.
  for (const [name, text] of Object.entries(
    options.resources ?? { [PUBLISHING_FILE]: "provider: generic\n" },
  )) {
    await writeFile(join(resourcesPath, name), text);
  }
  const shell = new FakeShell({
    platform: options.platform ?? "win32",
    packaged: options.packaged ?? true,
    resourcesPath,
    ...(options.exe ? { paths: { exe: options.exe } } : {}),
  });
  const clock = manualClock(START);
  // Works on the same folder that the updater gets, so a case can flip a switch through this
  // object and read the saved settings from run.folder.
  const switches = createUpdateSwitches({ folder, errorOutput: () => {} });
  if (options.automatic === false) switches.setKeepUpToDate(false);
  if (options.track) switches.setUpdateTrack(options.track);
  const made: { kind: InstallerKind; settings: FeedSettings; client: ClientWithHttp }[] = [];
  const seen = {
    lines: [] as string[],
    states: [] as UpdateState[],
    reopens: 0,
    appImageReopens: [] as { place: HyprlandPlace | null; appImage: string | null; log: string }[],
  };
  let place: HyprlandPlace | null = null;
  const updater = createUpdater({
    shell,
    folder,
    clock,
    switches,
    env: options.env ?? {},
    // Release notes are fetched through this, so no case reaches the network.
    fetch: () => Promise.reject(new Error("offline")),
    // Keeps each client made, in order, so the length of made shows whether a second install or a
    // check created another one.
    updaterFor(kind, settings) {
      const client = new ClientWithHttp(NAMES[kind]);
      made.push({ kind, settings, client });
      return client;
    },
    // Reads the variable at the moment of the call, so setPlace between the hand-over and the quit
    // shows which of the two moments the updater uses.
    placeOfWindow: () => place,
    // Calls reopen.appImage() right here, so the entry records the path known at the reopen and
    // not the one known at the hand-over.
    reopenAppImage(where, _log, reopen) {
      seen.appImageReopens.push({
        place: where,
        appImage: reopen.appImage() ?? null,
        log: reopen.logFile,
      });
    },
  });
  const install = (enabled = true, ranBefore = false) =>
    updater.installUpdater(
      (state) => seen.states.push(state),
      enabled,
      () => seen.reopens++,
      ranBefore,
      (line) => seen.lines.push(line),
    );
  const client = () => {
    const last = made.at(-1);
    if (!last) throw new Error("No update client was made.");
    return last.client;
  };
  const window = (show = true): FakeWindow => shell.windows.plain(show);
  return {
    shell,
    clock,
    folder,
    switches,
    updater,
    made,
    seen,
    install,
    client,
    window,
    setPlace(next: HyprlandPlace | null) {
      place = next;
    },
  };
}

describe("installing the updater", () => {
  it("never makes an update client for an unpackaged run, whatever the settings say", async () => {
    // APPIMAGE is set to show that being unpackaged wins: the kind stays null before installerOf
    // is asked, and a later check() doesn't make a client either.
    const run = await setup({ packaged: false, env: { APPIMAGE: "/a/Vorel.AppImage" } });
    const updates = run.install(true);
    expect(run.made).toEqual([]);
    expect(updates.state().canUpdate).toBe(false);
    expect(run.updater.updater).toBeNull();
    updates.check();
    expect(run.made).toEqual([]);
  });

  it("makes no client when updates are off", async () => {
    const run = await setup();
    expect(run.install(false).state().canUpdate).toBe(false);
    expect(run.made).toEqual([]);
  });

  it.each([
    ["win32", {}, "nsis", true],
    ["darwin", {}, "squirrel", true],
    ["linux", { APPIMAGE: "/home/ann/Vorel.AppImage" }, "appimage", true],
  ] as const)(
    "on %s makes the %s client once, on the feed, and checks",
    async (platform, env, kind, onQuit) => {
      const run = await setup({ platform, env });
      const updates = run.install();
      expect(run.made.map((m) => [m.kind, m.settings.feed])).toEqual([[kind, DESKTOP_FEED]]);
      const client = run.client();
      expect(run.updater.updater).toBe(client);
      expect(client.autoDownload).toBe(false);
      expect(client.autoInstallOnAppQuit).toBe(onQuit);
      // The fake's checks hold those still waiting for an answer. After answerCheck the list is
      // empty again, which later cases use to tell a new check from the first one.
      expect(client.checks).toHaveLength(1);
      // The client's own lines go to the shell's log.
      run.made[0]!.settings.log("a line");
      expect(run.seen.lines).toContain("a line");
      // A second call returns the existing machine before it looks at its arguments, so the
      // callbacks given to the first install stay in use.
      expect(run.install()).toBe(updates);
      expect(run.made).toHaveLength(1);
    },
  );

  it("makes a deb copy's client, which doesn't install when the application quits", async () => {
    // The package type decides the kind here, and its trailing newline must not matter. No
    // APPIMAGE is set, unlike in the Linux case above.
    const run = await setup({
      platform: "linux",
      resources: { [PUBLISHING_FILE]: "x", [PACKAGE_TYPE_FILE]: "deb\n" },
    });
    run.install();
    expect(run.made.map((m) => m.kind)).toEqual(["deb"]);
    expect(run.client().autoInstallOnAppQuit).toBe(false);
  });

  it("guards the client's responses", async () => {
    const run = await setup();
    run.install();
    const client = run.client();
    const handed: unknown[] = [];
    // The guard wraps createRequest, so the caller must still get the same response object and the
    // original return value.
    expect(client.httpExecutor.createRequest?.({}, (response) => handed.push(response))).toBe(
      "request",
    );
    expect(handed).toEqual([client.response]);
    // An EventEmitter throws when "error" is emitted without a listener, so not throwing shows
    // that the guard attached one.
    expect(() => client.response.emit("error", new Error("socket hang up"))).not.toThrow();
  });

  it("settles the track once: canary for a data folder used before, and follows it", async () => {
    const run = await setup();
    // The second argument is ranBefore. installUpdater passes it to updateTrack before the machine
    // is created, so the choice is already saved and the client starts on canary.
    run.install(true, true);
    const saved = JSON.parse(await readFile(join(run.folder, UPDATE_SETTINGS_FILE), "utf8"));
    expect(saved.track).toBe("canary");
    expect(run.client().channel).toBe("canary");
    expect(run.client().allowPrerelease).toBe(true);
    expect(run.client().allowDowngrade).toBe(false);
  });

  it("follows the automatic switch and the track as they change", async () => {
    const run = await setup();
    const updates = run.install();
    // Closes the install's own check first; otherwise the single check counted after the track
    // change could be that one.
    run.client().answerCheck(null);
    run.switches.setKeepUpToDate(false);
    expect(run.seen.states.at(-1)?.automatic).toBe(false);
    expect(updates.state().automatic).toBe(false);

    run.switches.setUpdateTrack("canary");
    expect(run.client().channel).toBe("canary");
    // The automatic switch is off by now, so this check comes from the change of track.
    expect(run.client().checks).toHaveLength(1);
    expect(run.seen.states.at(-1)?.track).toBe("canary");
  });

  it("maps the shell: focus returning after 5 minutes away checks at once", async () => {
    const run = await setup();
    const window = run.window();
    window.focus();
    run.install();
    run.client().answerCheck(null);
    window.loseFocus();
    // setup passes no later function, so the updater defers with setImmediate, which the manual
    // clock doesn't drive. The loss of focus needs real turns of the loop before the time away is
    // counted.
    await loopTurns();
    await run.clock.advance(CHECK_AFTER_AWAY);
    // Time away doesn't start a check by itself; the focus that follows does.
    expect(run.client().checks).toHaveLength(0);
    window.focus();
    expect(run.client().checks).toHaveLength(1);
  });

  it("maps the shell: the system idle time in seconds lets a canary restart go ahead", async () => {
    const run = await setup({ track: "canary" });
    run.window().focus();
    run.install();
    run.client().answerCheck("2.1.0-canary.202601011200");
    run.client().finishDownload("2.1.0-canary.202601011200");
    // The download is complete, but the window is in front and the computer isn't idle yet, so the
    // restart waits.
    expect(run.client().installs).toEqual([]);
    // The shell reports seconds and the updater multiplies by 1000, so 300 reaches the machine as
    // 300,000 ms and is logged as 300 s again. Advancing by AWAY_TICK gives the machine its next
    // look at the value.
    run.shell.power.idle = 300;
    await run.clock.advance(AWAY_TICK);
    expect(run.seen.lines).toContain(
      "Updates: restarting into 2.1.0-canary.202601011200 by itself (in front, computer idle 300 s)",
    );
    expect(run.client().installs).toEqual([[true, true]]);
  });
});

describe("handing over the install", () => {
  it.each([
    ["nsis", "NsisUpdater"],
    ["deb", "DebUpdater"],
  ] as const)("hands the %s to the client, silent and relaunching", async (kind, name) => {
    // The platform stays win32 even for the deb, because quitAndInstall branches on the installer
    // kind it is given and not on the platform. No install() runs here either: the client is
    // passed in directly.
    const run = await setup();
    const client = new FakeUpdateClient(name);
    const lines: string[] = [];
    run.updater.quitAndInstall(client, kind, (line) => lines.push(line));
    expect(client.installs).toEqual([[true, true]]);
    expect(lines).toEqual([`Updates: handing the ${kind} to ${name}`]);
    // These kinds let the client relaunch, so no reopen listener is registered and the signal must
    // leave the list empty.
    run.shell.nativeUpdater.quitForUpdate.emit();
    expect(run.seen.appImageReopens).toEqual([]);
  });

  it("hands an AppImage over without relaunch and reopens it once the shell quits", async () => {
    const run = await setup({ platform: "linux", env: { APPIMAGE: "/home/ann/Vorel.AppImage" } });
    run.install();
    const client = run.client();
    // Counted after the install, so the comparison at the end covers just the listener that the
    // hand-over adds.
    const listening = run.shell.nativeUpdater.quitForUpdate.count;
    run.setPlace({ workspace: "3", focused: true });
    run.updater.quitAndInstall(client, "appimage", (line) => run.seen.lines.push(line));
    // The workspace is the window's at the hand-over, not at the quit.
    run.setPlace(null);
    // Arrives after the hand-over, yet the reopen must use this path: the updater stores it on the
    // event and reads it when the shell quits. The old path from APPIMAGE would be the wrong file
    // to start.
    client.emit("appimage-filename-updated", "/home/ann/Vorel-2.1.0.AppImage");
    // The second argument is false because the updater reopens the AppImage itself; a relaunch by
    // the client as well would start it twice.
    expect(client.installs).toEqual([[true, false]]);
    expect(run.seen.lines).toEqual([
      "Updates: handing the appimage to AppImageUpdater",
      "Updates: AppImageUpdater returned; Vorel should be quitting",
    ]);
    expect(run.seen.appImageReopens).toEqual([]);

    run.shell.nativeUpdater.quitForUpdate.emit();
    expect(run.seen.lines.at(-1)).toBe("Updates: installed; reopening once this Vorel has exited");
    expect(run.seen.appImageReopens).toEqual([
      {
        place: { workspace: "3", focused: true },
        appImage: "/home/ann/Vorel-2.1.0.AppImage",
        log: join(run.folder, SHELL_LOG_FILE),
      },
    ]);
    expect(run.shell.nativeUpdater.quitForUpdate.count).toBe(listening + 1);
  });

  it("keeps one reopen after two hand-overs", async () => {
    const run = await setup({ platform: "linux", env: { APPIMAGE: "/a/Vorel.AppImage" } });
    run.install();
    const client = run.client();
    const listening = run.shell.nativeUpdater.quitForUpdate.count;
    run.updater.quitAndInstall(client, "appimage", () => {});
    run.setPlace({ workspace: "name:web", focused: false });
    // The second hand-over drops the first one's listener before adding its own. Without that, the
    // quit would reopen twice, first with the null place and then with this one.
    run.updater.quitAndInstall(client, "appimage", () => {});
    expect(run.shell.nativeUpdater.quitForUpdate.count).toBe(listening + 1);
    run.shell.nativeUpdater.quitForUpdate.emit();
    expect(run.seen.appImageReopens.map((reopen) => reopen.place)).toEqual([
      { workspace: "name:web", focused: false },
    ]);
  });

  // Automatic updating is on by default, so the case calls neither download() nor install(): the
  // two answers of the client carry the machine to the hand-over.
  it("installs through the machine: a found update downloads and hands over", async () => {
    const run = await setup();
    run.install();
    const client = run.client();
    client.answerCheck("2.1.0");
    client.finishDownload("2.1.0");
    expect(client.installs).toEqual([[true, true]]);
    expect(run.seen.lines).toContain("Updates: handing the nsis to NsisUpdater");
  });
});

describe("the macOS reopen note", () => {
  const note = async (folder: string) =>
    JSON.parse(await readFile(join(folder, REOPEN_NOTE_FILE), "utf8")) as {
      at: number;
      how: string;
    };

  // "front" is decided first, from the machine's inFront(); then a visible window that isn't
  // minimized gives "behind", and anything else "hidden". The two hidden rows cover the separate
  // causes, a hidden application and a minimized window, and both give up focus first so that
  // "front" doesn't win.
  it.each([
    ["front", (window: FakeWindow) => window.focus()],
    ["behind", (window: FakeWindow) => window.loseFocus()],
    [
      "hidden",
      (window: FakeWindow, shell: FakeShell) => {
        window.loseFocus();
        shell.app.hidden = true;
      },
    ],
    [
      "hidden",
      (window: FakeWindow) => {
        window.loseFocus();
        window.minimized = true;
      },
    ],
  ] as const)("says %s at the quit for an update", async (how, arrange) => {
    const run = await setup({ platform: "darwin" });
    const window = run.window();
    run.install();
    arrange(window, run.shell);
    run.shell.nativeUpdater.quitForUpdate.emit();
    expect(await note(run.folder)).toEqual({ at: START, how });
  });

  it("keeps the note when a later signal finds no window, and takes it when the hand-off gives up", async () => {
    // Automatic updating is off, so the download and the install happen where the case asks for
    // them and the native signals can be placed between them.
    const run = await setup({ platform: "darwin", automatic: false });
    const window = run.window();
    window.focus();
    const updates = run.install();
    const client = run.client();
    const native = run.shell.nativeUpdater;

    client.answerCheck("2.1.0");
    updates.download();
    client.finishDownload("2.1.0");
    // Comes before install(), so the hand-off already holds a staged update and asks for the quit
    // at once instead of restaging.
    native.staged.emit();
    updates.install();
    expect(run.shell.called()).toContain("nativeUpdater.quitAndInstall");
    native.quitForUpdate.emit();
    expect((await note(run.folder)).how).toBe("front");

    // With no window left, a fresh note would say "hidden". The updater keeps the one it wrote
    // while the window was in front, since that is how the program should come back.
    window.close();
    // Moves the clock so that a rewritten note would show START + 1000 and not START.
    await run.clock.advance(1000);
    native.quitForUpdate.emit();
    expect(await note(run.folder)).toEqual({ at: START, how: "front" });

    // Two errors of the native framework: one retry, then the hand-off gives up.
    native.error.emit(new Error("Could not get code signature for running application"));
    native.error.emit(new Error("Could not get code signature for running application"));
    expect(updates.state().failed).toBe(true);
    // Giving up calls the machine's reopen, which removes the note and then calls the callback
    // given to install(). A note left behind would describe a restart that didn't happen.
    expect(run.seen.reopens).toBe(1);
    expect(existsSync(join(run.folder, REOPEN_NOTE_FILE))).toBe(false);

    // Taken, so the next signal writes one again even with no window left.
    native.quitForUpdate.emit();
    // The list of windows is empty, so none counts as on screen, and the note falls through to
    // "hidden".
    expect((await note(run.folder)).how).toBe("hidden");
  });

  // The listener that writes the note is registered on darwin alone, so the same signal leaves no
  // file here.
  it("writes no note off macOS", async () => {
    const run = await setup({ platform: "win32" });
    run.window();
    run.install();
    run.shell.nativeUpdater.quitForUpdate.emit();
    expect(existsSync(join(run.folder, REOPEN_NOTE_FILE))).toBe(false);
  });

  it("answers the bundle's place problem from the running program", async () => {
    const run = await setup({
      platform: "darwin",
      exe: "/private/var/folders/AppTranslocation/X/d/Vorel.app/Contents/MacOS/Vorel",
    });
    // macPlace reads the platform and the path of the executable when called, so it answers
    // without an install() first.
    expect(run.updater.macPlace()).toBe("translocated");
    const elsewhere = await setup({ platform: "win32", exe: "C:/Vorel/Vorel.exe" });
    expect(elsewhere.updater.macPlace()).toBeNull();
  });
});

describe("the menu's update check", () => {
  const boxes = (shell: FakeShell) => shell.dialog.messageBoxes.map((shown) => shown.box);

  it("says an unpackaged copy checks nothing, and answers once the box closes", async () => {
    const run = await setup({ packaged: false });
    run.install();
    let answered = false;
    // Not awaited, because the promise stays open until the box is closed; awaiting it here would
    // hang the case.
    void run.updater.checkForUpdatesNow(run.window()).then(() => {
      answered = true;
    });
    await loopTurns();
    expect(boxes(run.shell)).toEqual([NOT_PACKAGED_BOX]);
    expect(answered).toBe(false);
    run.shell.dialog.messageBoxes[0]?.close();
    await loopTurns();
    expect(answered).toBe(true);
  });

  it("says a copy without an installer kind doesn't update itself", async () => {
    // Packaged, but with neither APPIMAGE nor a package type file, so there is no installer kind
    // and no client. That gives a different box from the unpackaged copy's.
    const run = await setup({ platform: "linux" });
    run.install();
    void run.updater.checkForUpdatesNow(run.window());
    await loopTurns();
    expect(boxes(run.shell)).toEqual([NO_UPDATER_BOX]);
  });

  it.each([
    [
      "an available version",
      { automatic: false },
      (client: FakeUpdateClient) => client.answerCheck("2.1.0"),
      "Vorel 2.1.0 is available",
    ],
    [
      "a version downloading for an install",
      {},
      (client: FakeUpdateClient) => client.answerCheck("2.1.0"),
      "Vorel 2.1.0 is downloading",
    ],
    ["nothing", {}, (client: FakeUpdateClient) => client.answerCheck(null), "You're up to date"],
    [
      "a failure",
      {},
      (client: FakeUpdateClient) => client.failCheck(new Error("net::ERR_INTERNET_DISCONNECTED")),
      "Couldn't check for updates",
    ],
  ] as const)(
    "answers %s through the machine's client",
    async (_what, settings, answer, message) => {
      // The first two rows give the same answer, 2.1.0, and differ in the automatic switch: off
      // leaves the version available, on has the machine start downloading before the box is
      // chosen.
      const run = await setup(settings);
      const window = run.window();
      run.install();
      // Ends the install's own check, so the one counted below belongs to the menu.
      run.client().answerCheck(null);
      void run.updater.checkForUpdatesNow(window);
      await loopTurns();
      expect(run.client().checks).toHaveLength(1);
      answer(run.client());
      // The answer passes through several promise steps before the box is asked for, and the state
      // is read after the answer, so the box reflects what the machine made of it.
      await loopTurns(2);
      expect(boxes(run.shell).map((box) => box.message)).toEqual([message]);
      expect(run.shell.dialog.messageBoxes[0]?.window).toBe(window);
    },
  );

  it("answers the ready version once downloaded", async () => {
    const run = await setup({ automatic: false });
    const window = run.window();
    const updates = run.install();
    run.client().answerCheck("2.1.0");
    updates.download();
    run.client().finishDownload("2.1.0");
    void run.updater.checkForUpdatesNow(window);
    await loopTurns();
    // The client just reports the version again; "is ready" comes from the machine's state, which
    // already holds the finished download.
    run.client().answerCheck("2.1.0");
    await loopTurns(2);
    expect(boxes(run.shell).map((box) => box.message)).toEqual(["Vorel 2.1.0 is ready"]);
  });

  it("waits for a hidden window to show before it answers", async () => {
    const run = await setup();
    const window = run.window(false);
    run.install();
    run.client().answerCheck(null);
    void run.updater.checkForUpdatesNow(window);
    await loopTurns();
    run.client().answerCheck(null);
    // Gives the answer ample turns to arrive, so the empty list means the box is held back by the
    // hidden window and not merely late.
    await loopTurns(3);
    expect(boxes(run.shell)).toEqual([]);
    window.show();
    await loopTurns();
    expect(boxes(run.shell).map((box) => box.detail)).toEqual([
      "Vorel 2.0.0 is the latest version.",
    ]);
  });
});
