/*
 * Drives the update state machine from `createUpdates` through checks, downloads, installs and
 * macOS restarts, with a fake shell, a fake update client and a hand-moved clock in place of the
 * real ones. `setup` wires these together and records in `seen` what the machine pushes, logs or
 * calls; the tests then answer the client's requests, emit events or change `facts`, and compare.
 * Creating the machine with an installer kind starts a check at once, so the first `answerCheck`
 * after `setup` answers that one. Notes arrive by promise and show only after `settle`.
 */
import { manualClock } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { FakeEvent, FakeShell, FakeUpdateClient } from "../platform/fake-shell.js";
import type { UpdateInfo } from "../platform/index.js";
import {
  AWAY_TICK,
  CANARY_CHECK_EVERY,
  CHECK_AFTER_AWAY,
  CHECK_EVERY,
  createUpdates,
  type InstallerKind,
  RESTART_STALLS_AFTER,
  type UpdateFailure,
  type UpdateState,
} from "./machine.js";
import type { PlaceProblem } from "./reasons.js";
import type { UpdateTrack } from "./settings.js";

const START = 1_000_000;
/**
 * A prerelease of 2.1.0, so it counts as newer than the running 2.0.0 and older than the final
 * 2.1.0.
 */
const CANARY = "2.1.0-canary.202601011200";

interface Setup {
  installer?: InstallerKind | null;
  /**
   * Null and undefined differ here: leaving it out gives "stable", while null reaches the machine
   * as no track. `installer` works the same way, with "nsis" as its default.
   */
  track?: UpdateTrack | null;
  automatic?: boolean;
  focused?: boolean;
  /** Release notes wait until the test answers them. */
  holdNotes?: boolean;
  place?: PlaceProblem | null;
  client?: string;
}

function setup(options: Setup = {}) {
  const clock = manualClock(START);
  const shell = new FakeShell();
  const native = shell.nativeUpdater;
  const client = new FakeUpdateClient(options.client ?? "NsisUpdater");
  const events = {
    quit: new FakeEvent<void>(),
    blur: new FakeEvent<void>(),
    focus: new FakeEvent<void>(),
    lock: new FakeEvent<void>(),
    unlock: new FakeEvent<void>(),
  };
  // The machine asks for these through functions at the moment it needs them, so a test may change
  // them after creation. A change alone raises no event: the test must also emit one, call
  // `trackChanged` or `automaticChanged`, or let time pass.
  const facts = {
    focused: options.focused ?? true,
    idleMs: 0,
    automatic: options.automatic ?? true,
    track: options.track === undefined ? "stable" : options.track,
  };
  const seen = {
    states: [] as UpdateState[],
    failures: [] as UpdateFailure[],
    lines: [] as string[],
    notes: [] as { version: string; answer: (notes: string[]) => void }[],
    feeds: 0,
    installs: 0,
    reopens: 0,
  };
  const updates = createUpdates({
    installer: options.installer === undefined ? "nsis" : options.installer,
    shell: {
      version: "2.0.0",
      onQuit: (listener) => events.quit.on(listener),
      onBlur: (listener) => events.blur.on(listener),
      onFocus: (listener) => events.focus.on(listener),
      anyFocused: () => facts.focused,
      onLock: (listener) => events.lock.on(listener),
      onUnlock: (listener) => events.unlock.on(listener),
      idleMs: () => facts.idleMs,
      later: (run) => clock.schedule(run, 0),
      every: (run, ms) => clock.timers.setInterval(run, ms),
      now: () => clock.now(),
    },
    native,
    feed: () => {
      seen.feeds++;
      return client;
    },
    // Held requests line up in `seen.notes` in the order they were asked, so a test can answer
    // them late or after another version was found.
    notes: (info: UpdateInfo) =>
      options.holdNotes
        ? new Promise((answer) => seen.notes.push({ version: info.version, answer }))
        : Promise.resolve([`What's new in ${info.version}`]),
    quitAndInstall: () => {
      seen.installs++;
    },
    log: (line) => seen.lines.push(line),
    place: () => options.place ?? null,
    onFailure: (failure) => seen.failures.push(failure),
    onState: (state) => seen.states.push(state),
    reopen: () => {
      seen.reopens++;
    },
    automatic: () => facts.automatic,
    track: () => facts.track,
    handoff: { timers: clock },
  });
  const last = () => seen.states.at(-1);
  const settle = () => clock.advance(0);
  const blur = async () => {
    facts.focused = false;
    events.blur.emit();
    await settle();
  };
  const focus = () => {
    facts.focused = true;
    events.focus.emit();
  };
  const nativeQuits = () =>
    shell.called().filter((member) => member === "nativeUpdater.quitAndInstall").length;
  return {
    clock,
    native,
    client,
    events,
    facts,
    seen,
    updates,
    last,
    settle,
    blur,
    focus,
    nativeQuits,
  };
}

