// The two update settings the person owns, kept in updates.json of the data folder: whether the
// program keeps itself up to date, and the update track it follows.

import { existsSync } from "node:fs";
import { join } from "node:path";
import { fieldOf, type Log, listeners } from "@vorel/core";
import { message } from "@vorel/machine";
import { systemLog } from "@vorel/protocol";
import { type FileAccess, nodeFiles, readWhole, writeWhole } from "../files.js";

export type UpdateTrack = "stable" | "canary";

export interface UpdateSettings {
  /** Keep up to date on its own; only an explicit false turns it off. */
  automatic: boolean;
  /** Absent until a track is chosen or settled. */
  track?: UpdateTrack;
}

export const UPDATE_SETTINGS_FILE = "updates.json";

/** Files whose presence shows that an earlier run used the data folder. */
export const EARLIER_RUN_FILES: readonly string[] = Object.freeze([
  "updates.json",
  "update-restart.json",
  "window.json",
  "session.bin",
  "launches.json",
  "login-item.json",
  "disk-migrations.json",
]);

export const isUpdateTrack = (value: unknown): value is UpdateTrack =>
  value === "stable" || value === "canary";

/** The settings in the file; a missing, unreadable or malformed file reads as on, no track. */
export function readUpdateSettings(path: string, files: FileAccess = nodeFiles): UpdateSettings {
  const found = readWhole(path, files);
  if (found.kind !== "value") return { automatic: true };
  const saved = found.value;
  const track = fieldOf(saved, "track");
  return {
    automatic: fieldOf(saved, "automatic") !== false,
    ...(isUpdateTrack(track) ? { track } : {}),
  };
}

export function writeUpdateSettings(
  path: string,
  settings: UpdateSettings,
  files: FileAccess = nodeFiles,
): void {
  const { automatic, track } = settings;
  writeWhole(path, track ? { automatic, track } : { automatic }, files);
}

export function ranBefore(folder: string, exists: (path: string) => boolean = existsSync): boolean {
  return EARLIER_RUN_FILES.some((name) => exists(join(folder, name)));
}

/** A copy used before tracks existed follows canary, as it always did; a new one stable. */
export function trackFor(
  saved: UpdateTrack | null | undefined,
  ranHereBefore: boolean,
): UpdateTrack {
  return saved ?? (ranHereBefore ? "canary" : "stable");
}

/** The local choice worth offering the server: a saved track, or canary for an earlier copy. */
export function settledTrack(
  saved: UpdateTrack | null | undefined,
  ranHereBefore: boolean,
): UpdateTrack | null {
  return saved ?? (ranHereBefore ? "canary" : null);
}

/** The automatic-updates switch and the update track of one data folder. */
export interface UpdateSwitches {
  keepsUpToDate(): boolean;
  setKeepUpToDate(on: boolean): void;
  onKeepUpToDateChange(listener: (on: boolean) => void): () => void;
  /** The saved track, settling a missing one first (canary when the folder was used before). */
  updateTrack(ranBefore?: boolean): UpdateTrack;
  /** The saved track as it stands, without settling one; null when none is saved. */
  savedTrack(): UpdateTrack | null;
  /** Null clears the saved track, so the next reading settles it again. */
  setUpdateTrack(track: UpdateTrack | null): void;
  onUpdateTrackChange(listener: (track: UpdateTrack | null) => void): () => void;
}

export interface UpdateSwitchesOptions {
  folder: string;
  files?: FileAccess;
  /** Where a failed write is told; the default redacts, then writes to the error output. */
  errorOutput?: Log;
}

export function createUpdateSwitches(options: UpdateSwitchesOptions): UpdateSwitches {
  const { files = nodeFiles, errorOutput = systemLog } = options;
  const path = join(options.folder, UPDATE_SETTINGS_FILE);
  const failed = (error: unknown) =>
    errorOutput(`An update setting listener failed: ${message(error)}`);
  const switchListeners = listeners<boolean>(failed);
  const trackListeners = listeners<UpdateTrack | null>(failed);
  let settings: UpdateSettings | undefined;

  const current = (): UpdateSettings => {
    settings ??= readUpdateSettings(path, files);
    return settings;
  };

  // The change holds for this process even when the disk refuses it.
  const keep = (next: UpdateSettings) => {
    settings = next;
    try {
      writeUpdateSettings(path, next, files);
    } catch (error) {
      errorOutput(`Couldn't keep the update setting: ${message(error)}`);
    }
  };

  const updateTrack = (ranHereBefore = false): UpdateTrack => {
    const saved = current();
    if (saved.track) return saved.track;
    const track = trackFor(undefined, ranHereBefore);
    keep({ ...saved, track });
    return track;
  };

  return {
    keepsUpToDate: () => current().automatic,
    setKeepUpToDate(on) {
      if (on === current().automatic) return;
      keep({ ...current(), automatic: on });
      switchListeners.tell(on);
    },
    onKeepUpToDateChange: (listener) => switchListeners.add(listener),
    updateTrack,
    savedTrack: () => current().track ?? null,
    setUpdateTrack(track) {
      if (track === updateTrack()) return;
      const { automatic } = current();
      keep(track ? { automatic, track } : { automatic });
      trackListeners.tell(track);
    },
    onUpdateTrackChange: (listener) => trackListeners.add(listener),
  };
}

const perFolder = new Map<string, UpdateSwitches>();

/** The process's one switch and track for the data folder; tests make their own instead. */
export function updateSwitchesOf(folder: string): UpdateSwitches {
  let switches = perFolder.get(folder);
  if (!switches) {
    switches = createUpdateSwitches({ folder });
    perFolder.set(folder, switches);
  }
  return switches;
}
