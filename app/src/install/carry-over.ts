// Carrying the person into the Dev edition after the editions were renamed: a checkout run's old
// "Vorel Dev" folder moves aside to a "Vorel Local" name, and the preview edition's window state
// (the studio's local storage) is copied into the Dev folder once that edition is closed.
// All of it is synchronous: it runs while the program loads, and the load must be done with its
// own steps before the shell reports itself ready.

import {
  closeSync,
  cpSync,
  lstatSync,
  mkdirSync,
  openSync,
  readlinkSync,
  renameSync,
  rmSync,
} from "node:fs";
import { join } from "node:path";
import { asFields, boolOf, fieldOf, type Log, textOf } from "@vorel/core";
import { message, processRuns, readJsonFileSync } from "@vorel/machine";
import { systemLog } from "@vorel/protocol";
import { APP_NAMES } from "../config.js";
import { writeWhole } from "../data/index.js";
import type { DialogPort, MessageBox } from "../platform/index.js";

/** The preview edition's data folder, read only. */
export const PREVIEW_NAME = "Vorel Preview";
/** The shell's local-storage folder inside a data folder. */
export const LOCAL_STORAGE = "Local Storage";
/** The carry-over's record in the Dev folder; it marks that folder as the packaged edition's. */
export const RECORD = "carried-over.json";
/** The shell's single-instance lock: a link whose target ends in "-{pid}". */
export const SINGLETON_LOCK = "SingletonLock";
/** On Windows, the file a running profile keeps open in place of that link. */
export const WINDOWS_LOCK = "lockfile";

const DEV_NAME = APP_NAMES.dev.appName;
const LOCAL_NAME = APP_NAMES.local.appName;
const PARTIAL = `${LOCAL_STORAGE}.partial`;
// The process ids an operating system hands out fit a signed 32-bit number.
const MAX_PID = 0x7fff_ffff;

export const WINDOW_STATES = ["pending", "none", "running", "copied", "failed", "skipped"] as const;
export type WindowState = (typeof WINDOW_STATES)[number];

/** The record "carried-over.json" holds, its fields in the file's order. */
export interface CarriedOver {
  /** ISO 8601 time of the carry-over. */
  at: string;
  /** Where a checkout run's old folder was moved, or null when there was none. */
  checkoutFolder: string | null;
  windowState: WindowState;
  /** True after a copy until the first sign-in in the Dev edition. */
  awaitingSignIn: boolean;
}

export interface CarryOverHost {
  /** The operating system's per-user application-data folder. */
  appData: string;
  /** Whether a live process holds the folder's single-instance lock (`lockHeld`). */
  running(folder: string): boolean;
  /** Milliseconds since the epoch. */
  now(): number;
}

/** How a lock is looked at; this computer's by default, a stand-in in tests. */
export interface LockProbe {
  platform: NodeJS.Platform;
  /** Whether a process with this id exists; one of another user counts. */
  runs(pid: number): boolean;
  /** Whether the file is there but can't be opened for writing, as while a profile keeps it open. */
  heldOpen(path: string): boolean;
}

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

function heldOpen(path: string): boolean {
  try {
    closeSync(openSync(path, "r+"));
    return false;
  } catch (error) {
    const code = errorCode(error);
    return code !== "ENOENT" && code !== "ENOTDIR";
  }
}

export const SYSTEM_PROBE: LockProbe = Object.freeze({
  platform: process.platform,
  runs: processRuns,
  heldOpen,
});

/** The process id a lock link's target ends in ("{host}-{pid}"), when it is a whole number above 0. */
export function lockPid(target: string): number | undefined {
  const digits = /-(\d+)$/.exec(target)?.[1];
  if (digits === undefined) return undefined;
  const pid = Number(digits);
  return Number.isSafeInteger(pid) && pid > 0 && pid <= MAX_PID ? pid : undefined;
}

/** Whether a live process holds the folder's single-instance lock. */
export function lockHeld(folder: string, probe: LockProbe = SYSTEM_PROBE): boolean {
  // Windows has no lock link; the running profile keeps its lock file open instead.
  if (probe.platform === "win32") return probe.heldOpen(join(folder, WINDOWS_LOCK));
  let target: string;
  try {
    target = readlinkSync(join(folder, SINGLETON_LOCK));
  } catch {
    return false;
  }
  const pid = lockPid(target);
  return pid !== undefined && probe.runs(pid);
}

