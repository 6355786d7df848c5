// The update client of each installer kind, over electron-updater. Each kind's updater is made
// by name: the package's own getter picks one by what it finds on the computer, which on Linux is
// not always the kind this copy was installed as.

import type { Log } from "@vorel/core";
import { message } from "@vorel/machine";
import {
  AppImageUpdater,
  type AppUpdater,
  DebUpdater,
  type Logger,
  MacUpdater,
  NsisUpdater,
} from "electron-updater";
import type {
  UpdateClient,
  UpdateClientEvent,
  UpdateClientEvents,
  UpdateHttpExecutor,
} from "../platform/index.js";
import type { FeedSettings, InstallerKind } from "../updates/index.js";

export function updaterFor(installer: InstallerKind, settings: FeedSettings): UpdateClient {
  // The feed's sha512 of each file, Squirrel's code signature check on macOS and the publisher
  // check on Windows (the publisher named in the packaged app-update.yml) all stay on.
  const feed = { provider: "generic", url: settings.feed } as const;
  const updater = madeFor(installer, feed);
  updater.logger = loggerOf(settings.log, updater.constructor.name);
  return clientOf(updater);
}

function madeFor(installer: InstallerKind, feed: { provider: "generic"; url: string }): AppUpdater {
  switch (installer) {
    case "squirrel":
      return new MacUpdater(feed);
    case "nsis":
      return new NsisUpdater(feed);
    case "appimage":
      return new AppImageUpdater(feed);
    case "deb":
      return new DebUpdater(feed);
  }
}

// The client's progress lines say little; its warnings and errors go to the shell's log.
function loggerOf(log: Log, name: string): Logger {
  const line = (text: unknown) => log(`Updates: ${name}: ${message(text)}`);
  return { info: () => {}, warn: line, error: line };
}

type Listen = { [E in UpdateClientEvent]: (listener: UpdateClientEvents[E]) => void };

/** The updater as the state machine takes it: its settings, calls and events, and its name. */
function clientOf(updater: AppUpdater): UpdateClient {
  const listen: Listen = {
    "update-available": (listener) => updater.on("update-available", listener),
    "update-not-available": (listener) => updater.on("update-not-available", listener),
    "download-progress": (listener) => updater.on("download-progress", listener),
    "update-downloaded": (listener) => updater.on("update-downloaded", listener),
    error: (listener) => updater.on("error", listener),
    "appimage-filename-updated": (listener) => updater.on("appimage-filename-updated", listener),
  };
  // The HTTP layer is the updater's own field, left out of its typings.
  const http = updater as unknown as { httpExecutor?: UpdateHttpExecutor | null };
  return {
    name: updater.constructor.name,
    get autoDownload() {
      return updater.autoDownload;
    },
    set autoDownload(on) {
      updater.autoDownload = on;
    },
    get autoInstallOnAppQuit() {
      return updater.autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(on) {
      updater.autoInstallOnAppQuit = on;
    },
    get channel() {
      return updater.channel;
    },
    set channel(channel) {
      updater.channel = channel;
    },
    get allowPrerelease() {
      return updater.allowPrerelease;
    },
    set allowPrerelease(on) {
      updater.allowPrerelease = on;
    },
    get allowDowngrade() {
      return updater.allowDowngrade;
    },
    set allowDowngrade(on) {
      updater.allowDowngrade = on;
    },
    checkForUpdates: () => updater.checkForUpdates(),
    downloadUpdate: () => updater.downloadUpdate(),
    quitAndInstall: (isSilent, isForceRunAfter) =>
      updater.quitAndInstall(isSilent, isForceRunAfter),
    on(event, listener) {
      listen[event](listener);
    },
    get httpExecutor() {
      return http.httpExecutor ?? null;
    },
  } satisfies UpdateClient;
}
