// This computer as the server and the studio are told of it: the install's id, the computer's
// shown name, and on macOS its model, which picks the machine's icon.

import { hostname } from "node:os";
import { join } from "node:path";
import type { Log } from "@vorel/core";
import { type ProcessResult, runProcessSync, type SyncRunOptions } from "@vorel/machine";
import { deviceNameOf, installIdIn } from "../links/index.js";

/** The system tools are asked for at most this long. */
export const ASK_MS = 1000;
/** The file of the install id in the data folder. */
export const INSTALL_ID_FILE = "install-id";

/** Runs a program to its end while the caller waits; the process module's by default. */
export type SyncRunner = (
  command: string,
  args: readonly string[],
  options: SyncRunOptions,
) => ProcessResult;

export interface DeviceAsks {
  platform: NodeJS.Platform;
  run?: SyncRunner;
  hostname?: () => string;
}

/** What a system tool printed, trimmed, when it ran well and printed something. */
function asked(run: SyncRunner, command: string, args: readonly string[]): string | null {
  let result: ProcessResult;
  try {
    result = run(command, args, { timeoutMs: ASK_MS, outputLimit: 64 * 1024 });
  } catch {
    return null;
  }
  const text = result.code === 0 ? result.stdout.trim() : "";
  return text === "" ? null : text;
}

/**
 * The computer's shown name: on macOS the computer name the system configuration tool reports,
 * else (or when it can't tell) the host name, without a ".local" ending; null when nothing is left.
 */
export function computerName(asks: DeviceAsks): string | null {
  const run = asks.run ?? runProcessSync;
  const named =
    asks.platform === "darwin" ? asked(run, "/usr/sbin/scutil", ["--get", "ComputerName"]) : null;
  if (named !== null) {
    const name = deviceNameOf(named);
    if (name !== null) return name;
  }
  try {
    return deviceNameOf((asks.hostname ?? hostname)());
  } catch {
    return null;
  }
}

/** The Mac's model ("MacBookPro18,3"); null elsewhere or when the system can't tell. */
export function macModel(asks: DeviceAsks): string | null {
  if (asks.platform !== "darwin") return null;
  return asked(asks.run ?? runProcessSync, "/usr/sbin/sysctl", ["-n", "hw.model"]);
}

export interface DeviceFacts {
  installId: string;
  /** The computer's shown name, or null. */
  name: string | null;
}

export interface DeviceFactsOptions extends DeviceAsks {
  dataFolder: string;
  /** Where a failure to keep the install id goes. */
  log?: Log;
}

/** The device facts, made on first use and then kept for the life of the process. */
export function deviceFacts(options: DeviceFactsOptions): () => DeviceFacts {
  let facts: DeviceFacts | undefined;
  return () => {
    facts ??= {
      installId: installIdIn(join(options.dataFolder, INSTALL_ID_FILE), options.log),
      name: computerName(options),
    };
    return facts;
  };
}
