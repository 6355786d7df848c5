// The updater of this process: the update state machine wired to the shell and to the update
// client of this copy's installer kind, the hand-over of a downloaded update to each platform,
// the macOS reopen note, and the menu's update check.

import { join } from "node:path";
import { type Clock, DESKTOP_FEED, type Log, textOf } from "@vorel/core";
import { message } from "@vorel/machine";
import { everyOn, systemClock } from "@vorel/protocol";
import { reopenAppImage } from "../appimage.js";
import { type FileAccess, nodeFiles } from "../files.js";
import { type HyprlandPlace, inHyprland, workspaceOf } from "../hyprland.js";
import type { Shell, ShellWindow, UpdateClient, UpdateInfo } from "../platform/index.js";
import { answerBox, ask, NO_UPDATER_BOX, NOT_PACKAGED_BOX, outcomeOf } from "./check-now.js";
import {
  bundlePlace,
  guardResponses,
  installerOf,
  nodePlaceAccess,
  nodeResourceFiles,
  type ResourceFiles,
} from "./installer.js";
import {
  createUpdates,
  type InstallerKind,
  type UpdateFailure,
  type UpdateState,
  type Updates,
  type UpdatesShell,
} from "./machine.js";
import { notesOf } from "./notes.js";
import type { PlaceAccess, PlaceProblem } from "./reasons.js";
import { noteReopen, REOPEN_NOTE_FILE, type ReopenHow, takeReopen } from "./reopen.js";
import { type UpdateSwitches, updateSwitchesOf } from "./settings.js";

/** Where the update client finds its feed, and where it tells what went wrong. */
export interface FeedSettings {
  feed: string;
  log: Log;
}

/** Makes the update client of an installer kind (the shell's adapter gives the real one). */
export type UpdaterFor = (installer: InstallerKind, settings: FeedSettings) => UpdateClient;

/** The shell's own log, where the reopen of an AppImage says its line. */
export const SHELL_LOG_FILE = "vorel.log";

export interface UpdaterOptions {
  shell: Pick<Shell, "app" | "dialog" | "nativeUpdater" | "windows" | "power">;
  updaterFor: UpdaterFor;
  /** The data folder. */
  folder: string;
  /** The feed's base address; the release host's by default. */
  feed?: string;
  fetch?: typeof fetch;
  env?: NodeJS.ProcessEnv;
  /** The data folder's switch and track by default. */
  switches?: UpdateSwitches;
  clock?: Clock;
  /** The next turn of the event loop. */
  later?: (run: () => void) => void;
  files?: FileAccess;
  resources?: ResourceFiles;
  access?: PlaceAccess;
  /** Where this process's window is, at a hand-over; Hyprland's workspace when it runs. */
  placeOfWindow?: () => HyprlandPlace | null;
  reopenAppImage?: typeof reopenAppImage;
}

export interface ProcessUpdater {
  installUpdater(
    onState: (state: UpdateState) => void,
    enabled?: boolean,
    reopen?: () => void,
    ranBefore?: boolean,
    log?: Log,
    onFailure?: (failure: UpdateFailure) => void,
  ): Updates;
  checkForUpdatesNow(window: ShellWindow): Promise<void>;
  notesOf(info: UpdateInfo): Promise<string[]>;
  macPlace(): PlaceProblem | null;
  quitAndInstall(updater: UpdateClient, installer: InstallerKind, log: Log): void;
  /** The update client, once the machine made it. */
  readonly updater: UpdateClient | null;
  /** The running AppImage, as the update client last reported it. */
  readonly appImage: string | null;
}

const ignore = () => {};

