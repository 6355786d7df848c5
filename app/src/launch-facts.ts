// The facts of one launch that main-process analytics tell: whether it was the first, which
// version it was updated from and what the update cut short, and the properties every event
// carries.

import { textOf } from "@vorel/core";
import { type CutByUpdate, readJsonFileSync, writeJsonAtomicSync } from "@vorel/machine";
import type { AppConfig } from "./config.js";
import type { AppFacts } from "./platform/index.js";

/** The record of the latest launch with analytics, in the data folder. */
export const LAUNCHES_FILE = "launches.json";

/** What `recordLaunch` tells of this launch. */
export interface LaunchRecord {
  /** No readable launch record existed. */
  first: boolean;
  /** The previous launch's version when it differs from this one; null otherwise. */
  updatedFrom: string | null;
  /** With `updatedFrom` only: what the update cut short. */
  cut?: CutByUpdate;
}

/** The launch facts handed to the first main window's analytics. */
export interface LaunchFacts extends LaunchRecord {
  /** This launch reopens the application after an update (macOS). */
  relaunched: boolean;
}

/**
 * Reads the previous launch's version from the record, then writes this one's over it (compact
 * JSON and a line end, through the atomic writer; a failure is ignored).
 */
export function recordLaunch(file: string, version: string): LaunchRecord {
  const saved = readJsonFileSync(file);
  const previous = textOf(saved, "version");
  try {
    writeJsonAtomicSync(file, { version }, { lineEnd: true, temp: "pid", makeFolders: true });
  } catch {
    // The next launch then tells what this one would have.
  }
  return {
    first: saved === undefined,
    updatedFrom: previous !== undefined && previous !== version ? previous : null,
  };
}

/** A function that answers `launch` the first time it is called, and null afterwards. */
export function launchOnce<T>(launch: T): () => T | null {
  let given = false;
  return () => {
    if (given) return null;
    given = true;
    return launch;
  };
}

/** The properties every main-process analytics event carries. */
export type BuildProperties = {
  app_version: string;
  channel: string;
  platform: string;
  os_version: string;
  environment: string;
  app_commit: string;
};

export function buildProperties(
  config: Pick<AppConfig, "appName" | "environment" | "commit">,
  app: Pick<AppFacts, "getVersion" | "platform" | "getSystemVersion">,
): BuildProperties {
  return {
    app_version: app.getVersion(),
    channel: config.appName,
    platform: app.platform,
    os_version: app.getSystemVersion(),
    environment: config.environment,
    app_commit: config.commit,
  };
}
