// What the main process does when its program is loaded, before the shell is ready: the
// configuration or a refusal, the data folder, the shell's own log, the carry-over of an earlier
// edition's data, the analytics decision, the launch facts, the studio scheme and switches, and
// the single-instance lock. Its record is what the ready run starts the services with.

import { join, resolve } from "node:path";
import type { Log } from "@vorel/core";
import { cutByUpdate, message, telemetryOffBecause, useAgentData } from "@vorel/machine";
import { systemLog, systemOutput } from "@vorel/protocol";
import { type AppConfig, type Baked, claimsScheme, type Env, smokeLaunch } from "./config.js";
import { dataFolder, removeOnceExited, throwawayDataFolder } from "./data/index.js";
import {
  type Allow,
  type CarryOverHost,
  carryOverHost as carryOverHostOf,
  holdMountUntilHelpersExit,
  linuxIcon,
  lockHeld,
  networkAllow,
  refusingFetch,
} from "./install/index.js";
import { MICROPHONE_SETTINGS } from "./ipc/studio.js";
import {
  type BuildProperties,
  buildProperties,
  carryOverAtLoad,
  type DeviceFacts,
  deviceFacts,
  GPU_SWITCHES,
  LAUNCHES_FILE,
  type LaunchFacts,
  type LaunchRecord,
  launchOnce,
  linuxPasswordStore,
  macModel,
  PASSWORD_STORE,
  REMOTE_DEBUGGING_SWITCHES,
  readConfig,
  recordLaunch,
  refuse,
  refuseOpenCheckoutRun,
  type SyncRunner,
} from "./launch/index.js";
import { createDeepLinks, type DeepLinks } from "./links/index.js";
import { type PictureOpener, Pictures, pictureOpener } from "./pictures/index.js";
import type { SendEvent, Shell } from "./platform/index.js";
import {
  contentSecurityPolicy,
  originOf,
  STUDIO_ORIGIN,
  STUDIO_PRIVILEGES,
  STUDIO_SCHEME,
  type StudioHandler,
  studioHandler,
} from "./studio/index.js";
import {
  exitLog,
  flushBeforeQuit,
  type MainTelemetry,
  type MainTelemetryOptions,
  startMainTelemetry,
} from "./telemetry/index.js";
import { type ReopenHow, relaunchOnce } from "./updates/reopen.js";
import { ranBefore } from "./updates/settings.js";

/** The turn marks the machine side keeps, read for what an update cut short. */
export const TURNS_FILE = "agent-turns.json";

export const FAKE_BACKEND_WARNING = "VOREL_FAKE_BACKEND: the studio runs on Vorel Cloud in memory.";
export const REMOTE_DEBUGGING_REFUSED = "Vorel doesn't open a remote debugging port.";

/** The main-process analytics of a launch that runs them. */
export interface LoadedAnalytics {
  readonly telemetry: MainTelemetry;
  /** Set once the person turned usage sharing off; they stay off until the next launch. */
  stopped: boolean;
}

/** The process-wide values fixed at load, which the ready run starts the services with. */
export interface Loaded {
  readonly config: AppConfig;
  readonly env: Env;
  /** A smoke-test launch. */
  readonly smoke: boolean;
  /** A smoke-test or fake-backend launch: nothing of the person's is touched. */
  readonly apart: boolean;
  readonly dataFolder: string;
  /** The data folder was used by an earlier run. */
  readonly ranHere: boolean;
  /** The carry-over found the preview edition open; the ready run waits for it. */
  previewOpen: boolean;
  /** The carried-over data waits for the first sign-in. */
  keepCarriedOver: boolean;
  /** The carry-over's view of this computer, for the ready run's wait. */
  readonly carryOverHost: CarryOverHost;
  /** The studio's files. */
  readonly studioFolder: string;
  /** Serves the studio's files on the studio scheme, with the policy. */
  readonly studioFiles: StudioHandler;
  /** The window icon on Linux. */
  readonly windowIcon: string | undefined;
  /** The system's microphone privacy settings, where the system has them. */
  readonly microphoneSettings: string | null;
  readonly origins: readonly string[];
  /** The content security policy of every studio file. */
  readonly policy: string;
  /** The main-process analytics, or null when they don't run. */
  readonly analytics: LoadedAnalytics | null;
  readonly buildProperties: BuildProperties;
  /** The launch facts the first time they are asked for; null afterwards. */
  readonly launchFacts: () => LaunchFacts | null;
  /** How the window was before an update restarted the application, worked out once. */
  readonly relaunched: () => ReopenHow | null;
  readonly deviceFacts: () => DeviceFacts;
  readonly macModel: () => string | null;
  readonly pictures: Pictures;
  readonly pictureOpener: PictureOpener;
  /** The deep links and the studio's link listeners, with the links waiting for them. */
  readonly links: DeepLinks;
  /** Writes a line to `vorel.log`; nothing in launches apart. */
  readonly vorelLog: Log;
  /** What a launch apart lets through the network block; nothing for other launches. */
  readonly allow: Allow;
  /** The `fetch` of the services: one that refuses the network in launches apart. */
  readonly fetch: typeof fetch;
  /** The signed-in person's user id; the ready run sets it once the sign-in session exists. */
  signedInUser: () => string | null;
}

