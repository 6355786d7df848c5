// The desktop's adapter to the machine side: turns the shell's sign-in session, string encryption,
// resource folders and version into the plain options the machine side is built from.

import { tmpdir } from "node:os";
import type { TokenSession } from "@vorel/client";
import type { Log } from "@vorel/core";
import {
  type AnalyticsSettings,
  type AppPlaces,
  type ComputerAgents,
  type ComputerAgentsOptions,
  type ComputerProjects,
  pluginFolder,
  runComputerAgents,
  type ThisMachine,
  type UpdateTrack,
} from "@vorel/machine";
import type { Platform, SafeStoragePort } from "../platform/index.js";
import { keychain } from "../sign-in/index.js";

export interface EmbeddedAgentsOptions {
  session: TokenSession;
  /** The build's analytics settings, or none when analytics are off. */
  posthog?: AnalyticsSettings | null;
  machine: ThisMachine;
  projects: ComputerProjects;
  apiUrl: string;
  appVersion: string;
  /** The application's data folder. */
  userData: string;
  /** Where the agent plugin folder comes from. */
  app: Omit<AppPlaces, "tmp">;
  /** The shell's string encryption, for the secret store. */
  safeStorage: SafeStoragePort;
  /** The platform the shell runs on; this process's by default. */
  platform?: Platform;
  onWorking?: (working: boolean) => void;
  onError?: (error: unknown, sessionId?: string) => void;
  log?: Log;
  onUpdateTrack?: (track: UpdateTrack) => void;
}

/** The plugin folder, worked out on the first call and the same on every later one. */
export function pluginFolderOnce(app: AppPlaces): () => Promise<string> {
  let found: Promise<string> | undefined;
  return () => {
    // A failed assembly is tried again at the next start.
    found ??= pluginFolder(app).catch((error: unknown) => {
      found = undefined;
      throw error;
    });
    return found;
  };
}

/** The machine side's options, as the desktop makes them. */
export function computerAgentsOptions(options: EmbeddedAgentsOptions): ComputerAgentsOptions {
  const { session } = options;
  const platform = options.platform ?? (process.platform as Platform);
  return {
    session,
    personToken: (rejected) => session.accessToken(rejected),
    client: `desktop/${options.appVersion}`,
    machine: options.machine,
    projects: options.projects,
    apiUrl: options.apiUrl,
    dataDir: options.userData,
    cipher: keychain(options.safeStorage, platform),
    skillsDir: pluginFolderOnce({ ...options.app, tmp: tmpdir() }),
    ...(options.onError && { onError: options.onError }),
    ...(options.log && { log: options.log }),
    ...(options.onWorking && { onWorking: options.onWorking }),
    ...(options.posthog && { posthog: options.posthog }),
    ...(options.onUpdateTrack && { onUpdateTrack: options.onUpdateTrack }),
  };
}

/** The embedded agents: the machine side built once, for the application's run. */
export function runEmbeddedAgents(options: EmbeddedAgentsOptions): ComputerAgents {
  return runComputerAgents(computerAgentsOptions(options));
}