/** Found, downloaded and ready, without acting by itself. */
async function readyWith(version: string, options: Setup = {}) {
  // The switch is off while the version is found and downloaded, otherwise the machine would
  // install by itself before the test begins. Turning it on at the end sends no
  // `automaticChanged`, so nothing acts on it until the machine next reads it.
  const t = setup({ ...options, automatic: false });
  t.client.answerCheck(version);
  t.updates.download();
  t.client.finishDownload(version);
  await t.settle();
  t.facts.automatic = options.automatic ?? true;
  return t;
}

describe("a copy without an installer kind", () => {
  it("never makes a client, checks, keeps a timer or acts, and only shows its state", async () => {
    const t = setup({ installer: null, focused: false });
    t.updates.check();
    t.updates.download();
    t.updates.install();
    t.events.lock.emit();
    await t.clock.advance(CHECK_EVERY * 2);
    // With no installer kind nothing may listen or run: the three calls and the lock event leave
    // no client made, no timer pending and no state pushed, even after two check intervals.
    expect([t.seen.feeds, t.clock.pending(), t.seen.states.length]).toEqual([0, 0, 0]);
    expect([t.updates.restarting(), t.updates.inFront()]).toEqual([false, false]);
    expect(t.events.lock.count + t.events.blur.count + t.native.error.count).toBe(0);

    t.facts.track = "canary";
    t.updates.trackChanged();
    t.updates.automaticChanged();
    expect(t.seen.states).toEqual([
      {
        version: "2.0.0",
        canUpdate: false,
        available: null,
        downloading: null,
        ready: null,
        installing: false,
        failed: false,
        automatic: true,
        track: "canary",
      },
      expect.objectContaining({ canUpdate: false }),
    ]);
  });
});

describe("creation", () => {
  // A deb copy must not install at quit, whichever track it follows; the other kinds here do. A
  // null track is set up like stable: channel "latest" and no prereleases.
  it.each([
    ["squirrel", "stable", true, "latest", false],
    ["nsis", "stable", true, "latest", false],
    ["appimage", "canary", true, "canary", true],
    ["deb", "stable", false, "latest", false],
    ["deb", "canary", false, "canary", true],
    ["nsis", null, true, "latest", false],
  ] as const)("sets the %s client on the %s track", (installer, track, onQuit, channel, pre) => {
    const { client, seen } = setup({ installer, track });
    expect(seen.feeds).toBe(1);
    expect(client).toMatchObject({
      autoDownload: false,
      autoInstallOnAppQuit: onQuit,
      channel,
      allowPrerelease: pre,
      allowDowngrade: false,
    });
  });

  it("follows a changed track on the client with downgrades still off, and checks", async () => {
    const t = setup();
    t.facts.track = "canary";
    t.updates.trackChanged();
    expect(t.client).toMatchObject({
      channel: "canary",
      allowPrerelease: true,
      allowDowngrade: false,
    });
    t.facts.track = "stable";
    t.updates.trackChanged();
    expect(t.client).toMatchObject({
      channel: "latest",
      allowPrerelease: false,
      allowDowngrade: false,
    });
    expect(t.client.settings).toEqual([
      ["channel", "latest"],
      ["channel", "canary"],
      ["channel", "latest"],
    ]);
    expect(t.client.checks).toHaveLength(3);
  });

  it("pushes states whose fields come in their fixed order", () => {
    const t = setup();
    t.client.answerCheck("2.1.0");
    // The keys are compared as a list because `toEqual` on the objects themselves would ignore
    // their order.
    expect(Object.keys(t.updates.state())).toEqual([
      "version",
      "canUpdate",
      "available",
      "downloading",
      "ready",
      "installing",
      "failed",
      "automatic",
      "track",
    ]);
  });
});

