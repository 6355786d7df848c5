// Removing what the 1.x install left behind, once per data folder: only what it can prove 1.x
// wrote, and only once 1.x is gone. Every step is kept in a record beside the other data files.

import { rmdirSync } from "node:fs";
import { dirname } from "node:path";
import { agentPath, type ComputerHost, thisComputer } from "@vorel/machine";
import type { AppConfig } from "../config.js";
import { writeWhole } from "../data/index.js";
import {
  CLAUDE_ENTRY,
  CODEX_ENTRY,
  CURSOR_ENTRY,
  claudeEntry,
  codexEntry,
  cursorEntry,
  type EntryFacts,
} from "./legacy-cleanup/entries.js";
import { linkPlacesOf, shimOf } from "./legacy-cleanup/places.js";
import { shimServers } from "./legacy-cleanup/shim.js";
import {
  type CleanupStep,
  errorText,
  failed,
  kept,
  readText,
  remove,
  removeLinks,
  worthTelling,
} from "./legacy-cleanup/steps.js";
import { linuxWake, macWake, WAKE_HELPER } from "./legacy-cleanup/wake.js";

export { belongsTo1x } from "./legacy-cleanup/entries.js";
export { linkPlacesOf, shimOf, vorelHomeOf } from "./legacy-cleanup/places.js";
export { BUNDLED_SERVER, MAC_SERVER, SHIM_MARK, shimServers } from "./legacy-cleanup/shim.js";
export type { CleanupOutcome, CleanupStep } from "./legacy-cleanup/steps.js";
export { hadVorel1x, takeWelcome1x, type Welcome1xOptions } from "./legacy-cleanup/welcome.js";

/** The computer the clean-up works on, with the process's user id (0 where there is none). */
export interface LegacyHost extends ComputerHost {
  uid: number;
}

/** This computer, as the clean-up sees it. */
export function legacyHost(env?: NodeJS.ProcessEnv): LegacyHost {
  return { ...thisComputer(env), uid: process.getuid?.() ?? 0 };
}

/** One of the five attempts: its unexpected failure is a failed step of its own name. */
async function attempt(
  name: string,
  work: () => CleanupStep | CleanupStep[] | Promise<CleanupStep | CleanupStep[]>,
): Promise<CleanupStep[]> {
  try {
    return [await work()].flat();
  } catch (error) {
    return [failed(name, errorText(error))];
  }
}

/** Runs the clean-up and answers its steps, less those kept without a reason. */
export async function removeLegacy(host: LegacyHost): Promise<CleanupStep[]> {
  const shim = shimOf(host);
  const steps: CleanupStep[] = [];
  const text = readText(shim);
  const servers = text === null ? null : shimServers(text, host.home, host.env);
  if (text !== null && servers === null) steps.push(kept(shim, "not a command Vorel wrote"));
  const installed = servers?.find((server) => host.exists(server));
  if (installed !== undefined) {
    steps.push(kept(shim, `Vorel 1.x is still installed at ${installed}`));
    return steps.filter(worthTelling);
  }
  const facts: EntryFacts = {
    host,
    shim,
    shimDead: text === null || servers !== null,
    agentsPath: agentPath(host, null),
  };
  if (facts.shimDead && host.platform !== "win32") {
    steps.push(...removeLinks(linkPlacesOf(host.home), shim));
  }
  if (servers !== null) {
    steps.push(remove(shim));
    try {
      rmdirSync(dirname(shim));
    } catch {
      // Not empty, or already gone.
    }
  }
  steps.push(...(await attempt(CLAUDE_ENTRY, () => claudeEntry(facts))));
  steps.push(...(await attempt(CODEX_ENTRY, () => codexEntry(facts))));
  steps.push(...(await attempt(CURSOR_ENTRY, () => cursorEntry(facts))));
  if (host.platform === "darwin")
    steps.push(...(await attempt(WAKE_HELPER, () => macWake(host, host.uid))));
  if (host.platform === "linux") steps.push(...(await attempt(WAKE_HELPER, () => linuxWake(host))));
  return steps.filter(worthTelling);
}

/**
 * Runs the clean-up unless `record` (legacy-cleanup.json) says it ran, then writes the record;
 * answers the steps, or null when it had run. A failure leaves no record, so it runs again.
 */
export async function removeLegacyOnce(
  host: LegacyHost,
  record: string,
  version: string,
  now: () => number = Date.now,
): Promise<CleanupStep[] | null> {
  if (host.exists(record)) return null;
  const steps = await removeLegacy(host);
  writeWhole(record, { version, at: new Date(now()).toISOString(), steps });
  return steps;
}

/** The clean-up of builds that clean up after 1.x (the release edition); null for the others. */
export async function removeLegacyFor(
  build: Pick<AppConfig, "cleansUpLegacy">,
  host: LegacyHost,
  record: string,
  version: string,
  now?: () => number,
): Promise<CleanupStep[] | null> {
  if (!build.cleansUpLegacy) return null;
  return await removeLegacyOnce(host, record, version, now);
}

/** A step as the start-up prints it. */
export const cleanupLine = (step: CleanupStep): string =>
  `Vorel 1.x cleanup: ${step.what}: ${step.outcome}${step.why === undefined ? "" : ` (${step.why})`}`;

/** A failure of the whole clean-up as the start-up prints it. */
export const cleanupFailedLine = (error: unknown): string =>
  `Vorel 1.x cleanup failed: ${errorText(error)}`;

/** A failure to tell whether 1.x was here, as the welcome's channel prints it. */
export const welcomeFailedLine = (error: unknown): string =>
  `Couldn't tell whether Vorel 1.x was here: ${errorText(error)}`;
