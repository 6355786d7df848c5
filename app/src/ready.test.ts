/*
 * Drives the program's ready run, its quit, its window and its upkeep on a fake shell with
 * recording factories. Tests without special needs go through `launch`, which makes the folders,
 * the shell and the factories and waits for the ready run; those that seed files, change the shell
 * or replace a factory do these steps themselves and call `launchOn`. A test then emits shell
 * events or calls the program, and reads the effects from the shell, from `ins` or from the
 * collected lines. Two kinds of time are involved: the manual clock, moved with `advance`, for
 * limits and delays, and real turns of the event loop or short waits for promises and files.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { AGENTS_CHANNELS, LIMITS_CHANNELS, NOT_REGISTERED } from "@vorel/machine";
import { eventually } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { RECORD } from "./carry-over.js";
import { CHANNELS } from "./channels.js";
import { MIGRATIONS_FILE } from "./disk-migrations.js";
import { FakeShell, type FakeShellOptions, type FakeWindow } from "./platform/fake-shell.js";
import { NO_EMBEDDED_AGENTS } from "./ready/factories.js";
import { NO_PROJECTS_FOR_AGENTS } from "./ready/machine-side.js";
import { QUIT_STOP_MS, stopReason } from "./ready/quit.js";
import { STUDIO_STORAGES, UPKEEP_AFTER_MS } from "./ready/upkeep.js";
import { RELOADS_PER_MINUTE } from "./ready/window.js";
import { launchFolders, launchOn, RELEASE, standIns } from "./ready.fixture.js";
import { notRegistered, OPENED_AT_LOGIN } from "./ready.js";
import { STUDIO_ORIGIN, STUDIO_SCHEME } from "./rules.js";

/**
 * Shell options and launch settings in one object. `launch` takes `env`, `embedded` and `build`
 * out by name and passes the rest on to the shell with them.
 */
type Given = FakeShellOptions & {
  env?: Record<string, string>;
  embedded?: boolean;
  build?: typeof RELEASE;
};

async function launch(given: Given = {}) {
  const paths = await launchFolders();
  // The given options override the Linux defaults. `paths` comes after the spread and is merged,
  // so giving one path keeps the fresh temporary folders for the others.
  const shell = new FakeShell({
    name: "Vorel",
    packaged: true,
    platform: "linux",
    ...given,
    paths: { ...paths, ...given.paths },
  });
  const stand = standIns({ embedded: given.embedded ?? true });
  const run = await launchOn(shell, paths, {
    env: given.env ?? {},
    factories: stand.factories,
    ...(given.build ? { load: { build: given.build } } : {}),
  });
  // A function rather than a value, because tests close windows and open new ones; it answers the
  // latest made. The cast hides the undefined that an empty list would give.
  const window = () => shell.windows.made.at(-1) as FakeWindow;
  return { ...run, shell, ins: stand.ins, window };
}

/**
 * The order the ready run asks for these factories, compared exactly. The projects service comes
 * before all of them, so tests put "projects" in front.
 */
const MACHINE_SIDE = [
  "agentSetup",
  "api",
  "machine",
  "embeddedAgents",
  "launcher",
  "limits",
  "agentUpdates",
];

