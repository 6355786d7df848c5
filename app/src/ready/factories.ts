// The services the ready run starts, each made by a factory of this record: the real ones by
// default, stand-ins in tests. Where a service isn't part of this build yet, its default answers
// none; the ready run says so and goes on without it.

import { type Api, createApi, type TokenSession } from "@vorel/client";
import type { Log } from "@vorel/core";
import {
  type AgentLauncher,
  type AgentSetup,
  type AgentSetupOptions,
  type AgentTracing,
  type AgentUpdates,
  type AgentUpdatesOptions,
  type ComputerProjects,
  createAgentSetup,
  findCheckouts,
  gateAgents,
  type LimitsDeps,
  LimitsService,
  type ScanOptions,
  sharedLauncher,
  startAgentUpdates,
  startProjects as startMachineProjects,
  startThisMachine,
  type ThisMachine,
  type ThisMachineOptions,
} from "@vorel/machine";
import type { AppConfig } from "../config.js";
import type { ProjectCleanups } from "../disk-migrations.js";
import { type EmbeddedAgentsOptions, runEmbeddedAgents } from "../embedded/run.js";
import {
  type CleanupStep,
  type LegacyHost,
  legacyHost,
  removeLegacyFor,
} from "../legacy-cleanup.js";
import { registerAppImage } from "../linux-desktop.js";
import type { Shell, ShellWindow } from "../platform/index.js";
import { startProjects as startDesktopProjects } from "../projects/app.js";
import type { DrawSvg } from "../projects/pictures.js";
import type { ProjectsChannelService } from "../projects/service.js";
import {
  createUpdater,
  type ProcessUpdater,
  type UpdaterFor,
  type UpdaterOptions,
} from "../updates/install.js";

/** The projects service as the shell, its channels and the machine side use it. */
export type ReadyProjects = ProjectsChannelService &
  ProjectCleanups &
  ComputerProjects &
  ReadyParts;

/** What the shell itself asks of the projects service. */
export interface ReadyParts {
  /** Ends what the service runs (a GitHub sign-in); harmless to repeat. */
  stop(): void;
  /** Sends the checkout records of the projects on this computer to the server. */
  reportCheckouts?(): unknown;
  /** The folders the service uses (own, adopted and source folders). */
  usedFolders?(): readonly string[];
}

/** What the desktop start of the projects service takes (the machine start's options and more). */
export interface ProjectsStart {
  home: string;
  userData: string;
  window(): ShellWindow | null;
  drawSvg: DrawSvg;
  shell: Pick<Shell, "dialog" | "images">;
  computerName(): string | null;
  report(projectId: string, checkout: object): Promise<void>;
  log: Log;
}

/** Why the embedded agents stop. */
export type AgentsStopReason = "update" | "restart" | "quit" | "off";

/** The embedded agents' handle: the host's, with its tracing. */
export interface EmbeddedAgents {
  /** The ids of the canvas sessions running. */
  running(): readonly string[];
  reportAgain(): void;
  stop(reason: AgentsStopReason): Promise<void>;
  readonly tracing?: AgentTracing | undefined;
}

/** The services' factories. */
export interface ServiceFactories {
  projects(options: ProjectsStart): ReadyProjects | null;
  agentSetup(options: AgentSetupOptions): AgentSetup;
  api(session: TokenSession): Api;
  machine(options: ThisMachineOptions): ThisMachine;
  embeddedAgents(options: EmbeddedAgentsOptions): EmbeddedAgents | null;
  launcher(): AgentLauncher;
  limits(deps: LimitsDeps): LimitsService;
  agentUpdates(options: AgentUpdatesOptions): AgentUpdates;
  /** Lets agents start only while the test answers true. */
  gateAgents(test: () => boolean): void;
  findCheckouts(options: ScanOptions): Promise<unknown>;
  updater(options: UpdaterOptions): ProcessUpdater;
  /** This computer as the 1.x clean-up and welcome see it. */
  legacyHost(): LegacyHost;
  /** The clean-up of the 1.x install, once per data folder. */
  removeLegacy(
    build: Pick<AppConfig, "cleansUpLegacy">,
    record: string,
    version: string,
  ): Promise<readonly CleanupStep[] | null>;
  /** The AppImage's desktop entry and icons (Linux). */
  registerAppImage(env: NodeJS.ProcessEnv): Promise<void>;
  /** Makes the update client of an installer kind; only the shell's adapter has the real one. */
  updaterFor: UpdaterFor;
}

export const NO_EMBEDDED_AGENTS = "The embedded agents aren't part of this build.";
export const NO_UPDATE_CLIENT = "This build has no update client.";

/** Without the shell's adapter there is no update client to make. */
const updateClientMissing: UpdaterFor = () => {
  throw new Error(NO_UPDATE_CLIENT);
};

/** The projects service of this computer, with the desktop's pickers and icon pictures. */
function projectsService(options: ProjectsStart): ReadyProjects {
  return startDesktopProjects(options, startMachineProjects);
}

const real: ServiceFactories = {
  projects: projectsService,
  agentSetup: createAgentSetup,
  api: (session: TokenSession) => createApi(session),
  machine: startThisMachine,
  embeddedAgents: runEmbeddedAgents,
  launcher: sharedLauncher,
  limits: LimitsService,
  agentUpdates: startAgentUpdates,
  gateAgents,
  findCheckouts,
  // One ready run per process, so one updater; tests make one per run the same way.
  updater: createUpdater,
  updaterFor: updateClientMissing,
  legacyHost: () => legacyHost(),
  removeLegacy: (build, record, version) => removeLegacyFor(build, legacyHost(), record, version),
  registerAppImage: (env) => registerAppImage(env),
};

export const REAL_FACTORIES: Readonly<ServiceFactories> = Object.freeze(real);