describe("the schedule", () => {
  it.each([
    ["stable", CHECK_EVERY],
    ["canary", CANARY_CHECK_EVERY],
  ] as const)("checks at once and then every so often on the %s track", async (track, every) => {
    const t = setup({ track, automatic: false });
    expect(t.client.checks).toHaveLength(1);
    // One tick short of the interval nothing new may start; the tick that reaches it starts the
    // check. The switch is off, which shows that checking doesn't depend on it.
    await t.clock.advance(every - AWAY_TICK);
    expect(t.client.checks).toHaveLength(1);
    await t.clock.advance(AWAY_TICK);
    expect(t.client.checks).toHaveLength(2);
    await t.clock.advance(every);
    expect(t.client.checks).toHaveLength(3);
  });

  it("counts a check asked for by the studio as the last check", async () => {
    const t = setup({ automatic: false });
    // The asked check comes one tick before the regular one was due, so that one is skipped: after
    // the next tick there are 2 checks, not 3. The third comes a full `CHECK_EVERY` after the
    // asked one, made up of AWAY_TICK + (CHECK_EVERY - AWAY_TICK).
    await t.clock.advance(CHECK_EVERY - AWAY_TICK);
    t.updates.check();
    await t.clock.advance(AWAY_TICK);
    expect(t.client.checks).toHaveLength(2);
    await t.clock.advance(CHECK_EVERY - AWAY_TICK);
    expect(t.client.checks).toHaveLength(3);
  });

  // The limit is inclusive: exactly `CHECK_AFTER_AWAY` brings a second check, one second less
  // leaves only the check from creation.
  it.each([
    [CHECK_AFTER_AWAY, 2],
    [CHECK_AFTER_AWAY - 1000, 1],
  ])("checks when the focus returns after %i ms away, also on stable", async (away, checks) => {
    const t = setup({ automatic: false });
    await t.blur();
    await t.clock.advance(away);
    t.focus();
    expect(t.client.checks).toHaveLength(checks);
  });

  // The lock decides by how long ago the focus went: 2000 ms still counts, 3000 ms no longer does.
  // Blur alone ends `inFront`, and so does the unlock, as no window has regained focus by then.
  it.each([
    [2000, true],
    [3000, false],
  ])(
    "counts a screen lock %i ms after the focus went as locked in front: %s",
    async (ms, inFront) => {
      const t = setup();
      await t.blur();
      expect(t.updates.inFront()).toBe(false);
      await t.clock.advance(ms);
      t.events.lock.emit();
      expect(t.updates.inFront()).toBe(inFront);
      t.events.unlock.emit();
      expect(t.updates.inFront()).toBe(false);
    },
  );

  it("counts a lock while a window has focus as in front", () => {
    const t = setup();
    t.events.lock.emit();
    // Only the flag changes, with no blur event. The answer taken at the lock holds while the
    // screen stays locked, so `inFront` must not ask for the focus again.
    t.facts.focused = false;
    expect(t.updates.inFront()).toBe(true);
  });
});