/** The carry-over host of this computer. */
export function carryOverHost(appData: string): CarryOverHost {
  return { appData, running: (folder) => lockHeld(folder), now: () => Date.now() };
}

// A link counts as taken too, even one that leads nowhere.
function isThere(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

const devFolder = (host: CarryOverHost) => join(host.appData, DEV_NAME);

const isWindowState = (value: unknown): value is WindowState =>
  (WINDOW_STATES as readonly unknown[]).includes(value);

/** The folder's carry-over record, or undefined when there is none that reads whole. */
export function readCarriedOver(folder: string): CarriedOver | undefined {
  const value = asFields(readJsonFileSync(join(folder, RECORD)));
  const at = textOf(value, "at");
  const checkoutFolder = fieldOf(value, "checkoutFolder");
  const windowState = fieldOf(value, "windowState");
  const awaitingSignIn = boolOf(value, "awaitingSignIn");
  if (at === undefined || awaitingSignIn === undefined || !isWindowState(windowState))
    return undefined;
  if (checkoutFolder !== null && typeof checkoutFolder !== "string") return undefined;
  return { at, checkoutFolder, windowState, awaitingSignIn };
}

function writeCarriedOver(folder: string, record: CarriedOver): CarriedOver {
  const { at, checkoutFolder, windowState, awaitingSignIn } = record;
  const ordered = { at, checkoutFolder, windowState, awaitingSignIn };
  mkdirSync(folder, { recursive: true });
  writeWhole(join(folder, RECORD), ordered);
  return ordered;
}

const pending = (host: CarryOverHost, checkoutFolder: string | null): CarriedOver => ({
  at: new Date(host.now()).toISOString(),
  checkoutFolder,
  windowState: "pending",
  awaitingSignIn: false,
});

/** True when a checkout run from before the rename is open on the "Vorel Dev" folder. */
export function checkoutRunOpen(host: CarryOverHost): boolean {
  const dev = devFolder(host);
  return isThere(dev) && !isThere(join(dev, RECORD)) && host.running(dev);
}

/** "Vorel Local", or the first of "Vorel Local 2", "Vorel Local 3"… that is free. */
function freeLocalFolder(appData: string): string {
  let path = join(appData, LOCAL_NAME);
  for (let number = 2; isThere(path); number += 1) path = join(appData, `${LOCAL_NAME} ${number}`);
  return path;
}

/**
 * The carry-over of the packaged Dev edition: answers the record it wrote, or null when nothing
 * was to be done. It acts on the edition's first launch, and again while the preview edition's
 * window state waits because that edition was open.
 */
export function carryOver(host: CarryOverHost): CarriedOver | null {
  const dev = devFolder(host);
  if (isThere(join(dev, RECORD))) {
    const record = readCarriedOver(dev);
    if (record?.windowState === "running") return bringOverWindowState(host);
    // A launch killed during the first copy left its record pending: that copy never happened.
    return record?.windowState === "pending" ? bringOverAgain(host, record) : null;
  }
  if (checkoutRunOpen(host)) return null;
  let checkoutFolder: string | null = null;
  if (isThere(dev)) {
    checkoutFolder = freeLocalFolder(host.appData);
    renameSync(dev, checkoutFolder);
  }
  writeCarriedOver(dev, pending(host, checkoutFolder));
  return bringOverWindowState(host);
}

/**
 * Copies the preview edition's local storage into the Dev folder, unless it has none or is open,
 * and answers the updated record. When the copy breaks off, the partial copy is removed, the
 * record says "failed", and this fails.
 */
export function bringOverWindowState(host: CarryOverHost): CarriedOver {
  const dev = devFolder(host);
  const record = readCarriedOver(dev) ?? pending(host, null);
  const preview = join(host.appData, PREVIEW_NAME);
  const storage = join(preview, LOCAL_STORAGE);
  let windowState: WindowState = "copied";
  if (!isThere(storage)) windowState = "none";
  else if (host.running(preview)) windowState = "running";
  else copyStorage(storage, dev, record);
  return writeCarriedOver(dev, {
    ...record,
    windowState,
    awaitingSignIn: windowState === "copied",
  });
}

/**
 * The copy of a launch that was cut short, tried again: its partial copy goes first. Once this
 * edition has a window state of its own, written by a launch since, that state is the person's
 * and is never copied over; the record says they went on without the preview edition's.
 */
function bringOverAgain(host: CarryOverHost, record: CarriedOver): CarriedOver {
  const dev = devFolder(host);
  rmSync(join(dev, PARTIAL), { recursive: true, force: true });
  if (!isThere(join(dev, LOCAL_STORAGE))) return bringOverWindowState(host);
  return writeCarriedOver(dev, { ...record, windowState: "skipped", awaitingSignIn: false });
}

function copyStorage(storage: string, dev: string, record: CarriedOver): void {
  const partial = join(dev, PARTIAL);
  try {
    rmSync(partial, { recursive: true, force: true });
    cpSync(storage, partial, { recursive: true, errorOnExist: true, force: false });
    // The preview edition's lock would keep the Dev edition from opening its own storage.
    rmSync(join(partial, "leveldb", "LOCK"), { force: true });
    rmSync(join(dev, LOCAL_STORAGE), { recursive: true, force: true });
    renameSync(partial, join(dev, LOCAL_STORAGE));
  } catch (error) {
    try {
      rmSync(partial, { recursive: true, force: true });
      writeCarriedOver(dev, { ...record, windowState: "failed" });
    } catch {
      // The copy's own failure is the one worth telling.
    }
    throw error;
  }
}

/** Turns a record's "running" window state into "skipped": the person went on without it. */
export function skipWindowState(folder: string): void {
  const record = readCarriedOver(folder);
  if (record?.windowState === "running")
    writeCarriedOver(folder, { ...record, windowState: "skipped" });
}

/** Whether the carried-over window state still waits for the first sign-in. */
export function awaitingSignIn(folder: string): boolean {
  return readCarriedOver(folder)?.awaitingSignIn ?? false;
}

/** Marks the first sign-in after a copy. */
export function signedInOnce(folder: string): void {
  const record = readCarriedOver(folder);
  if (record?.awaitingSignIn === true)
    writeCarriedOver(folder, { ...record, awaitingSignIn: false });
}

/**
 * For runs from a source checkout: moves an old "Vorel Dev" folder of such runs to "Vorel Local"
 * and answers the new path, or null when there is nothing to move or it isn't theirs to move.
 */
export function adoptCheckoutFolder(host: CarryOverHost): string | null {
  const local = join(host.appData, LOCAL_NAME);
  const dev = devFolder(host);
  if (isThere(local) || !isThere(dev) || isThere(join(dev, RECORD)) || host.running(dev))
    return null;
  renameSync(dev, local);
  return local;
}

export const TRY_AGAIN = 0;
export const CONTINUE_WITHOUT = 1;

export const PREVIEW_OPEN_BOX: MessageBox = Object.freeze({
  type: "info",
  message: "Vorel Preview is open",
  detail:
    "Quit Vorel Preview, then choose Try Again, and Vorel Dev opens the way you left it: the same workspace and canvas, sidebar and filters.",
  buttons: Object.freeze(["Try Again", "Continue Without"]),
  defaultId: TRY_AGAIN,
  cancelId: CONTINUE_WITHOUT,
});

export interface PreviewWait {
  /** Whether the carry-over found the preview edition open. */
  previewOpen: boolean;
  host: CarryOverHost;
  dialog: Pick<DialogPort, "showMessageBox">;
  /** The error output; the system's by default. */
  errorOutput?: Log;
}

/** One ask; answers whether to keep waiting. */
async function askOnce(wait: PreviewWait): Promise<boolean> {
  try {
    const answer = await wait.dialog.showMessageBox(null, PREVIEW_OPEN_BOX);
    // Escape, or a box closed some other way, counts as going on without.
    if (answer !== TRY_AGAIN) {
      skipWindowState(devFolder(wait.host));
      return false;
    }
    return bringOverWindowState(wait.host).windowState === "running";
  } catch (error) {
    (wait.errorOutput ?? systemLog)(
      `Couldn't carry over Vorel Preview's window state: ${message(error)}`,
    );
    return false;
  }
}

/**
 * While the preview edition is open, asks the person to quit it and tries again, or goes on
 * without its window state; answers whether the carried-over record still awaits the first
 * sign-in (the launch's `keepCarriedOver`). Never fails.
 */
export async function waitForVorelPreview(wait: PreviewWait): Promise<boolean> {
  let open = wait.previewOpen;
  while (open) open = await askOnce(wait);
  return awaitingSignIn(devFolder(wait.host));
}