export function createUpdater(options: UpdaterOptions): ProcessUpdater {
  const { shell, folder } = options;
  const env = options.env ?? process.env;
  const clock = options.clock ?? systemClock;
  const files = options.files ?? nodeFiles;
  const feedBase = options.feed ?? DESKTOP_FEED;
  const notePath = join(folder, REOPEN_NOTE_FILE);
  const switches = () => options.switches ?? updateSwitchesOf(folder);

  let updater: UpdateClient | null = null;
  let current: (() => UpdateState) | null = null;
  let appImage: string | null = textOf(env, "APPIMAGE") || null;
  let machine: Updates | null = null;
  let dropReopen: (() => void) | null = null;
  let shellLog: Log = ignore;

  const notes = (info: UpdateInfo) =>
    notesOf(info, {
      version: shell.app.getVersion(),
      feed: feedBase,
      ...(options.fetch ? { fetch: options.fetch } : {}),
      clock,
    });

  const macPlace = () =>
    bundlePlace(shell.app.platform, shell.app.getPath("exe"), options.access ?? nodePlaceAccess);

  const placeOfWindow =
    options.placeOfWindow ?? (() => (inHyprland(env) ? workspaceOf(process.pid) : null));

  function quitAndInstall(client: UpdateClient, installer: InstallerKind, log: Log): void {
    log(`Updates: handing the ${installer} to ${client.name}`);
    if (installer !== "appimage") {
      client.quitAndInstall(true, true);
      return;
    }
    // Taken now: the window is gone by the time the shell quits.
    const place = placeOfWindow();
    dropReopen?.();
    dropReopen = shell.nativeUpdater.onQuitForUpdate(() => {
      log("Updates: installed; reopening once this Vorel has exited");
      (options.reopenAppImage ?? reopenAppImage)(place, log, {
        appImage: () => appImage,
        logFile: join(folder, SHELL_LOG_FILE),
        env,
      });
    });
    client.quitAndInstall(true, false);
    log(`Updates: ${client.name} returned; Vorel should be quitting`);
  }

  const updatesShell = (): UpdatesShell => ({
    version: shell.app.getVersion(),
    onQuit: (listener) => shell.app.onWillQuit(() => listener()),
    onBlur: (listener) => shell.windows.onAnyBlur(listener),
    onFocus: (listener) => shell.windows.onAnyFocus(listener),
    anyFocused: () => shell.windows.focused() !== null,
    onLock: (listener) => shell.power.onLockScreen(listener),
    onUnlock: (listener) => shell.power.onUnlockScreen(listener),
    idleMs: () => shell.power.idleSeconds() * 1000,
    later: options.later ?? ((run) => setImmediate(run)),
    every: (run, ms) => everyOn(clock, ms, run),
    now: () => clock.now(),
  });

  const onScreen = () =>
    !shell.app.isHidden() &&
    shell.windows.all().some((window) => window.isVisible() && !window.isMinimized());

  /** macOS: the note that opens the restarted program the way this one stands now. */
  function noteBeforeRestart(updates: Updates, noted: { written: boolean }, log: Log): void {
    if (noted.written && shell.windows.all().length === 0) return;
    const how: ReopenHow = updates.inFront() ? "front" : onScreen() ? "behind" : "hidden";
    try {
      noteReopen(notePath, how, clock.now(), files);
      noted.written = true;
    } catch (error) {
      log(`Updates: couldn't leave the reopen note: ${message(error)}`);
    }
  }

  function installUpdater(
    onState: (state: UpdateState) => void,
    enabled = true,
    reopen: () => void = ignore,
    ranBefore = false,
    log: Log = ignore,
    onFailure: (failure: UpdateFailure) => void = ignore,
  ): Updates {
    if (machine) return machine;
    const { app } = shell;
    const kind =
      enabled && app.isPackaged
        ? installerOf(app.resourcesPath, app.platform, env, options.resources ?? nodeResourceFiles)
        : null;
    shellLog = log;
    const track = switches();
    track.updateTrack(ranBefore);
    const noted = { written: false };

    const updates = createUpdates({
      installer: kind,
      // Asked only of a copy with an installer kind.
      feed() {
        if (kind === null) throw new Error("This copy of Vorel doesn't update itself.");
        const client = options.updaterFor(kind, { feed: feedBase, log });
        guardResponses(client.httpExecutor);
        client.on("appimage-filename-updated", (path) => {
          appImage = path;
        });
        updater = client;
        return client;
      },
      native: shell.nativeUpdater,
      shell: updatesShell(),
      notes,
      quitAndInstall() {
        if (updater && kind) quitAndInstall(updater, kind, log);
      },
      log,
      onFailure,
      onState,
      place: macPlace,
      reopen() {
        noted.written = false;
        takeReopen(notePath, clock.now(), files);
        reopen();
      },
      automatic: () => track.keepsUpToDate(),
      track: () => track.updateTrack(),
    });
    machine = updates;
    current = () => updates.state();

    if (app.platform === "darwin") {
      shell.nativeUpdater.onQuitForUpdate(() => noteBeforeRestart(updates, noted, log));
    }
    track.onKeepUpToDateChange(() => updates.automaticChanged());
    track.onUpdateTrackChange(() => updates.trackChanged());
    return updates;
  }

  async function checkForUpdatesNow(window: ShellWindow): Promise<void> {
    const { dialog } = shell;
    try {
      if (!shell.app.isPackaged) return await ask(dialog, window, NOT_PACKAGED_BOX);
      const client = updater;
      if (client === null || current === null) return await ask(dialog, window, NO_UPDATER_BOX);
      const state = current;
      const outcome = await Promise.resolve()
        .then(() => client.checkForUpdates())
        .then(outcomeOf, (failed: unknown) => ({ failed }));
      await ask(dialog, window, answerBox(outcome, state()));
    } catch (error) {
      shellLog(`Updates: the update check's answer didn't show: ${message(error)}`);
    }
  }

  return {
    installUpdater,
    checkForUpdatesNow,
    notesOf: notes,
    macPlace,
    quitAndInstall,
    get updater() {
      return updater;
    },
    get appImage() {
      return appImage;
    },
  };
}