/** What the ready run and the main process give the load. */
export interface LoadHooks {
  /** The ready run, once the shell is ready. */
  ready(loaded: Loaded): unknown;
  /** Makes the main window or brings it forward; nothing before the shell is ready. */
  showWindow(): void;
  /** Sends an event to the studio's page. */
  send: SendEvent;
  /** The picture window's bridge script. */
  pictureBridge: string;
}

/** The process as the load uses it. */
export interface LoadProcess {
  readonly pid: number;
  on(event: "exit", listener: (code: number) => void): unknown;
}

/** The load's facilities; each defaults to this computer's. */
export interface LoadFacilities {
  errorOutput?: Log;
  output?: Log;
  process?: LoadProcess;
  /** Milliseconds since the epoch. */
  now?: () => number;
  run?: SyncRunner;
  hostname?: () => string;
  /** Replaces baked values, for tests. */
  build?: Partial<Baked>;
  carryOverHost?: (appData: string) => CarryOverHost;
  /** Whether a live process holds a data folder's single-instance lock. */
  lockHeld?: (folder: string) => boolean;
  holdMount?: (env: Env, platform: NodeJS.Platform) => unknown;
  removeOnceExited?: (folder: string, pid: number, temp: string) => unknown;
  startTelemetry?: (options: MainTelemetryOptions) => MainTelemetry;
  useAgentData?: (folder: string) => void;
  fetch?: typeof fetch;
}

type Facilities = Required<Omit<LoadFacilities, "run" | "hostname">> &
  Pick<LoadFacilities, "run" | "hostname">;

/** The facilities with this computer's defaults. */
function withDefaults(given: LoadFacilities): Facilities {
  return {
    errorOutput: systemLog,
    output: systemOutput,
    process,
    now: Date.now,
    build: {},
    carryOverHost: carryOverHostOf,
    lockHeld: (folder) => lockHeld(folder),
    holdMount: (env, platform) => holdMountUntilHelpersExit(env, platform),
    removeOnceExited: (folder, pid, temp) => removeOnceExited(folder, pid, { temp }),
    startTelemetry: startMainTelemetry,
    useAgentData,
    fetch: globalThis.fetch,
    ...given,
  };
}

/** The configuration, the application's name and the data folder. */
function chooseFolder(shell: Shell, env: Env, f: Facilities) {
  const smoke = smokeLaunch(env);
  const reading = readConfig(shell, env, f.build);
  if (reading.refusal !== undefined) {
    void refuse(reading.refusal, { shell, smoke, errorOutput: f.errorOutput });
    return null;
  }
  const { config } = reading;
  const apart = smoke || config.fakeBackend;
  if (shell.app.getName() !== config.appName) shell.app.setName(config.appName);
  const temp = shell.app.getPath("temp");
  const folder = dataFolder(shell.app.getPath("appData"), config.appName, {
    smoke: apart,
    temporary: () => throwawayDataFolder(temp),
  });
  f.useAgentData(folder);
  shell.app.setPath("userData", folder);
  shell.app.setPath("sessionData", folder);
  const ranHere = !apart && ranBefore(folder);
  if (apart) f.removeOnceExited(folder, f.process.pid, temp);
  if (config.fakeBackend) f.errorOutput(FAKE_BACKEND_WARNING);
  return { config, smoke, apart, folder, ranHere };
}

