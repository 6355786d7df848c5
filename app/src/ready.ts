// The ready run: once the shell is ready, every long-lived service of the process starts in its
// fixed order and is wired to the others, the main window opens, and the quit is arranged. Only
// the first step is waited for; each later one starts its service and goes on.

import { join } from "node:path";
import type { StringCipher } from "@vorel/client";
import { message } from "@vorel/machine";
import { registerAgentsIpc } from "./agents/index.js";
import { aboutVersion, type Env } from "./config.js";
import { blockNetwork, signedInOnce, waitForVorelPreview } from "./install/index.js";
import { registerIpc } from "./ipc/register.js";
import { createRegistrar } from "./ipc/registrar.js";
import { type Loaded, type LoadFacilities, load } from "./load.js";
import { pictureChannels } from "./pictures/index.js";
import type { Shell, ShellWindow } from "./platform/index.js";
import { registerProjectsIpc } from "./projects/index.js";
import { REAL_FACTORIES, type ServiceFactories } from "./ready/factories.js";
import { startMachineSide } from "./ready/machine-side.js";
import {
  type Program,
  type ReadyFacilities,
  readyFacilities,
  toBoth,
  type WindowWay,
} from "./ready/program.js";
import {
  forgetStudioData,
  loginItemsOf,
  notificationsOf,
  removeLegacySoon,
  runDiskMigrationsSoon,
  setUsageSharing,
  supportFacts,
  watchRequestIds,
  welcome1x,
} from "./ready/upkeep.js";
import { processValues } from "./ready/values.js";
import { analyticsRun, comeForward, send, showWindow } from "./ready/window.js";
import { keychain, mainSession, sessionStorage } from "./sign-in/index.js";
import { CHANNELS } from "./studio/channels.js";
import { STUDIO_SCHEME } from "./studio/index.js";
import { agentLog } from "./telemetry/index.js";
import type { UpdateState } from "./updates/index.js";
import { settledTrack, type UpdateTrack, updateSwitchesOf } from "./updates/settings.js";
import { webBridgeChannels } from "./web-bridge/index.js";
import {
  commandSender,
  createAppearance,
  createApplicationMenu,
  followerCues,
} from "./window/index.js";

export const AGENTS_LOG = "agents.log";
export const OPENED_AT_LOGIN = "Opened at login: the window waits until Vorel is opened.";
const restartedInto = (as: WindowWay) => `Restarted into an update: the window opens ${as}.`;

export interface ProgramOptions {
  /**
   * Both fields are partial: createProgram spreads the factories over REAL_FACTORIES, so a caller
   * names just the services it replaces and keeps the real ones for the rest.
   */
  factories?: Partial<ServiceFactories>;
  facilities?: Partial<ReadyFacilities>;
}

/** The program before its load: the process values empty, the operations waiting for ready. */
function createProgram(shell: Shell, options: ProgramOptions = {}): Program {
  const values = processValues();
  const facilities = readyFacilities(options.facilities ?? {});
  // The nullable fields are filled in by the later steps of readyRun, in its order. A step that
  // depends on one checks for null and throws, or skips its work, so moving a step earlier shows
  // up there.
  const program: Program = {
    shell,
    factories: { ...REAL_FACTORIES, ...options.factories },
    facilities,
    values,
    registrar: null,
    menu: createApplicationMenu({ shell, log: facilities.errorOutput }),
    loaded: null,
    running: null,
    appearance: null,
    agentsLog: null,
    account: null,
    updates: null,
    switches: null,
    embedded: null,
    launcher: null,
    // These wrappers look up `program` when they are called, which is why they can be written
    // inside the object that is still being built.
    showWindow: (options) => showWindow(program, options),
    comeForward: () => comeForward(program),
    send: (channel, ...sent) => send(program, channel, ...sent),
    setUsageSharing: (enabled) => setUsageSharing(program, enabled),
    welcome1x: () => welcome1x(program),
    // The two constants read here are declared below the object, since making them takes the
    // finished program. Calling this before createProgram returns would throw.
    loginItems: () => loginItems(),
    notifications: () => notifications(),
    forgetStudioData: () => forgetStudioData(program),
    watchRequestIds: () => watchRequestIds(program),
    removeLegacySoon: () => removeLegacySoon(program),
    runDiskMigrationsSoon: () => runDiskMigrationsSoon(program),
    supportFacts: () => supportFacts(program),
  };
  const loginItems = loginItemsOf(program);
  const notifications = notificationsOf(program);
  return program;
}