describe("found updates and their downloads", () => {
  it("shows a found update, then its notes, and downloads it when asked", async () => {
    const t = setup({ automatic: false });
    t.client.answerCheck("2.1.0");
    expect(t.last()?.available).toEqual({ version: "2.1.0", notes: [] });
    await t.settle();
    expect(t.last()?.available).toEqual({ version: "2.1.0", notes: ["What's new in 2.1.0"] });

    t.updates.download();
    t.updates.download();
    expect([t.client.downloads.length, t.last()?.downloading]).toEqual([1, 0]);
    t.client.finishDownload("2.1.0");
    expect(t.last()).toMatchObject({
      available: null,
      downloading: null,
      ready: { version: "2.1.0", notes: ["What's new in 2.1.0"] },
    });
    expect(t.seen.lines).toContain("Updates: downloaded 2.1.0");
    expect(t.seen.installs).toBe(0);
  });

  it("does nothing on download() with nothing found", () => {
    const t = setup({ automatic: false });
    t.updates.download();
    expect([t.client.downloads.length, t.seen.states.length]).toEqual([0, 0]);
  });

  it("shows progress in whole hundredths that never go back, and none without a download", () => {
    const t = setup({ automatic: false });
    t.client.progress(30);
    t.client.answerCheck("2.1.0");
    t.updates.download();
    const shown = () => t.seen.states.map((state) => state.downloading).filter((d) => d !== null);
    // 45.9 is cut to 45, not rounded to 46. 45.2 gives the same hundredth, 12 would go back, NaN
    // is no number and the second 100 repeats, so none of these shows; with the opening 0 that
    // leaves 0, 0.45 and 1. The 30 sent before the download started is ignored.
    for (const percent of [45.9, 45.2, 12, Number.NaN, 100, 100]) t.client.progress(percent);
    expect(shown()).toEqual([0, 0.45, 1]);
  });

  it("records one failure for two failed downloads of one version", async () => {
    const t = setup({ automatic: false });
    t.client.answerCheck("2.1.0");
    for (let i = 0; i < 2; i++) {
      t.updates.download();
      t.client.failDownload(new Error("getaddrinfo ENOTFOUND releases.vorel.app"));
      await t.settle();
    }
    expect(t.seen.failures).toEqual([
      { at: START, stage: "download", reason: "network", version: "2.1.0", by: "person" },
    ]);
    // The client's own words are logged for both attempts, while the recorded failure and its
    // summary line appear once for this version.
    const said = "Updates: the download said getaddrinfo ENOTFOUND releases.vorel.app";
    expect(t.seen.lines.filter((line) => line === said)).toHaveLength(2);
    expect(t.seen.lines.filter((line) => line.includes("didn't take"))).toEqual([
      "Updates: the download of 2.1.0 didn't take (network, by person)",
    ]);
    // The found update stays, with no download running.
    expect(t.last()).toMatchObject({ available: { version: "2.1.0" }, downloading: null });
  });

  it("hears the client's errors only while an install runs", async () => {
    const t = setup({ automatic: false });
    t.client.failCheck(new Error("feed unreachable"));
    await t.settle();
    expect(t.seen.lines).toEqual([]);
    expect(t.last()).toBeUndefined();
  });

  it("leaves a ready update alone for a found version that is not newer", async () => {
    const t = await readyWith("2.1.0");
    const pushed = t.seen.states.length;
    t.updates.check();
    t.updates.check();
    t.client.answerCheck("2.1.0");
    t.client.answerCheck("2.0.9");
    await t.settle();
    expect([t.seen.states.length, t.updates.state().available]).toEqual([pushed, null]);
  });

  it("keeps the ready update when an older version is downloaded, and only pushes the state", async () => {
    const t = await readyWith("2.2.0", { automatic: false });
    const pushed = t.seen.states.length;
    // Emitted straight from the client, with no check or download asked for, so the machine must
    // compare versions at arrival as well as when a check answers.
    t.client.emit("update-downloaded", { version: "2.1.0", downloadedFile: "/x" });
    expect(t.seen.states).toHaveLength(pushed + 1);
    expect(t.last()?.ready?.version).toBe("2.2.0");
  });

  it("finds a newer update while one is ready, and replaces the ready one once it arrives", async () => {
    const t = await readyWith("2.1.0", { automatic: false });
    t.updates.check();
    // A found and a ready update can stand side by side. The older one stays ready until the newer
    // file has arrived; then it is replaced and `available` is emptied.
    t.client.answerCheck("2.2.0");
    await t.settle();
    expect(t.last()).toMatchObject({
      available: { version: "2.2.0" },
      ready: { version: "2.1.0" },
    });
    t.updates.download();
    t.client.finishDownload("2.2.0");
    await t.settle();
    expect(t.last()).toMatchObject({
      available: null,
      ready: { version: "2.2.0", notes: ["What's new in 2.2.0"] },
    });
  });
});