type Chosen = NonNullable<ReturnType<typeof chooseFolder>>;

/** The shell's own log and crash reporter; in launches apart the lines go nowhere. */
function openShellLog(shell: Shell, chosen: Chosen, f: Facilities): Log {
  if (chosen.apart) return () => {};
  const log = exitLog(join(chosen.folder, "vorel.log"), { now: f.now });
  if (shell.app.platform === "linux") {
    try {
      shell.crashReporter.startLocal();
    } catch {
      // Crash reports are a help, not a need.
    }
  }
  log(`Started ${shell.app.getVersion()} as process ${f.process.pid}`);
  shell.helpers.onGone(({ type, name, reason, exitCode }) => {
    const named = name ? ` (${name})` : "";
    log(`Its ${type}${named} process went: ${reason}, exit code ${exitCode}`);
  });
  f.process.on("exit", (code) => log(`Exited with code ${code}`));
  return log;
}

/** Where the studio's files are, its origins and the window icon. */
function studioFacts(shell: Shell, config: AppConfig) {
  const { app } = shell;
  const studioFolder = app.isPackaged
    ? join(app.resourcesPath, "studio")
    : resolve(app.getAppPath(), "..", "studio", "dist");
  const devOrigin = config.studioDevUrl === null ? null : originOf(config.studioDevUrl);
  return {
    studioFolder,
    windowIcon: linuxIcon({
      platform: app.platform,
      packaged: app.isPackaged,
      resourcesPath: app.resourcesPath,
      appPath: app.getAppPath(),
    }),
    microphoneSettings: MICROPHONE_SETTINGS[app.platform] ?? null,
    origins: Object.freeze(devOrigin === null ? [STUDIO_ORIGIN] : [STUDIO_ORIGIN, devOrigin]),
  };
}

/** Whether usage analytics run. */
function analyticsRun(shell: Shell, env: Env, chosen: Chosen, f: Facilities) {
  const { config } = chosen;
  if (config.posthog === null) return false;
  const reason = telemetryOffBecause(env, shell.app.getPath("home"));
  if (reason !== undefined && !chosen.smoke) f.output(`Usage analytics off: ${reason}.`);
  return reason === undefined && !chosen.apart;
}

/** The launch record, read and written only when analytics run. */
function launchRecord(shell: Shell, chosen: Chosen, analytics: boolean): LaunchRecord {
  if (!analytics) return { first: false, updatedFrom: null };
  const record = recordLaunch(join(chosen.folder, LAUNCHES_FILE), shell.app.getVersion());
  if (record.updatedFrom === null) return record;
  return { ...record, cut: cutByUpdate(join(chosen.folder, TURNS_FILE)) };
}

/** The studio scheme and the shell's switches. */
function setSwitches(shell: Shell, env: Env): void {
  shell.schemes.registerPrivileged([{ scheme: STUDIO_SCHEME, privileges: STUDIO_PRIVILEGES }]);
  for (const [name, value] of GPU_SWITCHES) shell.commandLine.appendSwitch(name, value);
  if (shell.app.platform !== "linux" || shell.commandLine.hasSwitch(PASSWORD_STORE)) return;
  const store = linuxPasswordStore(env);
  if (store !== null) shell.commandLine.appendSwitch(PASSWORD_STORE, store);
}

/** One instance; a later launch hands its links over and quits. */
function takeInstance(shell: Shell, loaded: Loaded, hooks: LoadHooks, f: Facilities) {
  const { app, instance } = shell;
  if (!instance.requestLock()) {
    app.quit();
    return false;
  }
  instance.onSecondLaunch((argv) => loaded.links.secondLaunch(argv));
  instance.onOpenAddress((ask, address) => {
    ask.preventDefault();
    loaded.links.openLink(address);
  });
  const scheme = loaded.config.linkScheme;
  if (scheme !== null && claimsScheme(loaded.config, loaded.apart)) {
    instance.setAsDefaultProtocolClient(scheme);
  }
  app
    .whenReady()
    .then(() => hooks.ready(loaded))
    .catch((error: unknown) => f.errorOutput(`Vorel couldn't start: ${message(error)}`));
  app.onActivate(() => hooks.showWindow());
  const analytics = loaded.analytics;
  if (analytics !== null) {
    flushBeforeQuit(
      app,
      () => analytics.telemetry.shutdown(),
      () => !analytics.stopped,
    );
  }
  app.onWindowAllClosed(() => {
    if (app.platform !== "darwin") app.quit();
  });
  return true;
}

