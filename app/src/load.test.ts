/*
 * Runs `load` against a fake shell in folders made for the test, and checks what it leaves behind:
 * calls on the shell, lines in the log, files on disk and the value it returns. `launch` does the
 * common work: it makes the folders, lets the test plant earlier data in them, builds the shell
 * and the facilities, calls `load` once and hands back the recorders. `load` answers at once, with
 * null for a refusal or a lost lock; the ready hook comes later, so tests that look at it make the
 * shell ready and let the event loop turn first. The clock, process id, host name and telemetry
 * are fixed or recorded, which lets the tests compare whole log lines and argument lists.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { loopTurns, tempFolder } from "@vorel/testkit";
import { describe, expect, it, vi } from "vitest";
import type { Baked } from "./config.js";
import { INSTALL_ID_FILE } from "./launch/device-facts.js";
import { OLDER_DEV_TEXT, OLDER_DEV_TITLE } from "./launch/load-carry-over.js";
import { REFUSAL_TITLE } from "./launch/refusal.js";
import {
  FAKE_BACKEND_WARNING,
  type Loaded,
  type LoadFacilities,
  type LoadHooks,
  load,
  REMOTE_DEBUGGING_REFUSED,
} from "./load.js";
import { FakeShell, type FakeShellOptions } from "./platform/fake-shell.js";
import type { MainTelemetry, MainTelemetryOptions } from "./telemetry/telemetry.js";

const ENVIRONMENT: Baked["environment"] = {
  name: "production",
  apiUrl: "https://api.vorel.app",
  workosClientId: "client_production",
  realtimeUrl: "https://realtime.vorel.app",
  assetsUrl: "https://assets.vorel.app",
};
const POSTHOG = { key: "phc_test", host: "https://us.i.posthog.com" };
/**
 * The facts a packaged release is built with. `launch` uses them by default, and a test that
 * passes its own `build` replaces the object whole, since the facilities are spread one level
 * deep.
 */
const RELEASE: Partial<Baked> = { variant: "release", environment: ENVIRONMENT, posthog: POSTHOG };
const DEV: Partial<Baked> = { ...RELEASE, variant: "dev" };
/**
 * Built from local date parts, with months counted from 0, so 2 is March. The log writes local
 * time too, which makes `STAMP` match in whatever time zone the tests run.
 */
const NOW = new Date(2026, 2, 4, 5, 6, 7).getTime();
const STAMP = "2026-03-04 05:06:07";

/**
 * What a test can look at after a launch. The arrays are the same ones the facilities push to, so
 * they go on filling when the test later emits events or calls `exit`.
 */
interface Run {
  shell: FakeShell;
  paths: { home: string; appData: string; temp: string };
  hooks: LoadHooks & { ready: ReturnType<typeof vi.fn>; showWindow: ReturnType<typeof vi.fn> };
  errors: string[];
  output: string[];
  exit: (code: number) => void;
  removals: unknown[][];
  agentData: string[];
  telemetry: MainTelemetryOptions[];
  loaded: Loaded | null;
}

/**
 * The shell's options and the launch's own in one flat object. A test names just what differs from
 * a packaged Linux release called "Vorel".
 */
type Given = FakeShellOptions & {
  env?: Record<string, string>;
  facilities?: LoadFacilities;
  /** Runs before the load, with the folders made. */
  before?: (paths: Run["paths"]) => void;
};

/**
 * Each call makes a fresh root folder, so two launches share data only when the second is given
 * the first one's `paths`.
 */