describe("release notes", () => {
  it("applies notes only while their version still shows", async () => {
    const t = setup({ automatic: false, holdNotes: true });
    t.client.answerCheck("2.1.0");
    t.updates.trackChanged();
    expect(t.last()?.available).toBeNull();
    const pushed = t.seen.states.length;
    t.seen.notes[0]?.answer(["late"]);
    await t.settle();
    expect([t.seen.states.length, t.updates.state().available]).toEqual([pushed, null]);

    t.updates.check();
    t.client.answerCheck("2.2.0");
    t.client.answerCheck("2.3.0");
    // 2.3.0 has taken the place of 2.2.0 by now, so an answer is matched by version and not by
    // order of arrival.
    t.seen.notes[1]?.answer(["for 2.2.0"]);
    await t.settle();
    expect(t.updates.state().available).toEqual({ version: "2.3.0", notes: [] });
    t.seen.notes[2]?.answer(["for 2.3.0"]);
    await t.settle();
    expect(t.updates.state().available).toEqual({ version: "2.3.0", notes: ["for 2.3.0"] });
  });

  it("asks again for a downloaded update whose notes had not arrived", async () => {
    const t = setup({ automatic: false, holdNotes: true });
    t.client.answerCheck("2.1.0");
    t.updates.download();
    t.client.finishDownload("2.1.0");
    // The second request is made because the download ended with the notes still open; the ready
    // update ends up with that second answer.
    expect(t.seen.notes.map((asked) => asked.version)).toEqual(["2.1.0", "2.1.0"]);
    t.seen.notes[0]?.answer(["first"]);
    t.seen.notes[1]?.answer(["second"]);
    await t.settle();
    expect(t.updates.state().ready).toEqual({ version: "2.1.0", notes: ["second"] });
  });

  it("drops notes that fail", async () => {
    const t = setup({ automatic: false, holdNotes: true });
    t.client.answerCheck("2.1.0");
    const pushed = t.seen.states.length;
    // Resolving a promise with a rejected one makes it reject, which is how a failed notes request
    // is played here.
    t.seen.notes[0]?.answer(Promise.reject(new Error("gone")) as never);
    await t.settle();
    expect(t.seen.states).toHaveLength(pushed);
  });
});

describe("installs asked for by the person", () => {
  it("checks when nothing was found, and ends the install when the check finds nothing", async () => {
    const t = setup({ automatic: false });
    // Settles the check made at creation, so the one counted below is the install's own. The
    // second `install()` must not add another while the first still runs.
    t.client.answerCheck(null);
    t.updates.install();
    expect([t.last()?.installing, t.client.checks.length]).toEqual([true, 1]);
    t.updates.install();
    expect(t.client.checks).toHaveLength(1);
    t.client.answerCheck(null);
    expect(t.last()?.installing).toBe(false);
  });

  it("downloads what the check finds and then hands the install over", async () => {
    const t = setup({ automatic: false });
    t.client.answerCheck(null);
    t.updates.install();
    t.client.answerCheck("2.1.0");
    expect([t.client.downloads.length, t.last()?.downloading]).toEqual([1, 0]);
    t.client.finishDownload("2.1.0");
    expect(t.seen.installs).toBe(1);
    expect(t.last()).toMatchObject({ installing: true, ready: { version: "2.1.0" } });
  });

  it("ends the install at the client's error and records the download of what the check found", async () => {
    const t = setup({ automatic: false });
    t.client.answerCheck(null);
    t.updates.install();
    t.client.answerCheck("2.1.0");
    // During an install the client's error is heard: it is logged under the client's name and ends
    // the install. EACCES is turned into the reason not_writable.
    t.client.failDownload(new Error("EACCES: permission denied"));
    await t.settle();
    expect(t.last()?.installing).toBe(false);
    expect(t.seen.lines).toContain("Updates: NsisUpdater said EACCES: permission denied");
    expect(t.seen.failures).toMatchObject([
      { stage: "download", reason: "not_writable", version: "2.1.0", by: "person" },
    ]);
  });

  it("quits into a ready update at once", async () => {
    const t = await readyWith("2.1.0", { automatic: false });
    t.updates.install();
    expect(t.seen.installs).toBe(1);
    expect(t.seen.lines).toContain("Updates: quitting to install 2.1.0");
    expect(t.last()?.installing).toBe(true);
  });
});