describe("the ready run", () => {
  it("says why the AppImage's desktop entry couldn't be registered, and goes on", async () => {
    const paths = await launchFolders();
    const shell = new FakeShell({ name: "Vorel", packaged: true, platform: "linux", paths });
    const stand = standIns({ embedded: true });
    const run = await launchOn(shell, paths, {
      factories: {
        ...stand.factories,
        // Replaces the counting version, so the launch meets a rejected promise in this step.
        registerAppImage: async () => {
          throw new Error("The applications folder is read-only.");
        },
      },
    });
    const line = notRegistered(new Error("The applications folder is read-only."));
    // Waits for the line instead of reading `errors` at once, so the test doesn't depend on the
    // registration being over when the ready run is.
    await eventually(() => run.errors.includes(line), "the line that says why");
    expect(line).toBe(
      "Couldn't register Vorel with the Linux desktop: The applications folder is read-only.",
    );
    // The failed registration must not cost the person the window.
    expect(shell.windows.made).toHaveLength(1);
  });

  it("starts every service in order and opens the window in front", async () => {
    const run = await launch();
    const { shell, ins, program } = run;
    expect(ins.order).toEqual(["projects", ...MACHINE_SIDE]);
    expect(shell.defaultSession.schemes.has(STUDIO_SCHEME)).toBe(true);
    expect(shell.windows.made).toHaveLength(1);
    const window = run.window();
    // The window becomes visible on this event, so its visibility is read only afterwards.
    window.becomeReady();
    expect(window.visible).toBe(true);
    expect(window.loaded).toEqual([`${STUDIO_ORIGIN}/`]);
    expect(window.settings.page.bridgeScript).toBe("/fake/app/preload.cjs");
    // Checks that these are present, in any order and among others, so a new page argument doesn't
    // break the test.
    expect(window.settings.page.arguments).toEqual(
      expect.arrayContaining([
        "--vorel-version=2.0.0",
        "--vorel-api=https://api.vorel.app",
        "--vorel-client=linux",
        "--vorel-dev=0",
        "--vorel-scheme=vorel",
        "--vorel-notify=1",
        "--vorel-device=ann-laptop",
      ]),
    );
    expect(window.settings.page.arguments.some((a) => a.startsWith("--vorel-analytics="))).toBe(
      true,
    );
    // Agents start only while the server lets this machine run them.
    expect(ins.gate.map((test) => test())).toEqual([true]);
    expect(program.values.machineId()).toBe("machine-1");
    expect(shell.menu.application).not.toBeNull();
    expect(ins.projectsStart?.userData).toBe(program.loaded?.dataFolder);
    // Every fallback of the ready run would leave a line here, such as the one for missing
    // embedded agents, so an empty list means that none was taken.
    expect(run.errors).toEqual([]);
  });

  it("says when there are no embedded agents or no projects service, and goes on", async () => {
    const paths = await launchFolders();
    const shell = new FakeShell({ name: "Vorel", packaged: true, paths });
    const { ins, factories } = standIns();
    const run = await launchOn(shell, paths, {
      factories: { ...factories, embeddedAgents: () => null },
    });
    // The replaced factory doesn't push its name, so the name is missing because of the override
    // and not because the launch skipped the step. The error line below shows that the null was
    // noticed.
    expect(ins.order).toEqual(["projects", ...MACHINE_SIDE.filter((n) => n !== "embeddedAgents")]);
    expect(run.errors).toEqual([NO_EMBEDDED_AGENTS]);
    expect(run.program.embedded).toBeNull();
    expect(shell.windows.made).toHaveLength(1);

    const again = new FakeShell({ name: "Vorel", packaged: true, paths: await launchFolders() });
    // Uses the same factories again, so `ins.order` now holds both launches; that is why the order
    // was compared before this point.
    const without = await launchOn(again, paths, {
      factories: { ...factories, projects: () => null },
    });
    expect(without.errors).toEqual([NO_PROJECTS_FOR_AGENTS]);
    // Waits until both launches have written their agents' logs, so that no write is still under
    // way when the test ends.
    await run.program.agentsLog?.flushed();
    await without.program.agentsLog?.flushed();
  });

  // The last value of each row says whether the launch is a smoke run. It decides one expectation:
  // a smoke run's window stays hidden even when ready, a fake backend's is shown.
  it.each([
    ["smoke", { VOREL_SMOKE: "1" }, true],
    ["fake backend", { VOREL_FAKE_BACKEND: "1" }, false],
  ])(
    "a %s launch starts no machine-side service, yet serves channels, menu and window",
    async (_k, env, smoke) => {
      const run = await launch({ name: "Vorel Local", packaged: false, env });
      const { shell, ins } = run;
      expect(ins.order).toEqual([]);
      // The gate is set in these launches too, but answers false, so no agent may start.
      expect(ins.gate.map((test) => test())).toEqual([false]);
      // The network is blocked from the first step.
      expect(shell.webRequests.request({ url: "https://api.vorel.app/v1/me" })).toBe(false);
      expect(shell.windows.made).toHaveLength(1);
      run.window().becomeReady();
      expect(run.window().visible).toBe(!smoke);
      expect(shell.menu.application).not.toBeNull();
      const studio = studioOf(run.shell, run.window());
      // The channels must answer even though no machine-side factory was called; a page that
      // invokes them gets a value rather than a rejection.
      await expect(studio.invoke(AGENTS_CHANNELS.state)).resolves.toBeDefined();
      await expect(studio.invoke(CHANNELS.sessionState)).resolves.toMatchObject({
        status: expect.any(String),
      });
      await expect(studio.invoke(LIMITS_CHANNELS.read)).resolves.toBeDefined();
      expect(ins.legacy).toEqual([]);
    },
  );

  it("reports a checkout only once the machine has an id", async () => {
    const paths = await launchFolders();
    const shell = new FakeShell({ name: "Vorel", packaged: true, paths });
    const { ins, factories } = standIns();
    const sent: unknown[] = [];
    const run = await launchOn(shell, paths, {
      factories: {
        ...factories,
        // Replaces the whole api, so `projectCheckout` records its arguments and nothing leaves
        // the test.
        api: (session) =>
          ({
            session,
            me: async () => ({}),
            updates: {},
            machines: { projectCheckout: async (...args: unknown[]) => sent.push(args) },
          }) as never,
        machine: (options) => {
          // Still calls the original factory, so `ins` is filled as usual, and then overrides `id`
          // on a copy that only the program gets.
          const machine = factories.machine?.(options);
          if (!machine) throw new Error("no machine");
          return { ...machine, id: () => id };
        },
      },
    });
    // Declared after the launch although the `id` closure above reads it. That works only while
    // nothing asks the machine for its id during the launch; a read before this line would throw a
    // ReferenceError.
    let id: string | null = null;
    const report = ins.projectsStart?.report;
    // With the id null the report rejects. Had the launch handed over no `report`, the optional
    // call would give undefined and `rejects` would fail the test.
    await expect(report?.("p1", { path: "~/p" })).rejects.toThrow(NOT_REGISTERED);
    id = "m-7";
    // The same function now succeeds, so the id is read on each report and not fixed at the
    // launch.
    await report?.("p1", { path: "~/p" });
    // One entry only: the refused report sent nothing and wasn't kept for later.
    expect(sent).toEqual([["m-7", "p1", { path: "~/p" }]]);
    void run;
  });
});