async function launch(given: Given = {}): Promise<Run> {
  const root = await tempFolder();
  const paths = {
    home: join(root, "home"),
    appData: join(root, "appData"),
    temp: join(root, "tmp"),
  };
  // The three folders exist before `before` runs, so a test can make a folder directly under
  // `appData` without the recursive option. Planting must happen here, as `load` reads the earlier
  // data during its one synchronous call.
  for (const folder of Object.values(paths)) mkdirSync(folder);
  given.before?.(paths);
  // The given options come after the defaults and so win over them. `paths` is merged last and by
  // key, so a test may replace one folder and keep the others.
  const shell = new FakeShell({
    name: "Vorel",
    packaged: true,
    platform: "linux",
    ...given,
    paths: { ...paths, ...given.paths },
  });
  const errors: string[] = [];
  const output: string[] = [];
  const exits: ((code: number) => void)[] = [];
  const removals: unknown[][] = [];
  const agentData: string[] = [];
  const telemetry: MainTelemetryOptions[] = [];
  const hooks = {
    ready: vi.fn(),
    showWindow: vi.fn(),
    send: vi.fn(),
    pictureBridge: "/fake/app/picture-bridge.js",
  };
  const facilities: LoadFacilities = {
    errorOutput: (line) => errors.push(line),
    // Kept apart from the error output, because tests compare each list whole: a line sent to the
    // wrong one fails both.
    output: (line) => output.push(line),
    process: { pid: 4242, on: (_event, listener) => exits.push(listener) },
    // The same instant at every call, so all log lines of a launch carry `STAMP`.
    now: () => NOW,
    // Every command seems to fail with code 1 and no output, and no process is started.
    run: () => ({ code: 1, signal: null, stdout: "", stderr: "", timedOut: false, error: null }),
    // The suffix is there on purpose: the device name is expected without it, as "ann-laptop".
    hostname: () => "ann-laptop.local",
    build: RELEASE,
    // No folder counts as held by a live process unless a test says so; a held one makes `load`
    // skip the carry-over.
    lockHeld: () => false,
    holdMount: () => null,
    // Records the request and removes nothing, so a throwaway data folder can still be inspected
    // after the launch.
    removeOnceExited: (...args) => removals.push(args),
    // Keeps the options for the tests, and an empty list proves that telemetry never started. The
    // object returned has `shutdown` alone, hence the cast; a test that needs another member must
    // add it here.
    startTelemetry: (options) => {
      telemetry.push(options);
      return { shutdown: vi.fn(async () => {}) } as unknown as MainTelemetry;
    },
    useAgentData: (folder) => agentData.push(folder),
    ...given.facilities,
  };
  const loaded = load(shell, given.env ?? {}, hooks, facilities);
  // Plays the end of the process by calling the listeners `load` registered. Nothing else calls
  // them, so a log gets its exit line only in tests that call this.
  const exit = (code: number) => {
    for (const listener of exits) listener(code);
  };
  return { shell, paths, hooks, errors, output, exit, removals, agentData, telemetry, loaded };
}

/**
 * The log's lines without the empty piece that follows the last line break, so `at(-1)` is the
 * last real line.
 */
const logOf = (folder: string) =>
  readFileSync(join(folder, "vorel.log"), "utf8").split("\n").filter(Boolean);