describe("acting by itself", () => {
  it("downloads and restarts at once on the stable track, by itself", async () => {
    const t = setup();
    await t.clock.advance(CHECK_EVERY);
    // A window has focus here, yet the stable track doesn't wait for the person to leave, unlike
    // canary.
    t.client.answerCheck("2.1.0");
    expect(t.last()).toMatchObject({ installing: true, downloading: 0 });
    t.client.failDownload(new Error("socket hang up"));
    await t.settle();
    expect(t.seen.failures).toMatchObject([{ version: "2.1.0", by: "itself" }]);

    // A failed download doesn't bar the version: the next check finds 2.1.0 again and this time it
    // is installed. Giving up on a restart is what bars a version.
    await t.clock.advance(CHECK_EVERY);
    t.client.answerCheck("2.1.0");
    t.client.finishDownload("2.1.0");
    expect(t.seen.installs).toBe(1);
  });

  it("only downloads on a deb copy, even away, and installs when the person asks", async () => {
    const t = setup({ installer: "deb", focused: false });
    // Unfocused, idle for twice the limit and with the switch on, a canary copy of another kind
    // would restart by itself. A deb copy must not: its install waits for the person's own call.
    t.facts.idleMs = CHECK_AFTER_AWAY * 2;
    t.client.answerCheck("2.1.0");
    expect(t.client.downloads).toHaveLength(1);
    t.client.finishDownload("2.1.0");
    await t.clock.advance(CHECK_EVERY * 2);
    t.updates.automaticChanged();
    expect([t.seen.installs, t.last()?.installing]).toEqual([0, false]);
    t.updates.install();
    expect(t.seen.installs).toBe(1);
  });

  it("waits on the canary track until the person has been away for 5 minutes", async () => {
    const t = setup({ track: "canary" });
    t.client.answerCheck(CANARY);
    t.client.finishDownload(CANARY);
    // The person is in front with an idle time of 0, so the finished update waits. Away time is
    // counted from the blur: the three ticks before it add nothing, and the restart comes when
    // `CHECK_AFTER_AWAY` is full at 300 s.
    await t.clock.advance(AWAY_TICK * 3);
    expect(t.seen.installs).toBe(0);

    await t.blur();
    await t.clock.advance(CHECK_AFTER_AWAY - AWAY_TICK);
    expect(t.seen.installs).toBe(0);
    await t.clock.advance(AWAY_TICK);
    expect(t.seen.installs).toBe(1);
    expect(t.seen.lines).toContain(
      `Updates: restarting into ${CANARY} by itself (away 300 s, computer idle 0 s)`,
    );
  });

  // Without any focus since the start, away time runs from creation: four ticks pass, the download
  // ends, and the fifth tick brings it to 300 s. In the second row the window keeps the focus but
  // the computer's idle time is already past the limit, so the restart comes as soon as the
  // download ends; `CHECK_AFTER_AWAY` + 400 ms is logged as 300 s.
  it.each([
    ["never seen since the start", { focused: false }, 0, "away 300 s, computer idle 0 s"],
    ["idle in front", { focused: true }, CHECK_AFTER_AWAY + 400, "in front, computer idle 300 s"],
  ])("restarts a canary update when %s", async (_, facts, idle, words) => {
    const t = setup({ track: "canary", ...facts });
    t.facts.idleMs = idle;
    t.client.answerCheck(CANARY);
    await t.clock.advance(AWAY_TICK * 4);
    t.client.finishDownload(CANARY);
    // A download that ends within the first five minutes waits for the tick at five minutes.
    expect(t.seen.installs).toBe(facts.focused ? 1 : 0);
    await t.clock.advance(AWAY_TICK);
    expect(t.seen.installs).toBe(1);
    expect(t.seen.lines).toContain(`Updates: restarting into ${CANARY} by itself (${words})`);
  });

  it("downloads a canary update by itself, so a failed download is its own", async () => {
    const t = setup({ track: "canary" });
    // The download starts even though the person is in front; on canary only the restart waits.
    t.client.answerCheck(CANARY);
    t.client.failDownload(new Error("offline"));
    await t.settle();
    expect(t.seen.failures).toMatchObject([{ stage: "download", reason: "network", by: "itself" }]);
  });

  it("acts when the switch turns on, and not while it is off", async () => {
    const t = setup({ automatic: false });
    t.client.answerCheck("2.1.0");
    expect(t.client.downloads).toHaveLength(0);
    t.facts.automatic = true;
    t.updates.automaticChanged();
    expect(t.last()).toMatchObject({ installing: true, downloading: 0, automatic: true });
  });
});