describe("quit", () => {
  // An update wins over the computer going down, so true with true gives "update". "quit" is left
  // for the case where neither holds.
  it.each([
    [false, false, "quit"],
    [false, true, "restart"],
    [true, false, "update"],
    [true, true, "update"],
  ] as const)("updating %s, going down %s: the agents stop with %s", (updating, down, reason) => {
    expect(stopReason(updating, down)).toBe(reason);
  });

  it("holds the quit until the agents stopped, with the reason, and asks once", async () => {
    const run = await launch();
    const { shell, ins } = run;
    // Has to come before the quit, because the reason is settled when the agents are asked to
    // stop. Without it the reason would be "quit".
    shell.power.shutdown.emit();
    shell.app.quit();
    // The quit was held back: the agents have been asked, and their stop is still pending.
    expect(shell.app.state).toBe("running");
    expect(ins.embedded?.stops.map((stop) => stop.reason)).toEqual(["restart"]);
    ins.embedded?.stops[0]?.resolve();
    // Real turns of the loop, one after the other, for the settled stop and the analytics flush to
    // let the quit through.
    await turns(2);
    expect(shell.app.state).toBe("quit");
    // Letting the quit through makes the app quit again, and this second pass must not ask the
    // agents once more.
    expect(ins.embedded?.stops).toHaveLength(1);
  });

  it("gives the stop at most 3 seconds, and a failed stop counts as settled", async () => {
    const run = await launch();
    const { shell, ins, clock } = run;
    // Set after the launch; the updater reads it when asked, so the quit that follows counts as an
    // update.
    ins.restarting = true;
    shell.app.quit();
    expect(ins.embedded?.stops.map((stop) => stop.reason)).toEqual(["update"]);
    // The stop is never settled here, so only the clock can free the quit. One millisecond before
    // the limit the app still runs; the next one reaches it.
    await clock.advance(QUIT_STOP_MS - 1);
    expect(shell.app.state).toBe("running");
    await clock.advance(1);
    await turns(2);
    expect(shell.app.state).toBe("quit");

    const again = await launch();
    again.shell.app.quit();
    // The clock isn't moved in this half, so it is the failure itself that ends the wait, with a
    // line that carries its message.
    again.ins.embedded?.stops[0]?.reject(new Error("a runner hung"));
    await turns(2);
    expect(again.shell.app.state).toBe("quit");
    expect(again.errors).toContain("The agents didn't stop: a runner hung");
  });

  it("quits at once when there are no embedded agents", async () => {
    const run = await launch({ embedded: false });
    run.shell.app.quit();
    // Only the analytics flush holds it, for a turn of the loop.
    await turns(2);
    expect(run.shell.app.state).toBe("quit");
  });

  it("on Windows the session-end query counts as the computer going down", async () => {
    const run = await launch({ platform: "win32" });
    // No power event is emitted here. The window's own session-end query is what turns the reason
    // into "restart".
    run.window().querySessionEnd.emit();
    run.shell.app.quit();
    expect(run.ins.embedded?.stops.map((stop) => stop.reason)).toEqual(["restart"]);
  });

  it("stops the services about to quit in their order, again after the analytics flush", async () => {
    const run = await launch();
    const { shell, ins } = run;
    shell.app.quit();
    ins.embedded?.stops[0]?.resolve();
    await turns(2);
    const stops = ["setup.stop", "schedule.stop", "machine.stop", "projects.stop"];
    // The first round of stops, run while the analytics flush still holds the quit.
    expect(ins.order.slice(-4)).toEqual(stops);
    expect(run.telemetry.shutdowns).toBe(1);
    await turns(2);
    expect(shell.app.state).toBe("quit");
    // The last eight entries are the same four twice: the quit goes through once before the flush
    // and once after it. Each of these services therefore has to bear a second `stop`, while the
    // flush itself ran just once.
    expect(ins.order.slice(-8)).toEqual([...stops, ...stops]);
  });
});