/** Loads the program with its ready run: what the shell's adapter calls first. */
export function startProgram(
  shell: Shell,
  env: Env,
  options: ProgramOptions & { pictureBridge?: string; load?: LoadFacilities } = {},
): Program | null {
  const program = createProgram(shell, options);
  const loaded = load(
    shell,
    env,
    {
      ready: (ready) => {
        // The promise is kept on the program as well as returned. readyRun works synchronously up
        // to its first await, so the loaded values and the registrar are in place before `running`
        // is set, while the services start after it.
        program.running = readyRun(program, ready);
        return program.running;
      },
      showWindow: () => program.showWindow(),
      send: (channel, ...values) => program.send(channel, ...values),
      pictureBridge: options.pictureBridge ?? "",
    },
    options.load,
  );
  // A load that answers null gives the caller null too, and the half-made program is dropped.
  return loaded === null ? null : program;
}

/** The preview edition is quit first; then the carried-over data's wait is read again. */
async function waitForPreview(program: Program, loaded: Loaded): Promise<void> {
  if (!loaded.previewOpen) return;
  // The answer replaces the flag read before the wait. signIn's subscriber depends on the newer
  // value, so this has to finish before the session is made.
  loaded.keepCarriedOver = await waitForVorelPreview({
    previewOpen: true,
    host: loaded.carryOverHost,
    dialog: program.shell.dialog,
    errorOutput: program.facilities.errorOutput,
  });
  loaded.previewOpen = false;
}

/** The sign-in session, and what follows each change of its state. */
function signIn(program: Program, loaded: Loaded, cipher: StringCipher) {
  const { shell, values, facilities } = program;
  const chosen = sessionStorage({
    config: loaded.config,
    apart: loaded.apart,
    dataFolder: loaded.dataFolder,
    cipher,
    warn: facilities.errorOutput,
  });
  const account = mainSession({
    config: loaded.config,
    version: shell.app.getVersion(),
    ...chosen,
    fetch: loaded.fetch,
    platform: shell.app.platform,
  });
  program.account = account;
  const { session } = account;
  // The state is read again on each call, so the answer follows sign-ins and sign-outs. Any status
  // other than signed_in, loading included, gives null.
  values.signedInUser = () => {
    const state = session.getState();
    return state.status === "signed_in" ? state.user.id : null;
  };
  loaded.signedInUser = () => values.signedInUser();

  // The subscriber is told that something changed but not what came before, so the previous status
  // is remembered here to recognise a transition.
  let last = session.getState().status;
  session.subscribe(() => {
    const state = session.getState();
    // The first sign-in ends the hold on the carried-over data. Dropping the flag first means
    // later notifications in the signed-in state don't call signedInOnce again.
    if (state.status === "signed_in" && loaded.keepCarriedOver) {
      loaded.keepCarriedOver = false;
      signedInOnce(loaded.dataFolder);
    }
    // A launch that goes from loading straight to signed_out while data is still held must not
    // erase that data. Going from signed_in to signed_out does erase it: `last` is then signed_in,
    // so the hold is false. This has to be worked out before `last` is overwritten below.
    const launchHold = last === "loading" && loaded.keepCarriedOver;
    // Comparing with `last` makes the clean-up run on the change itself; a second notification
    // that is still signed_out passes by.
    if (state.status !== last && state.status === "signed_out") {
      if (!launchHold) void program.forgetStudioData();
      if (!loaded.apart) program.notifications().clear();
    }
    // From here on the steps run for every notification, even one with the same status, so the
    // window also receives changes within a state.
    last = state.status;
    program.send(CHANNELS.sessionChanged, state);
    program.menu.setSignedIn(state.status === "signed_in");
  });
  return account;
}

/** The application's updater. */
function installUpdates(program: Program, loaded: Loaded) {
  const { shell, factories } = program;
  const { config } = loaded;
  const switches = program.switches;
  // readyRun reads the switches just before this step; the updater can't be made without them.
  if (switches === null) throw new Error("The update settings aren't read.");
  const updater = factories.updater({
    shell,
    updaterFor: factories.updaterFor,
    folder: loaded.dataFolder,
    fetch: loaded.fetch,
    switches,
    clock: program.facilities.clock,
  });
  const onState = (state: UpdateState) => {
    program.send(CHANNELS.updateChanged, state);
    // Installing can bring further states through this same callback, and the `installing` test
    // keeps those from asking for a second install. A state that arrives before installUpdater has
    // returned finds `program.updates` null and starts nothing.
    if (config.updateOnFind && state.available !== null && !state.installing) {
      program.updates?.install();
    }
  };
  // The second argument decides whether updates are on: with updates configured but the launch
  // apart, it is true && !true, so false.
  program.updates = updater.installUpdater(
    onState,
    config.updates && !loaded.apart,
    () => program.showWindow(),
    loaded.ranHere,
    loaded.vorelLog,
    (failure) => {
      // Without an analytics run the failure isn't reported. Otherwise just the four fields picked
      // out below are sent, not the whole failure.
      if (!analyticsRun(loaded)) return;
      const { stage, reason, version, by } = failure;
      loaded.analytics?.telemetry.event("update failed", { stage, reason, version, by });
    },
  );
  // The caller needs this object for the menu's check, whereas `program.updates` holds what
  // installUpdater answered.
  return updater;
}