describe("track changes", () => {
  it("clears the found update only while no download runs, and keeps a ready canary", async () => {
    const t = setup({ automatic: false, track: "canary" });
    t.client.answerCheck(CANARY);
    t.updates.download();
    t.facts.track = "stable";
    // The download of the canary version is under way, so it stays in `available` despite the
    // change to stable.
    t.updates.trackChanged();
    expect(t.last()).toMatchObject({ available: { version: CANARY }, track: "stable" });
    t.client.finishDownload(CANARY);
    // After the download the version sits in `ready`, which track changes leave alone: a canary
    // already fetched is kept on the stable track.
    t.facts.track = "canary";
    t.updates.trackChanged();
    t.facts.track = "stable";
    t.updates.trackChanged();
    expect(t.last()).toMatchObject({ available: null, ready: { version: CANARY } });
  });
});

describe("the macOS restart", () => {
  const mac = (options: Setup = {}) =>
    readyWith("2.1.0", { installer: "squirrel", client: "MacUpdater", ...options });

  it("restarts into the staged update and knows when the shell quits for it", async () => {
    const t = await mac({ automatic: false });
    t.native.staged.emit();
    t.updates.install();
    expect([t.nativeQuits(), t.last()?.installing]).toEqual([1, true]);
    t.native.quitForUpdate.emit();
    expect(t.updates.restarting()).toBe(true);
    expect(t.seen.lines).toContain("Updates: quitting to restart into the update");
    // The quit has really come, so the stall timer must not act: ten times its length passes with
    // no second native quit and no call to `reopen`.
    t.events.quit.emit();
    await t.clock.advance(RESTART_STALLS_AFTER * 10);
    expect([t.seen.reopens, t.nativeQuits()]).toEqual([0, 1]);
  });

  it("records a stalled restart once and gives up after the second quit that never comes", async () => {
    const t = await mac({ automatic: false });
    t.native.staged.emit();
    t.updates.install();
    // The first quit never comes: the failure is recorded and the restart gets one more attempt.
    // That second attempt's stall isn't recorded again; it ends with `reopen`, `restarting()`
    // false and `failed` set.
    await t.clock.advance(RESTART_STALLS_AFTER);
    expect(t.seen.failures).toMatchObject([
      { stage: "restart", reason: "no_quit", version: "2.1.0", by: "person" },
    ]);
    // The retry stages again: the client checks, downloads and hands the update over.
    t.client.answerCheck("2.1.0");
    await t.settle();
    t.client.finishDownload("2.1.0");
    t.native.staged.emit();
    t.native.quitForUpdate.emit();
    await t.clock.advance(RESTART_STALLS_AFTER);
    expect(t.seen.failures).toHaveLength(1);
    expect([t.seen.reopens, t.updates.restarting()]).toEqual([1, false]);
    expect(t.last()).toMatchObject({ installing: false, failed: true });
  });

  it("gives up on two native errors, naming both sources, and won't retry that version itself", async () => {
    const t = await mac({ automatic: false });
    t.updates.install();
    const error = new Error("Code signature at URL did not match");
    // A broken restart reaches the machine from two sides, from Squirrel and through the client,
    // and each is logged under its own name. The first round leads to a second attempt, the second
    // to giving up.
    for (let i = 0; i < 2; i++) {
      t.native.error.emit(error);
      t.client.emit("error", error);
    }
    await t.settle();
    const said = t.seen.lines.filter((line) => line.includes(" said "));
    expect(said.slice(0, 2)).toEqual([
      "Updates: Squirrel said Code signature at URL did not match",
      "Updates: MacUpdater said Code signature at URL did not match",
    ]);
    expect(t.seen.failures).toMatchObject([{ stage: "restart", reason: "signature" }]);
    expect([t.seen.reopens, t.last()?.failed]).toEqual([1, true]);

    t.facts.automatic = true;
    // Neither turning the switch on nor finding 2.1.0 again may start the version that was given
    // up; otherwise the copy could run into the same failure over and over. A newer version,
    // 2.2.0, isn't barred.
    t.updates.automaticChanged();
    expect(t.last()).toMatchObject({ installing: false, failed: true });
    await t.clock.advance(CHECK_EVERY);
    t.client.answerCheck("2.1.0");
    expect(t.last()).toMatchObject({ installing: false, failed: true });

    t.client.answerCheck("2.2.0");
    expect(t.last()).toMatchObject({ installing: true, downloading: 0 });
  });

  it("lets the person's install run again after a give-up and clears the failure", async () => {
    const t = await mac({ automatic: false });
    t.updates.install();
    t.native.noUpdate.emit();
    t.native.noUpdate.emit();
    expect(t.last()?.failed).toBe(true);
    expect(t.seen.failures).toMatchObject([{ reason: "staging" }]);
    // The person's call goes ahead where the automatic install is held back. It clears `failed`
    // and starts the count of attempts and recorded failures afresh.
    t.updates.install();
    expect(t.last()).toMatchObject({ installing: true, failed: false });
    // A fresh restart records its own failure again.
    t.native.noUpdate.emit();
    t.native.noUpdate.emit();
    expect(t.seen.failures).toMatchObject([{ reason: "staging" }, { reason: "staging" }]);
  });

  it.each([
    ["read_only", "read_only"],
    ["second_copy", "second_copy"],
  ] as const)("names the bundle's %s place in the restart failure", async (place, reason) => {
    const t = await mac({ automatic: false, place });
    // No `staged` event comes, so the restart stalls, and the reason recorded is the bundle's
    // place.
    t.updates.install();
    await t.clock.advance(RESTART_STALLS_AFTER);
    expect(t.seen.failures).toMatchObject([{ stage: "restart", reason }]);
  });

  it("gives up when the restage finds no update to install", async () => {
    const t = await mac({ automatic: false });
    t.native.staged.emit();
    t.updates.install();
    t.native.error.emit(new Error("boom"));
    // The native error sends the machine back to a check; with nothing found there is nothing to
    // stage, so it gives up. `toMatchObject` also compares an array's length, so the single entry
    // shows that no second failure was recorded.
    t.client.answerCheck(null);
    await t.settle();
    expect(t.last()?.failed).toBe(true);
    expect(t.seen.failures).toMatchObject([{ stage: "restart", reason: "other" }]);
  });
});