describe("load", () => {
  it("runs the steps in order and starts the ready run once the shell is ready", async () => {
    const run = await launch({ name: "Vorel Dev", facilities: { build: DEV } });
    const folder = join(run.paths.appData, "Vorel Dev");
    expect(run.loaded).toMatchObject({
      dataFolder: folder,
      apart: false,
      smoke: false,
      ranHere: false,
    });
    expect(run.agentData).toEqual([folder]);
    // The whole list is compared, so an added, dropped or moved call fails. The order matters: the
    // data folder is set before the lock is asked for, and the links are claimed only after that.
    expect(run.shell.calls).toEqual([
      { member: "app.setPath", args: ["userData", folder] },
      { member: "app.setPath", args: ["sessionData", folder] },
      { member: "crashReporter.startLocal", args: [] },
      { member: "schemes.registerPrivileged", args: [["vorel-studio"]] },
      { member: "commandLine.appendSwitch", args: ["force-gpu-mem-available-mb", "4096"] },
      { member: "commandLine.appendSwitch", args: ["force-gpu-mem-discardable-limit-mb", "64"] },
      { member: "commandLine.appendSwitch", args: ["password-store", "gnome-libsecret"] },
      { member: "instance.requestLock", args: [] },
      { member: "instance.setAsDefaultProtocolClient", args: ["vorel-dev"] },
    ]);
    expect(run.shell.schemes.privileged).toEqual([
      {
        scheme: "vorel-studio",
        privileges: { standard: true, secure: true, supportFetchAPI: true, codeCache: true },
      },
    ]);
    // The carry-over saw the folder before the log made it: nothing was taken for an old one.
    expect(existsSync(join(run.paths.appData, "Vorel Local"))).toBe(false);
    const [started, carried] = logOf(folder);
    expect(started).toBe(`${STAMP} Started 2.0.0 as process 4242`);
    expect(carried).toMatch(
      /^2026-03-04 05:06:07 First launch as Vorel Dev: \{"at":".+","checkoutFolder":null,"windowState":"none","awaitingSignIn":false\}$/,
    );
    // Checked before the shell is made ready, to show that `load` itself doesn't start the ready
    // run. The two loop turns afterwards give the waiting promise time to call the hook.
    expect(run.hooks.ready).not.toHaveBeenCalled();
    run.shell.app.becomeReady();
    await loopTurns(2);
    expect(run.hooks.ready).toHaveBeenCalledWith(run.loaded);
    expect(run.errors).toEqual([]);
  });

  it("logs helper processes that went and the exit", async () => {
    const run = await launch();
    const folder = join(run.paths.appData, "Vorel");
    run.shell.helpers.end({ type: "GPU", reason: "crashed", exitCode: 139 });
    run.shell.helpers.end({
      type: "Utility",
      name: "Network Service",
      reason: "killed",
      exitCode: 9,
    });
    run.exit(0);
    // Cuts the stamp and the space after it: 19 characters and 1, so each line is compared from
    // its 21st character on.
    expect(logOf(folder).map((line) => line.slice(STAMP.length + 1))).toEqual([
      "Started 2.0.0 as process 4242",
      "Its GPU process went: crashed, exit code 139",
      "Its Utility (Network Service) process went: killed, exit code 9",
      "Exited with code 0",
    ]);
  });

  // `exit` isn't called here, so the start line stands alone. A log that ends this way tells of a
  // launch that didn't exit cleanly.
  it("leaves the start line alone when the launch ends without a clean exit", async () => {
    const folder = join((await launch()).paths.appData, "Vorel");
    expect(logOf(folder).map((line) => line.slice(STAMP.length + 1))).toEqual([
      "Started 2.0.0 as process 4242",
    ]);
  });

  // The smoke row sets its variable to "0" and is still a smoke-test launch: being set is what
  // counts there, not the value.
  it.each([
    ["a smoke-test launch", { VOREL_SMOKE: "0" }, {}],
    [
      "a fake-backend launch",
      { VOREL_FAKE_BACKEND: "1" },
      { packaged: false, name: "Vorel Local" },
    ],
  ])("%s keeps apart from the person's data", async (_name, env, shellOptions) => {
    const run = await launch({ env: { ...env, VOREL_TELEMETRY: "off" }, ...shellOptions });
    const loaded = run.loaded!;
    expect(loaded.apart).toBe(true);
    expect(loaded.dataFolder.startsWith(join(run.paths.temp, "vorel-smoke-"))).toBe(true);
    // The folder goes with the process id and the temp folder, since it can be removed only once
    // process 4242 has ended.
    expect(run.removals).toEqual([[loaded.dataFolder, 4242, run.paths.temp]]);
    expect(loaded).toMatchObject({ ranHere: false, previewOpen: false, keepCarriedOver: false });
    expect(loaded.analytics).toBeNull();
    expect(run.telemetry).toEqual([]);
    expect(existsSync(join(loaded.dataFolder, "vorel.log"))).toBe(false);
    expect(run.shell.called()).not.toContain("crashReporter.startLocal");
    expect(run.shell.called()).not.toContain("instance.setAsDefaultProtocolClient");
    // The lock is still asked for, unlike the crash reporter and the claim on links, which would
    // reach beyond the throwaway folder.
    expect(run.shell.called()).toContain("instance.requestLock");
    expect(loaded.launchFacts()).toEqual({ first: false, updatedFrom: null, relaunched: false });
    await expect(loaded.fetch("https://api.vorel.app/v1/me")).rejects.toMatchObject({
      name: "NetworkRefused",
    });
    // Only the last line is compared, because the fake-backend row has its warning in the list
    // before it and the smoke row doesn't.
    expect(run.errors.at(-1)).toBe(
      "No network in this launch: refused https://api.vorel.app/v1/me",
    );
  });

  it("warns of a fake backend and says why analytics are off, but a smoke-test launch doesn't", async () => {
    const fake = await launch({
      env: { VOREL_FAKE_BACKEND: "1", DO_NOT_TRACK: "1" },
      packaged: false,
      name: "Vorel Local",
    });
    expect(fake.errors).toEqual([FAKE_BACKEND_WARNING]);
    expect(fake.output).toEqual(["Usage analytics off: DO_NOT_TRACK is set."]);
    const smoke = await launch({ env: { VOREL_SMOKE: "1", DO_NOT_TRACK: "1" } });
    expect(smoke.errors).toEqual([]);
    expect(smoke.output).toEqual([]);
  });

  it("lets a fake-backend launch reach its own studio server only", async () => {
    const run = await launch({
      env: { VOREL_FAKE_BACKEND: "1", VOREL_STUDIO_URL: "http://localhost:5173" },
      packaged: false,
      name: "Vorel Local",
    });
    const loaded = run.loaded!;
    // The port is part of the origin: 5173 is the studio server named in the env, while 5174 on
    // the same host is refused.
    expect(loaded.allow("http://localhost:5173/src/main.ts")).toBe(true);
    expect(loaded.allow("http://localhost:5174/")).toBe(false);
    expect(loaded.origins).toEqual(["vorel-studio://app", "http://localhost:5173"]);
  });

  describe("refusals exit with code 1", () => {
    it("refuses a build without an environment with the box", async () => {
      const run = await launch({
        platform: "darwin",
        facilities: { build: { environment: undefined } },
      });
      await loopTurns(2);
      expect(run.loaded).toBeNull();
      expect(run.shell.dialog.errorBoxes).toEqual([
        { title: REFUSAL_TITLE, content: expect.any(String) },
      ]);
      expect(run.shell.app.exitCode).toBe(1);
      // Just these two calls: the build is refused before any folder is set or the lock asked for.
      expect(run.shell.called()).toEqual(["dialog.showErrorBox", "app.exit"]);
      expect(run.agentData).toEqual([]);
    });

    it("refuses a smoke-test launch of such a build without a box", async () => {
      const run = await launch({
        env: { VOREL_SMOKE: "1" },
        facilities: { build: { environment: undefined } },
      });
      await loopTurns(2);
      expect(run.shell.dialog.errorBoxes).toEqual([]);
      expect(run.shell.app.exitCode).toBe(1);
      expect(run.errors).toHaveLength(1);
    });

    it("refuses the Dev edition while a checkout run holds the old folder, before anything is written", async () => {
      const run = await launch({
        name: "Vorel Dev",
        platform: "darwin",
        before: (paths) => mkdirSync(join(paths.appData, "Vorel Dev")),
        facilities: {
          build: DEV,
          // `running` answers true for any folder, so the "Vorel Dev" folder planted above counts
          // as in use by a checkout run.
          carryOverHost: (appData) => ({ appData, running: () => true, now: () => NOW }),
        },
      });
      await loopTurns(2);
      expect(run.loaded).toBeNull();
      expect(run.shell.dialog.errorBoxes).toEqual([
        { title: OLDER_DEV_TITLE, content: OLDER_DEV_TEXT },
      ]);
      expect(run.shell.app.exitCode).toBe(1);
      // The folder itself was planted, so the log's absence is what shows that the refusal came
      // before the first write.
      expect(existsSync(join(run.paths.appData, "Vorel Dev", "vorel.log"))).toBe(false);
      expect(run.shell.called()).not.toContain("instance.requestLock");
    });

    it("refuses a remote-debugging switch unless the build allows it", async () => {
      const run = await launch({ switches: { "remote-debugging-port": "9222" } });
      expect(run.loaded).toBeNull();
      expect(run.errors).toEqual([REMOTE_DEBUGGING_REFUSED]);
      expect(run.shell.app.exitCode).toBe(1);
      run.exit(1);
      // This refusal comes after the log was opened, so the exit is recorded, while the two kinds
      // of refusal above leave no log.
      expect(logOf(join(run.paths.appData, "Vorel")).at(-1)).toBe(`${STAMP} Exited with code 1`);
      expect(run.shell.called()).not.toContain("instance.requestLock");

      // The build facts are still those of the release. This launch is unpackaged and named "Vorel
      // Local", and gets through with a remote-debugging switch.
      const local = await launch({
        packaged: false,
        name: "Vorel Local",
        switches: { "remote-debugging-pipe": "" },
      });
      expect(local.loaded).not.toBeNull();
    });
  });

  describe("carry-over", () => {
    it("logs a failure and goes on", async () => {
      const run = await launch({
        name: "Vorel Dev",
        facilities: {
          build: DEV,
          carryOverHost: (appData) => ({
            appData,
            running: () => false,
            // Only the carry-over's clock throws. The log has its own from the facilities, so the
            // failure line is still stamped.
            now: () => {
              throw new Error("no clock");
            },
          }),
        },
      });
      expect(run.loaded).not.toBeNull();
      expect(logOf(join(run.paths.appData, "Vorel Dev"))[1]).toBe(
        `${STAMP} Couldn't carry over the earlier app's data: no clock`,
      );
    });

    it("is skipped while a live process holds this edition's own folder", async () => {
      const run = await launch({
        name: "Vorel Dev",
        facilities: { build: DEV, lockHeld: (folder) => folder.endsWith("Vorel Dev") },
      });
      const folder = join(run.paths.appData, "Vorel Dev");
      expect(existsSync(join(folder, "carried-over.json"))).toBe(false);
      // Just the start line: a skipped carry-over leaves neither its record file nor a line in the
      // log.
      expect(logOf(folder)).toHaveLength(1);
    });

    it("waits for the preview edition while it runs and keeps copied data for the first sign-in", async () => {
      const preview = (paths: Run["paths"]) => {
        mkdirSync(join(paths.appData, "Vorel Preview", "Local Storage", "leveldb"), {
          recursive: true,
        });
      };
      const open = await launch({
        name: "Vorel Dev",
        before: preview,
        facilities: {
          build: DEV,
          carryOverHost: (appData) => ({
            appData,
            // Only the preview's folder is in use. The Dev folder must not be, or the launch would
            // be refused.
            running: (folder) => folder.endsWith("Vorel Preview"),
            now: () => NOW,
          }),
        },
      });
      expect(open.loaded).toMatchObject({ previewOpen: true, keepCarriedOver: false });
      const copied = await launch({
        name: "Vorel Dev",
        before: preview,
        facilities: { build: DEV },
      });
      // The same planted data with no preview running: it is copied now, and the flag keeps it
      // until the first sign-in.
      expect(copied.loaded).toMatchObject({ previewOpen: false, keepCarriedOver: true });
    });

    it("moves a checkout run's old Dev folder and says where", async () => {
      const run = await launch({
        packaged: false,
        name: "Vorel Local",
        before: (paths) => mkdirSync(join(paths.appData, "Vorel Dev")),
      });
      const local = join(run.paths.appData, "Vorel Local");
      // Gone from the old place, so the folder was moved and not copied.
      expect(existsSync(join(run.paths.appData, "Vorel Dev"))).toBe(false);
      expect(logOf(local)[1]).toBe(
        `${STAMP} Moved the checkout run's "Vorel Dev" folder to ${local}.`,
      );
    });
  });

  describe("a second launch", () => {
    it("runs the load, finds the lock held and quits before the ready run", async () => {
      const run = await launch({
        before: () => {},
        facilities: {},
      });
      const again = new FakeShell({ name: "Vorel", packaged: true, paths: run.paths });
      // Must be set before `load`, which asks for the lock during the call.
      again.instance.heldElsewhere = true;
      const hooks = { ready: vi.fn(), showWindow: vi.fn(), send: vi.fn(), pictureBridge: "" };
      expect(
        load(again, {}, hooks, {
          build: RELEASE,
          holdMount: () => null,
          now: () => NOW,
          process: { pid: 5151, on: () => {} },
        }),
      ).toBeNull();
      expect(again.called().slice(-2)).toEqual(["instance.requestLock", "app.quit"]);
      again.app.becomeReady();
      await loopTurns(2);
      expect(hooks.ready).not.toHaveBeenCalled();
      // The second process writes to the first one's log, as both have the same paths, and does so
      // before it learns that the lock is held.
      expect(logOf(join(run.paths.appData, "Vorel")).at(-1)).toBe(
        `${STAMP} Started 2.0.0 as process 5151`,
      );
    });

    it.each([
      [
        "two links open both, in order, each showing the window",
        ["/opt/Vorel/vorel", "vorel://canvas/a", "VOREL://schedules"],
        2,
        ["Link: canvas, waiting for it", "Link: schedules, waiting for it"],
      ],
      ["none brings the window forward", ["/opt/Vorel/vorel", "--flag"], 1, []],
      ["one that doesn't read does nothing", ["/opt/Vorel/vorel", "vorel://nowhere/at/all"], 0, []],
    ])("%s", async (_name, argv, shows, lines) => {
      const run = await launch();
      run.shell.instance.launchAgain(argv);
      expect(run.hooks.showWindow).toHaveBeenCalledTimes(shows);
      expect(run.output).toEqual(lines);
      // Nothing listens for links yet, which is why the lines above say that the link waits.
      expect(run.loaded!.links.listeners.count).toBe(0);
    });

    it("opens an address the system asks for instead of the system", async () => {
      const run = await launch({ platform: "darwin" });
      expect(run.shell.instance.open("vorel://canvas/a")).toBe(true);
      expect(run.output).toEqual(["Link: canvas, waiting for it"]);
      expect(run.hooks.showWindow).toHaveBeenCalledOnce();
    });
  });

  it.each([
    ["linux", true],
    ["win32", true],
    ["darwin", false],
  ] as const)("on %s the last window closing quits: %s", async (platform, quits) => {
    const run = await launch({ platform });
    run.shell.app.allWindowsClosed.emit();
    expect(run.shell.called().includes("app.quit")).toBe(quits);
    run.shell.app.activated.emit();
    expect(run.hooks.showWindow).toHaveBeenCalledOnce();
  });

  it.each([
    [{ XDG_CURRENT_DESKTOP: "KDE" }, {}, false],
    [{}, { "password-store": "basic" }, false],
    [{}, {}, true],
  ])("asks for a password store on Linux when %j and %j: %s", async (env, switches, asked) => {
    const run = await launch({ env, switches });
    // When nothing is asked for, the switch keeps what the launch came with: undefined in the KDE
    // row, "basic" in the second.
    expect(run.shell.commandLine.switches.get("password-store")).toBe(
      asked ? "gnome-libsecret" : (switches as Record<string, string>)["password-store"],
    );
  });

  describe("analytics and the launch facts", () => {
    it("start with the build's properties and tell the first launch once", async () => {
      const run = await launch({ platform: "darwin", systemVersion: "15.3.1" });
      const loaded = run.loaded!;
      expect(run.telemetry).toHaveLength(1);
      const [options] = run.telemetry;
      expect(options).toMatchObject({
        posthog: POSTHOG,
        home: run.paths.home,
        properties: {
          app_version: "2.0.0",
          channel: "Vorel",
          platform: "darwin",
          os_version: "15.3.1",
          environment: "production",
          app_commit: "",
        },
      });
      expect(options!.userId()).toBeNull();
      loaded.signedInUser = () => "user_1";
      // The same function now answers differently, so the user is looked up at each call.
      // Telemetry starts before anyone has signed in and would otherwise stay without a user.
      expect(options!.userId()).toBe("user_1");
      expect(loaded.policy).toContain("https://us.i.posthog.com");
      expect(loaded.launchFacts()).toEqual({ first: true, updatedFrom: null, relaunched: false });
      // The facts are handed out once; a second reader gets null and can't report the launch
      // twice.
      expect(loaded.launchFacts()).toBeNull();
      expect(readFileSync(join(loaded.dataFolder, "launches.json"), "utf8")).toBe(
        '{"version":"2.0.0"}\n',
      );
    });

    it("tell an update with what it cut short and a reopen after it", async () => {
      const run = await launch({
        platform: "darwin",
        before: (paths) => {
          const folder = join(paths.appData, "Vorel");
          mkdirSync(folder);
          writeFileSync(join(folder, "launches.json"), '{"version":"1.9.0"}\n');
          writeFileSync(
            join(folder, "agent-turns.json"),
            JSON.stringify({
              s1: { vendorId: "v", chain: 0, stopped: "update", doing: ["npm test"] },
              s2: { vendorId: "w", chain: 0, stopped: "quit" },
            }),
          );
          writeFileSync(
            join(folder, "reopen-quietly.json"),
            JSON.stringify({ at: NOW - 5000, how: "behind" }),
          );
        },
      });
      const loaded = run.loaded!;
      expect(loaded.ranHere).toBe(true);
      // Only s1 was stopped by the update, with one command under way, so the cut is 1 agent and 1
      // command; s2 ended by a quit and isn't counted. The reopen note is 5 seconds old and still
      // counts as a relaunch.
      expect(loaded.launchFacts()).toEqual({
        first: false,
        updatedFrom: "1.9.0",
        cut: { agents: 1, commands: 1 },
        relaunched: true,
      });
      expect(loaded.relaunched()).toBe("behind");
    });

    it("stay off by consent without reading or writing the launch record", async () => {
      const run = await launch({
        env: { VOREL_TELEMETRY: "0" },
        before: (paths) => {
          mkdirSync(join(paths.appData, "Vorel"));
          writeFileSync(join(paths.appData, "Vorel", "launches.json"), '{"version":"1.0.0"}\n');
        },
      });
      const loaded = run.loaded!;
      expect(loaded.analytics).toBeNull();
      expect(run.output).toEqual(["Usage analytics off: VOREL_TELEMETRY is off."]);
      expect(loaded.policy).not.toContain("posthog");
      expect(loaded.launchFacts()).toEqual({ first: false, updatedFrom: null, relaunched: false });
      expect(readFileSync(join(loaded.dataFolder, "launches.json"), "utf8")).toBe(
        '{"version":"1.0.0"}\n',
      );
      // The next launch with analytics on tells the update against the last one that had them.
      const next = await launch({ paths: run.paths });
      // Analytics are on here, and the record still says 1.0.0 because the launch without them
      // left it alone. Had that launch written 2.0.0, this update would go untold.
      expect(next.loaded!.launchFacts()).toMatchObject({ first: false, updatedFrom: "1.0.0" });
    });

    it("hold the quit once to flush, until the person turned them off", async () => {
      const run = await launch();
      run.shell.app.quit();
      // Looked at straight after the quit, with no await between, so the launch is seen while it
      // is held for the flush.
      expect(run.shell.app.state).toBe("running");
      expect(run.loaded!.analytics!.telemetry.shutdown).toHaveBeenCalledOnce();
      const off = await launch();
      off.loaded!.analytics!.stopped = true;
      off.shell.app.quit();
      expect(off.shell.app.state).toBe("quit");
    });
  });

  it("keeps the device facts, named by the host when the system can't tell", async () => {
    const run = await launch();
    const loaded = run.loaded!;
    const facts = loaded.deviceFacts();
    expect(facts.name).toBe("ann-laptop");
    // Compared without trimming, so the file must hold the id alone, with no line break after it.
    expect(facts.installId).toBe(readFileSync(join(loaded.dataFolder, INSTALL_ID_FILE), "utf8"));
    // The very same object, not an equal one: the facts are worked out once and kept.
    expect(loaded.deviceFacts()).toBe(facts);
    expect(loaded.macModel()).toBeNull();
    expect(loaded.studioFolder).toBe(join("/fake/resources", "studio"));
    expect(loaded.microphoneSettings).toBeNull();
  });
});
