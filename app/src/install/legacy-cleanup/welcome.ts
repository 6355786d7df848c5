// Telling the studio, once per data folder, that the person used 1.x.

import { readdirSync } from "node:fs";
import { basename, dirname, resolve } from "node:path";
import { listOf } from "@vorel/core";
import { type ComputerHost, telemetryFile } from "@vorel/machine";
import type { AppConfig } from "../../config.js";
import { createWhole } from "../../data/index.js";
import { vorelHomeOf } from "./places.js";
import { readJson } from "./steps.js";

type WelcomeHost = Pick<ComputerHost, "home" | "env" | "exists">;

/**
 * Whether the 1.x home holds anything of 1.x. The usage-sharing consent keeps its file, and
 * that file's temporary files, in the same folder for people who never had 1.x.
 */
function holds1x(home: string, host: WelcomeHost): boolean {
  if (!host.exists(home)) return false;
  const consent = telemetryFile(host.home);
  if (resolve(dirname(consent)) !== resolve(home)) return true;
  let names: string[];
  try {
    names = readdirSync(home);
  } catch {
    return true;
  }
  const file = basename(consent);
  return names.some((name) => name !== file && !isTemporaryOf(name, file));
}

const isTemporaryOf = (name: string, file: string) =>
  name.startsWith(`${file}.`) && /^\.\d+\.tmp$/.test(name.slice(file.length));

/** True when 1.x was here: its home holds its files, or the clean-up recorded steps. */
export function hadVorel1x(host: WelcomeHost, legacyRecord: string): boolean {
  if (holds1x(vorelHomeOf(host), host)) return true;
  return (listOf(readJson(legacyRecord), "steps")?.length ?? 0) > 0;
}

export interface Welcome1xOptions {
  build: Pick<AppConfig, "cleansUpLegacy">;
  /** A smoke-test launch or a test build. */
  driven: boolean;
  host: WelcomeHost;
  /** legacy-cleanup.json in the data folder. */
  legacyRecord: string;
  /** welcome-1x.json in the data folder. */
  welcomeRecord: string;
  version: string;
  now?: () => number;
}

/** True exactly once per data folder for a former 1.x user; false otherwise. */
export function takeWelcome1x(options: Welcome1xOptions): boolean {
  const { build, driven, host, legacyRecord, welcomeRecord, version, now = Date.now } = options;
  if (!build.cleansUpLegacy || driven) return false;
  if (host.exists(welcomeRecord)) return false;
  if (!hadVorel1x(host, legacyRecord)) return false;
  try {
    createWhole(welcomeRecord, { version, at: new Date(now()).toISOString() });
  } catch {
    return false;
  }
  return true;
}