describe("failing parts", () => {
  it("survives a client whose calls throw at once, and a state listener that throws", async () => {
    const client = new FakeUpdateClient();
    // Throws straight from the call instead of returning a rejected promise. The machine checks at
    // once, so this already strikes while `createUpdates` runs.
    client.checkForUpdates = () => {
      throw new Error("not packaged");
    };
    const lines: string[] = [];
    const clock = manualClock();
    const shell = new FakeShell();
    const updates = createUpdates({
      installer: "appimage",
      shell: {
        version: "2.0.0",
        onQuit: () => {},
        onBlur: () => {},
        onFocus: () => {},
        anyFocused: () => true,
        onLock: () => {},
        onUnlock: () => {},
        idleMs: () => 0,
        later: (run) => clock.schedule(run, 0),
        every: (run, ms) => clock.timers.setInterval(run, ms),
        now: () => clock.now(),
      },
      native: shell.nativeUpdater,
      feed: () => client,
      notes: async () => [],
      quitAndInstall: () => {},
      log: (line) => lines.push(line),
      onState: () => {
        throw new Error("window gone");
      },
      reopen: () => {},
      automatic: () => false,
      track: () => "stable",
    });
    updates.install();
    await clock.advance(CHECK_EVERY);
    expect(updates.state().installing).toBe(true);
    // The listener's error is caught and logged, and the machine goes on. Being the first line, it
    // also shows that the check that threw at creation logged nothing.
    expect(lines[0]).toBe("Updates: the state listener failed: window gone");
  });
});