/** The projects service, in launches that aren't apart. */
function startProjectsService(program: Program, loaded: Loaded): void {
  const { shell, values, factories } = program;
  if (loaded.apart) return;
  values.projects = factories.projects({
    home: shell.app.getPath("home"),
    userData: loaded.dataFolder,
    // The window is looked up on each request because the service starts before the window opens.
    // A destroyed window counts as none.
    window: () => {
      const window = values.mainWindow;
      return window !== null && !window.isDestroyed() ? window : null;
    },
    // The one size serves as width and height, so a size of 64 asks for a 64 by 64 frame. A
    // drawing that fails becomes null instead of an error.
    drawSvg: async (svg, size) => {
      const answer = await loaded.pictures.drawFrame({
        svg,
        width: size,
        height: size,
        quality: 0.9,
      });
      return answer.ok ? answer.webp : null;
    },
    shell,
    computerName: () => loaded.deviceFacts().name,
    // The function is looked up at the time of the report: startMachine replaces
    // `values.reportCheckout` after this service has been started.
    report: (projectId, checkout) => values.reportCheckout(projectId, checkout),
    log: toBoth(program, "Projects: "),
  });
}

/** Every studio channel; services reached while somebody is signed in. */
function registerChannels(program: Program, loaded: Loaded): void {
  const { shell, values, registrar, facilities } = program;
  if (registrar === null) throw new Error("The channels' registrar isn't made.");
  const account = program.account;
  const appearance = program.appearance;
  const updates = program.updates;
  if (account === null || appearance === null || updates === null) {
    throw new Error("The channels need the sign-in session, the appearance and the updater.");
  }
  // This is a function so that the channels can be registered once, before anybody signs in. After
  // a sign-out the getters below answer null although the services go on running, and after a
  // sign-in they answer again.
  const signedIn = () => values.signedInUser() !== null;
  const platform = shell.app.platform;
  registerIpc(account, updates, {
    registrar,
    shell,
    apart: loaded.apart,
    showWindow: () => program.showWindow(),
    links: loaded.links.listeners,
    appearance,
    notifications: () => program.notifications(),
    welcome1x: () => program.welcome1x(),
    loginItems: () => program.loginItems(),
    setUsageSharing: (enabled) => program.setUsageSharing(enabled),
    updateSettings: program.switches,
    pictures: pictureChannels(loaded.pictures, loaded.pictureOpener),
    web: webBridgeChannels({ mainWindow: () => registrar.mainWindow(), origins: loaded.origins }),
    projects: (handle, sendEvent) =>
      registerProjectsIpc(handle, {
        platform,
        machineId: () => values.machineId(),
        service: () => (signedIn() ? values.projects : null),
        send: sendEvent,
        log: facilities.errorOutput,
      }),
    agents: (handle) =>
      registerAgentsIpc(handle, {
        setup: () => (signedIn() ? values.agentSetup : null),
        // The launcher is set by startLimits, after the channels are registered, and not at all in
        // a launch apart. Until it is there, a canvas gets null as its name.
        nameCanvas: async (text) => (await program.launcher?.nameCanvas(text)) ?? null,
        log: facilities.errorOutput,
      }),
    limits: () => (signedIn() ? values.limits : null),
    log: facilities.errorOutput,
  });
}

/** The application menu. */
function buildMenu(program: Program, loaded: Loaded, checkNow: (w: ShellWindow) => unknown) {
  const { values, menu } = program;
  const { config } = loaded;
  menu.buildMenu({
    command: commandSender({
      showWindow: () => program.showWindow(),
      window: () => values.mainWindow,
      send: (channel, ...sent) => program.send(channel, ...sent),
    }),
    checkForUpdates: config.updates
      ? () => {
          // Showing the window comes first so that there is one for the check to belong to; if
          // there is still none, the check is left out.
          program.showWindow();
          const window = values.mainWindow;
          if (window !== null) void checkNow(window);
        }
      : null,
    signOut: () => void program.account?.session.signOut(),
    devTools: config.remoteDebugging,
    about: aboutVersion(config),
    supportFacts: () => program.supportFacts(),
  });
}