describe("the window", () => {
  it("opened at login on macOS stays hidden until the first show in front", async () => {
    const paths = await launchFolders();
    const shell = new FakeShell({ name: "Vorel", packaged: true, platform: "darwin", paths });
    // Set before the launch, because the ready run decides from it whether to hide the app and the
    // window.
    shell.loginItem.settings = { openAtLogin: true, wasOpenedAtLogin: true };
    const { factories } = standIns();
    const run = await launchOn(shell, paths, { factories });
    expect(run.output).toContain(OPENED_AT_LOGIN);
    const window = shell.windows.made[0] as FakeWindow;
    expect(window.visible).toBe(false);
    expect(shell.app.hidden).toBe(true);
    expect(run.program.values.hiddenAtLogin).toBe(true);
    // The first ordinary show ends the hidden state in three places: the app, the window and the
    // `hiddenAtLogin` flag.
    run.program.showWindow();
    expect(shell.app.hidden).toBe(false);
    expect(window.visible).toBe(true);
    expect(run.program.values.hiddenAtLogin).toBe(false);
  });

  it("behind on macOS opens normally when the kept bounds are full screen", async () => {
    const paths = await launchFolders();
    const shell = new FakeShell({ name: "Vorel", packaged: true, platform: "darwin", paths });
    const { factories } = standIns();
    const run = await launchOn(shell, paths, { factories });
    const folder = run.program.loaded?.dataFolder ?? "";
    const kept = { x: 0, y: 25, width: 1440, height: 875 };
    // Each row pairs the kept full-screen state with whether the window should open behind. Full
    // screen true means `showInactive` must not be called; false means it must.
    for (const [fullScreen, behind] of [
      [true, false],
      [false, true],
    ] as const) {
      // Written after the launch and before each show, so the new window is made from this row's
      // bounds.
      writeFileSync(join(folder, "window.json"), JSON.stringify({ ...kept, fullScreen }));
      // Without a main window `showWindow` makes a new one; otherwise the second row would look at
      // the first row's window.
      run.program.values.mainWindow?.destroy();
      // Marks where this row's calls begin, so that a `showInactive` from earlier isn't counted.
      const before = shell.calls.length;
      run.program.showWindow({ as: "behind" });
      (shell.windows.made.at(-1) as FakeWindow).becomeReady();
      // Real time for a late call to arrive, which matters for the row that expects none.
      await new Promise<void>((resolve) => setTimeout(resolve, 20));
      const calls = shell.calls.slice(before).map((call) => call.member);
      expect(calls.includes("window.showInactive")).toBe(behind);
    }
  });

  it("reloads a page whose process went, at most a few times a minute", async () => {
    const run = await launch();
    const window = run.window();
    // The `<=` makes one crash more than the limit. With a limit of 3 there would be 4 crashes and
    // 3 reloads.
    for (let crash = 0; crash <= RELOADS_PER_MINUTE; crash += 1) window.contents.crash();
    window.contents.crash("clean-exit");
    expect(window.contents.reloads).toBe(RELOADS_PER_MINUTE);
    // A minute on, the earlier reloads no longer count, so the next crash is answered with one
    // more.
    await run.clock.advance(60_000);
    window.contents.crash();
    expect(window.contents.reloads).toBe(RELOADS_PER_MINUTE + 1);
  });

  it("waiting for the preview edition to quit, an activation makes no window yet", async () => {
    const paths = await launchFolders();
    // Leaves a storage folder of the preview edition for the launch to find, which has to be there
    // before it starts.
    mkdirSync(join(paths.appData, "Vorel Preview", "Local Storage", "leveldb"), {
      recursive: true,
    });
    const shell = new FakeShell({ name: "Vorel Dev", packaged: true, platform: "darwin", paths });
    // Not awaited: the launch stops at the message box, and awaiting it here would hang the test
    // before the box could be answered.
    const launched = launchOn(shell, paths, {
      factories: standIns().factories,
      load: {
        build: { ...RELEASE, variant: "dev" },
        carryOverHost: (appData) => ({
          appData,
          // Reports the preview edition as running, by its folder's name, which is what makes the
          // launch wait and ask.
          running: (folder) => folder.endsWith("Vorel Preview"),
          now: () => Date.now(),
        }),
      },
    });
    await eventually(() => shell.dialog.messageBoxes.length === 1, "the preview box");
    // An activation can come while the ready run is still waiting. It must neither throw nor make
    // a window before the launch has gone on.
    expect(() => shell.app.activated.emit()).not.toThrow();
    expect(shell.windows.made).toHaveLength(0);
    // Going on without the preview's window state ends the wait.
    shell.dialog.messageBoxes[0]?.close(1);
    const run = await launched;
    expect(shell.windows.made).toHaveLength(1);
    expect(run.errors).toEqual([]);
  });

  it("a closed window is forgotten and the next show makes a new one", async () => {
    const run = await launch();
    run.window().close();
    // Clearing the reference is what lets the next `showWindow` make a window instead of
    // addressing a closed one.
    expect(run.program.values.mainWindow).toBeNull();
    run.program.showWindow();
    expect(run.shell.windows.made).toHaveLength(2);
    // The launch facts go to the first window only.
    expect(argument(run.shell.windows.made[0] as FakeWindow)).toMatchObject({
      launch: expect.anything(),
    });
    // The analytics argument is still there for the second window, with `launch` null inside it.
    // That differs from `argument` itself answering null, which means the window got no such
    // argument.
    expect(argument(run.window())).toMatchObject({ launch: null });
  });
});

