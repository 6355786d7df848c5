// The ready run's smaller parts that other parts call: usage sharing, the 1.x welcome, the login
// item, the notifier, the studio's stored data, the request ids of the support mail, and the two
// upkeep jobs that run 3 seconds after the window.

import { join } from "node:path";
import { sleep } from "@vorel/core";
import { message, telemetryOffBecause, writeUsageSharing } from "@vorel/machine";
import {
  cleanupFailedLine,
  cleanupLine,
  diskMigrations,
  LOGIN_ITEM_FILE,
  loginItemsOnce,
  loginVariant,
  MIGRATIONS_FILE,
  type OpenAtLogin,
  runDiskMigrations,
  takeWelcome1x,
} from "../install/index.js";
import { type Notifier, studioNotifications } from "../links/index.js";
import type { StorageKind } from "../platform/index.js";
import { originOf } from "../studio/index.js";
import { requestIdOf } from "../telemetry/index.js";
import { loadedOf, type Program } from "./program.js";

export const UPKEEP_AFTER_MS = 3000;
export const LEGACY_RECORD = "legacy-cleanup.json";
export const WELCOME_RECORD = "welcome-1x.json";
export const STUDIO_STORAGES: readonly StorageKind[] = Object.freeze([
  "localstorage",
  "indexdb",
  "cachestorage",
  "serviceworkers",
]);

/** Takes the person's usage-sharing choice; answers whether usage analytics now run. */
export async function setUsageSharing(program: Program, enabled: boolean): Promise<boolean> {
  const loaded = loadedOf(program);
  const home = program.shell.app.getPath("home");
  program.values.agentTracing?.local(enabled);
  let shutdown: Promise<void> = Promise.resolve();
  const analytics = loaded.analytics;
  if (!enabled && analytics !== null && !analytics.stopped) {
    // Stopped for the rest of the process: the quit then holds nothing for them.
    analytics.stopped = true;
    analytics.telemetry.stop();
    shutdown = analytics.telemetry.shutdown();
  }
  try {
    writeUsageSharing(home, enabled);
  } finally {
    await shutdown;
  }
  return (
    enabled &&
    loaded.config.posthog !== null &&
    !loaded.smoke &&
    telemetryOffBecause(loaded.env, home) === undefined
  );
}

/** A launch driven by a test: apart, or a test build. */
const driven = (program: Program): boolean =>
  loadedOf(program).apart || program.facilities.testBuild;

export function welcome1x(program: Program): boolean {
  const loaded = loadedOf(program);
  try {
    return takeWelcome1x({
      build: loaded.config,
      driven: loaded.smoke || program.facilities.testBuild,
      host: program.factories.legacyHost(),
      legacyRecord: join(loaded.dataFolder, LEGACY_RECORD),
      welcomeRecord: join(loaded.dataFolder, WELCOME_RECORD),
      version: program.shell.app.getVersion(),
    });
  } catch (error) {
    program.facilities.errorOutput(`Couldn't tell whether Vorel 1.x was here: ${message(error)}`);
    return false;
  }
}

/** The open-at-login control, made on first use. */
export function loginItemsOf(program: Program): () => OpenAtLogin {
  return loginItemsOnce(() => {
    const loaded = loadedOf(program);
    const { app } = program.shell;
    return {
      facts: {
        platform: app.platform,
        packaged: app.isPackaged,
        driven: driven(program),
        variant: loginVariant(loaded.config.appName),
      },
      item: program.shell.loginItem,
      record: join(loaded.dataFolder, LOGIN_ITEM_FILE),
      log: program.facilities.errorOutput,
    };
  });
}

/** The studio's notifier, made on first use. */
export function notificationsOf(program: Program): () => Notifier {
  let made: (() => Notifier) | null = null;
  return () => {
    if (made === null) {
      const loaded = loadedOf(program);
      made = studioNotifications({
        notifications: program.shell.notifications,
        icon: loaded.windowIcon ?? null,
        apart: loaded.apart,
        comeForward: () => program.comeForward(),
        followLink: (link) => loaded.links.followLink(link),
        send: (channel, ...values) => program.send(channel, ...values),
        log: program.facilities.errorOutput,
      });
    }
    return made();
  };
}

/** Clears what each studio origin kept in the default session, one origin after the other. */
export async function forgetStudioData(program: Program): Promise<void> {
  for (const origin of loadedOf(program).origins) {
    try {
      await program.shell.defaultSession.clearStorageData({ origin, storages: STUDIO_STORAGES });
    } catch (error) {
      program.facilities.errorOutput(`Couldn't clear the studio's data: ${message(error)}`);
    }
  }
}

/** From now on keeps the request id of every completed response from the API origin. */
export function watchRequestIds(program: Program): void {
  const api = originOf(loadedOf(program).config.apiUrl);
  program.shell.webRequests.onCompleted((request) => {
    if (!/^https?:/i.test(request.url) || api === null || originOf(request.url) !== api) return;
    program.values.lastRequestId = requestIdOf(request.headers);
  });
}

export function supportFacts(program: Program) {
  const { config } = loadedOf(program);
  return {
    version: program.shell.app.getVersion(),
    commit: config.commit,
    environment: config.environment,
    lastRequestId: program.values.lastRequestId,
  };
}

/** 3 seconds from now, the clean-up of the 1.x install (release edition, not apart). */
export function removeLegacySoon(program: Program): void {
  const loaded = loadedOf(program);
  if (!loaded.config.cleansUpLegacy || loaded.apart) return;
  const { facilities, factories } = program;
  void sleep(facilities.clock, UPKEEP_AFTER_MS)
    .then(() =>
      factories.removeLegacy(
        loaded.config,
        join(loaded.dataFolder, LEGACY_RECORD),
        program.shell.app.getVersion(),
      ),
    )
    .then(
      (steps) => {
        for (const step of steps ?? []) facilities.output(cleanupLine(step));
      },
      (error: unknown) => facilities.errorOutput(cleanupFailedLine(error)),
    );
}

/** 3 seconds from now, the disk migrations, when there is a projects service. */
export function runDiskMigrationsSoon(program: Program): void {
  const loaded = loadedOf(program);
  const projects = program.values.projects;
  if (projects === null || loaded.apart) return;
  const { facilities } = program;
  void sleep(facilities.clock, UPKEEP_AFTER_MS)
    .then(() =>
      runDiskMigrations(diskMigrations(projects), {
        record: join(loaded.dataFolder, MIGRATIONS_FILE),
        version: program.shell.app.getVersion(),
        log: (line) => facilities.output(`Disk migration: ${line}`),
      }),
    )
    .catch((error: unknown) => facilities.output(`Disk migration: ${message(error)}`));
}