/**
 * Loads the program: answers its record, or null when this launch goes no further (refused, or
 * another instance runs: then the shell has been asked to exit or quit).
 */
export function load(
  shell: Shell,
  env: Env,
  hooks: LoadHooks,
  facilities: LoadFacilities = {},
): Loaded | null {
  const f = withDefaults(facilities);
  const { app } = shell;
  f.holdMount(env, app.platform);
  const chosen = chooseFolder(shell, env, f);
  if (chosen === null) return null;
  const { config, apart, folder } = chosen;
  // The carry-over looks at the data folder before anything writes into it.
  const carryOverHost = f.carryOverHost(app.getPath("appData"));
  if (!apart && refuseOpenCheckoutRun(shell, config, carryOverHost)) return null;
  const carried = apart
    ? { previewOpen: false, awaiting: false, lines: [] }
    : carryOverAtLoad(shell, config, carryOverHost, folder, f.lockHeld);
  const vorelLog = openShellLog(shell, chosen, f);
  for (const line of carried.lines) vorelLog(line);
  const debugging = REMOTE_DEBUGGING_SWITCHES.some((name) => shell.commandLine.hasSwitch(name));
  if (!config.remoteDebugging && debugging) {
    f.errorOutput(REMOTE_DEBUGGING_REFUSED);
    app.exit(1);
    return null;
  }
  const studio = studioFacts(shell, config);
  const analytics = analyticsRun(shell, env, chosen, f);
  const policy = contentSecurityPolicy({ ...config, posthog: analytics ? config.posthog : null });
  const properties = buildProperties(config, app);
  const relaunched = relaunchOnce({ folder, platform: app.platform, clock: { now: f.now } });
  const once = launchOnce(launchRecord(shell, chosen, analytics));
  let signedInUser = (): string | null => null;
  const telemetry =
    analytics && config.posthog !== null
      ? f.startTelemetry({
          posthog: config.posthog,
          properties,
          userId: () => signedInUser(),
          home: app.getPath("home"),
        })
      : null;
  const studioFiles = studioHandler(studio.studioFolder, policy);
  const opener = pictureOpener({
    shell,
    config,
    bridgeScript: hooks.pictureBridge,
    studio: studio.origins,
    studioFiles,
    log: f.errorOutput,
  });
  const allow: Allow = apart ? networkAllow(config, chosen.smoke) : () => true;
  const computer = { platform: app.platform, run: f.run, hostname: f.hostname };
  const loaded: Loaded = {
    config,
    env,
    smoke: chosen.smoke,
    apart,
    dataFolder: folder,
    ranHere: chosen.ranHere,
    ...studio,
    previewOpen: carried.previewOpen,
    keepCarriedOver: carried.awaiting,
    carryOverHost,
    studioFiles,
    policy,
    analytics: telemetry === null ? null : { telemetry, stopped: false },
    buildProperties: properties,
    launchFacts: () => {
      const launch = once();
      return launch === null ? null : { ...launch, relaunched: relaunched() !== null };
    },
    relaunched,
    deviceFacts: deviceFacts({ ...computer, dataFolder: folder, log: vorelLog }),
    macModel: memo(() => macModel(computer)),
    pictures: new Pictures({ open: opener.open, log: f.errorOutput }),
    pictureOpener: opener,
    links: createDeepLinks({
      scheme: config.linkScheme,
      showWindow: () => hooks.showWindow(),
      send: hooks.send,
      output: f.output,
    }),
    vorelLog,
    allow,
    fetch: apart ? refusingFetch(allow, { errorOutput: f.errorOutput, fetch: f.fetch }) : f.fetch,
    get signedInUser() {
      return signedInUser;
    },
    set signedInUser(user) {
      signedInUser = user;
    },
  };
  setSwitches(shell, env);
  return takeInstance(shell, loaded, hooks, f) ? loaded : null;
}

function memo<T>(work: () => T): () => T {
  let kept: { value: T } | undefined;
  return () => {
    kept ??= { value: work() };
    return kept.value;
  };
}