/** The studio's side of the window's channels, once its top frame shows the studio. */
function studioOf(shell: FakeShell, window: FakeWindow) {
  window.contents.goTo(`${STUDIO_ORIGIN}/`);
  return shell.ipc.renderer(window.contents);
}

/**
 * Lets the event loop go round `count` times, with the promise callbacks due in each turn. It
 * doesn't move the manual clock, so delays set on that need `advance`. As a constant it has no
 * value until this line has run, which is early enough because tests start after the module has
 * loaded.
 */
const turns = async (count: number) => {
  for (let turn = 0; turn < count; turn += 1) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
};

/**
 * Answers null when the window has no analytics argument. Otherwise it decodes and parses the
 * value: `--vorel-analytics=%7B%22launch%22%3Anull%7D` gives an object whose `launch` is null.
 * Splitting at "=" is enough because URI encoding writes an equals sign in the value as %3D.
 */
function argument(window: FakeWindow): unknown {
  const text = window.settings.page.arguments.find((a) => a.startsWith("--vorel-analytics="));
  return text === undefined ? null : JSON.parse(decodeURIComponent(text.split("=")[1] ?? ""));
}

describe("services around the window", () => {
  it("keeps the power-save blocker while any agent works, and only one", async () => {
    const run = await launch();
    const options = run.ins.embeddedOptions;
    options?.onWorking?.(true);
    // A repeated true must not take a second blocker, since the single false below has to release
    // everything. The state is on or off, not a count.
    options?.onWorking?.(true);
    expect(run.shell.powerSaveBlocker.held.size).toBe(1);
    options?.onWorking?.(false);
    expect(run.shell.powerSaveBlocker.held.size).toBe(0);
  });

  it("after a wake registers the machine again and asks the agents to report again", async () => {
    const run = await launch();
    run.shell.power.resume.emit();
    expect(run.ins.machine?.refind).toHaveBeenCalledTimes(1);
    expect(run.ins.embedded?.reportAgain).toHaveBeenCalledTimes(1);
  });

  it("clears the studio's data of a signed-out person at launch", async () => {
    const run = await launch();
    // The clearing may go on after the ready run is over, so the test gives it a little real time.
    await new Promise<void>((resolve) => setTimeout(resolve, 20));
    expect(run.shell.defaultSession.cleared).toEqual([
      { origin: STUDIO_ORIGIN, storages: [...STUDIO_STORAGES] },
    ]);
  });

  it("keeps the studio's data while the launch still awaits carried-over data's first sign-in", async () => {
    const paths = await launchFolders();
    const folder = join(paths.appData, "Vorel");
    mkdirSync(folder, { recursive: true });
    const record = { at: "2026-12-01T00:00:00.000Z", checkoutFolder: null, windowState: "copied" };
    // The record is read while the program loads, so it and its folder must be there before
    // `launchOn`. `awaitingSignIn` is the field that makes this launch keep the data.
    writeFileSync(join(folder, RECORD), JSON.stringify({ ...record, awaitingSignIn: true }));
    const shell = new FakeShell({ name: "Vorel", packaged: true, paths });
    const run = await launchOn(shell, paths, { factories: standIns().factories });
    await new Promise<void>((resolve) => setTimeout(resolve, 20));
    expect(run.program.loaded?.keepCarriedOver).toBe(true);
    // Checked after the same wait as in the test above, so that a late clearing would be seen.
    expect(shell.defaultSession.cleared).toEqual([]);
  });

  it("runs the 1.x clean-up and the disk migrations 3 seconds after the window", async () => {
    const run = await launch();
    const folder = run.program.loaded?.dataFolder ?? "";
    // One millisecond short of the delay nothing has been cleaned up; the next one starts it.
    await run.clock.advance(UPKEEP_AFTER_MS - 1);
    expect(run.ins.legacy).toEqual([]);
    await run.clock.advance(1);
    // The clock only starts the upkeep. Its file work takes real time, which the manual clock
    // doesn't cover.
    await new Promise<void>((resolve) => setTimeout(resolve, 20));
    expect(run.ins.legacy).toEqual([join(folder, "legacy-cleanup.json")]);
    expect(run.output).toContain("Vorel 1.x cleanup: shim: removed");
    expect(existsSync(join(folder, MIGRATIONS_FILE))).toBe(true);
  });

  it("turning usage sharing off stops the analytics for the launch", async () => {
    const run = await launch();
    const studio = studioOf(run.shell, run.window());
    await expect(studio.invoke(CHANNELS.usageSharing, false)).resolves.toBe(false);
    expect(run.telemetry.stop).toHaveBeenCalledTimes(1);
    expect(run.program.loaded?.analytics?.stopped).toBe(true);
    // Turning sharing on again is accepted and answers true, yet the analytics stay stopped until
    // the next launch.
    await expect(studio.invoke(CHANNELS.usageSharing, true)).resolves.toBe(true);
    expect(run.program.loaded?.analytics?.stopped).toBe(true);
    run.window().close();
    run.program.showWindow();
    // A window made after the stop gets no analytics argument at all, so its page isn't told to
    // send any.
    expect(argument(run.window())).toBeNull();
  });
});