/** How the window opens, and the line that says why when it isn't in front. */
function windowWay(program: Program, loaded: Loaded, atLogin: boolean): WindowWay {
  const { output } = program.facilities;
  // An opening at login wins over everything else, so neither the smoke test nor a restart is
  // considered then.
  if (atLogin) {
    output(OPENED_AT_LOGIN);
    return "hidden";
  }
  // A smoke test takes the front without asking about a restart. For other launches, a null from
  // relaunched() means an ordinary start: the way is "front" and no line is written.
  const way: WindowWay = loaded.smoke ? "front" : (loaded.relaunched() ?? "front");
  if (way !== "front") output(restartedInto(way));
  return way;
}

/** Why the AppImage's desktop entry wasn't registered. */
export const notRegistered = (error: unknown) =>
  `Couldn't register Vorel with the Linux desktop: ${message(error)}`;

/** What a launch that isn't a smoke test starts once the window is there. */
function afterWindow(program: Program, loaded: Loaded): void {
  if (loaded.smoke) return;
  program.appearance?.followAppearance();
  const { config } = loaded;
  const linux = program.shell.app.platform === "linux";
  if (linux && config.linkScheme === "vorel" && !config.fakeBackend) {
    // Without the entry, links don't open the program on Linux; the launch goes on all the same.
    program.factories
      .registerAppImage(loaded.env)
      .catch((error: unknown) => program.facilities.errorOutput(notRegistered(error)));
  }
  program.removeLegacySoon();
  program.runDiskMigrationsSoon();
}

/** The ready run's steps, in their order. */
async function readyRun(program: Program, loaded: Loaded): Promise<void> {
  const { shell, values, facilities, factories } = program;
  // The machine side fetches the loaded values from the program instead of taking them as an
  // argument, so they are stored before anything else.
  program.loaded = loaded;
  program.registrar = createRegistrar<ShellWindow>({
    ipc: shell.ipc,
    // Both windows are asked for as functions, since the main one doesn't exist until the last
    // steps of this run.
    mainWindow: () => values.mainWindow,
    pictureWindow: () => loaded.pictureOpener.window(),
    origins: loaded.origins,
    log: facilities.errorOutput,
  });
  await waitForPreview(program, loaded);
  // This comes before the sign-in session is made, so in a launch apart the block is already set
  // up when the services start.
  if (loaded.apart) blockNetwork(shell.webRequests, loaded.allow, facilities);
  else program.watchRequestIds();
  shell.defaultSession.handleScheme(STUDIO_SCHEME, loaded.studioFiles);
  const cipher = keychain(shell.safeStorage, shell.app.platform);
  const account = signIn(program, loaded, cipher);
  // The order matters: installUpdates throws if the switches are missing, and registerChannels
  // throws if the session, the updater or the appearance is.
  program.switches = updateSwitchesOf(loaded.dataFolder);
  // Null means that no track is settled here, either because updates are off or because the launch
  // is apart. trackSync receives this value on the machine side.
  const settled: UpdateTrack | null =
    loaded.config.updates && !loaded.apart
      ? settledTrack(program.switches.savedTrack(), loaded.ranHere)
      : null;
  const updater = installUpdates(program, loaded);
  program.agentsLog = agentLog(join(loaded.dataFolder, AGENTS_LOG));
  program.appearance = createAppearance({
    platform: shell.app.platform,
    folder: loaded.dataFolder,
    theme: shell.theme,
    cues: followerCues(shell),
    clock: facilities.clock,
    log: facilities.errorOutput,
  });
  // The projects service has to come before the machine side: startEmbedded reads it once and
  // starts no agents if it is null.
  startProjectsService(program, loaded);
  // The channels are in place before the window opens, so its page finds them when it first calls.
  registerChannels(program, loaded);
  // In a launch apart the gate answers false for good, and no machine side is started that could
  // replace it.
  if (loaded.apart) factories.gateAgents(() => false);
  else startMachineSide(program, cipher, settled);
  buildMenu(program, loaded, (window) => updater.checkForUpdatesNow(window));
  // The session's subscriber reports changes only, so the menu just built is given the present
  // state by hand.
  program.menu.setSignedIn(account.session.getState().status === "signed_in");
  program.appearance.applyTheme();
  if (loaded.config.linkScheme !== null) loaded.links.openLinksIn(facilities.argv);
  const login = program.loginItems();
  // Whether this was an opening at login is read before applyDefault below touches the login item.
  const way = windowWay(program, loaded, login.openedAtLogin());
  program.showWindow({ as: way });
  login.applyDefault();
  afterWindow(program, loaded);
}
