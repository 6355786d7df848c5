// The main window as the rest of the program reaches it: made or brought forward by `showWindow`,
// with its arguments for the studio, its kept bounds and what follows its page.

import { join } from "node:path";
import { clientPlatform } from "@vorel/client";
import { watchSmoke } from "../apart.js";
import type { LaunchFacts } from "../launch-facts.js";
import { resetOnNewDocument } from "../links.js";
import type { Loaded } from "../load.js";
import { createMainWindow, type WindowArguments } from "../main-window.js";
import type { ShellWindow } from "../platform/index.js";
import { STUDIO_ORIGIN } from "../rules.js";
import { followPageMenus } from "../web-bridge.js";
import {
  boundsToOpen,
  type KeptBounds,
  keepBounds,
  readBounds,
  WINDOW_FILE,
  writeBounds,
} from "../window-bounds.js";
import { loadedOf, type Program, type WindowWay } from "./program.js";

/** The studio's analytics start values, made anew for each main window. */
export interface AnalyticsArgument {
  key: string;
  host: string;
  channel: string;
  osVersion: string;
  environment: string;
  commit: string;
  /** The launch facts for the process's first window; none for later ones. */
  launch: LaunchFacts | null;
}

/** A crashed page is loaded again at most this often in a minute, so a crash at load can't loop. */
export const RELOADS_PER_MINUTE = 3;
export const RELOAD_WINDOW_MS = 60_000;

/** The studio's address: the development server's when the build names one. */
const studioAddress = (loaded: Loaded): string => loaded.config.studioDevUrl ?? `${STUDIO_ORIGIN}/`;

/** Whether the studio's analytics run: the build has them and the person didn't stop them. */
export const analyticsRun = (loaded: Loaded): boolean =>
  loaded.analytics !== null && !loaded.analytics.stopped;

function analyticsArgument(program: Program, loaded: Loaded): AnalyticsArgument | null {
  const posthog = loaded.config.posthog;
  if (posthog === null || !analyticsRun(loaded)) return null;
  return {
    key: posthog.key,
    host: posthog.host,
    channel: loaded.config.appName,
    osVersion: program.shell.app.getSystemVersion(),
    environment: loaded.config.environment,
    commit: loaded.config.commit,
    launch: loaded.launchFacts(),
  };
}

/** The main window's start values for the bridge script (the window adds `glass`). */
function windowArguments(
  program: Program,
  loaded: Loaded,
  analytics: AnalyticsArgument | null,
): Omit<WindowArguments, "glass"> {
  const { app, notifications } = program.shell;
  const facts = loaded.deviceFacts();
  return {
    version: app.getVersion(),
    api: loaded.config.apiUrl,
    client: clientPlatform(app.platform),
    dev: app.isPackaged ? "0" : "1",
    scheme: loaded.config.linkScheme ?? "",
    ...(analytics === null ? {} : { analytics: encodeURIComponent(JSON.stringify(analytics)) }),
    notify: notifications.isSupported() && !loaded.apart ? "1" : "0",
    install: facts.installId,
    device: encodeURIComponent(facts.name ?? ""),
    ...(loaded.config.fakeBackend ? { fake: "1" } : {}),
  };
}

/**
 * Makes the main window or brings it forward. Nothing before the ready run, nor while it still
 * waits for the preview edition: the window's parts (its appearance, the channels) come after.
 */
export function showWindow(program: Program, options: { as?: WindowWay } = {}): void {
  const { shell, values } = program;
  if (program.loaded === null || program.appearance === null || !shell.app.isReady()) return;
  const loaded = program.loaded;
  const way: WindowWay = loaded.smoke ? "front" : (options.as ?? "front");
  const quiet = way !== "front";
  if (!quiet && values.hiddenAtLogin) {
    values.hiddenAtLogin = false;
    shell.app.show();
  }
  const window = values.mainWindow;
  if (window === null || window.isDestroyed()) {
    openMainWindow(program, way);
    return;
  }
  if (quiet) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

/** On macOS the application first takes the focus, even from the one in front. */
export function comeForward(program: Program): void {
  if (program.shell.app.platform === "darwin") program.shell.app.takeFocus();
  program.showWindow();
}

/** Sends an event to the main window's page while it exists; otherwise nothing. */
export function send(program: Program, channel: string, ...values: unknown[]): void {
  const window = program.values.mainWindow;
  if (window === null || window.isDestroyed()) return;
  program.registrar?.send(channel, ...values);
}

function keptBounds(program: Program, loaded: Loaded): KeptBounds | null {
  if (loaded.smoke) return null;
  const saved = readBounds(join(loaded.dataFolder, WINDOW_FILE));
  return boundsToOpen(saved, program.shell.screen.workAreas());
}

function openMainWindow(program: Program, way: WindowWay): void {
  const { shell, values, facilities } = program;
  const loaded = loadedOf(program);
  const appearance = program.appearance;
  if (appearance === null) throw new Error("The appearance isn't made yet.");
  const quiet = way !== "front";
  const onMac = shell.app.platform === "darwin";
  const analytics = analyticsArgument(program, loaded);
  const bounds = keptBounds(program, loaded);
  const window = createMainWindow({
    shell,
    appearance,
    bounds,
    ...(loaded.windowIcon === undefined ? {} : { icon: loaded.windowIcon }),
    url: studioAddress(loaded),
    bridgeScript: facilities.bridgeScript,
    studio: loaded.origins,
    hidden: loaded.smoke,
    quiet,
    behind: way === "behind" && onMac && bounds?.fullScreen !== true,
    devTools: loaded.config.remoteDebugging,
    args: windowArguments(program, loaded, analytics),
    popupMenu: (shown, at) => program.menu.popupMenu(shown, at),
    clock: facilities.clock,
    log: facilities.errorOutput,
  });
  values.mainWindow = window;
  followWindow(program, loaded, window);
  if (quiet && onMac) {
    values.hiddenAtLogin = true;
    shell.app.hide();
  }
}

/** What follows a new main window: its bounds, its close, its page's documents and crashes. */
function followWindow(program: Program, loaded: Loaded, window: ShellWindow): void {
  const { shell, values, facilities } = program;
  const file = join(loaded.dataFolder, WINDOW_FILE);
  if (!loaded.smoke)
    keepBounds(window, (bounds) => void writeBounds(file, bounds), facilities.clock);
  window.onClosed(() => {
    if (values.mainWindow === window) values.mainWindow = null;
    loaded.pictures.close();
  });
  resetOnNewDocument(window.contents, loaded.links.listeners);
  followPageMenus(window.contents, { origins: loaded.origins, log: facilities.errorOutput });
  // Windows has no shutdown event of the power monitor; the session-end query tells it instead.
  if (shell.app.platform === "win32") {
    window.onQuerySessionEnd(() => {
      values.computerGoingDown = true;
    });
  }
  if (loaded.smoke) {
    watchSmoke(window, {
      app: shell.app,
      errorOutput: facilities.errorOutput,
      clock: facilities.clock,
    });
    return;
  }
  const reloads: number[] = [];
  window.contents.onProcessGone(({ reason }) => {
    if (reason === "clean-exit" || window.isDestroyed()) return;
    const now = facilities.clock.now();
    while (reloads.length > 0 && now - (reloads[0] ?? now) >= RELOAD_WINDOW_MS) reloads.shift();
    if (reloads.length >= RELOADS_PER_MINUTE) {
      facilities.errorOutput(`The studio's page went (${reason}) too often to load it again.`);
      return;
    }
    reloads.push(now);
    window.contents.reload();
  });
}
