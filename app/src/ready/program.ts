// The program's composition root as the ready run fills it in: the shell, the factories, the
// process values and the parts made so far. It exists before the load, so the load's hooks
// (showing the window, sending to the studio) have somewhere to go; they do nothing until ready.

import type { Clock, Log } from "@vorel/core";
import type { AgentLauncher } from "@vorel/machine";
import { systemClock, systemLog, systemOutput } from "@vorel/protocol";
import { BAKED } from "../baked.js";
import type { OpenAtLogin } from "../install/index.js";
import type { Registrar } from "../ipc/registrar.js";
import type { Notifier } from "../links/index.js";
import type { Loaded } from "../load.js";
import type { Shell, ShellWindow } from "../platform/index.js";
import type { SignInRecord } from "../sign-in/index.js";
import type { AgentLog } from "../telemetry/index.js";
import type { Updates } from "../updates/index.js";
import type { UpdateSwitches } from "../updates/settings.js";
import type { AppearanceService, ApplicationMenu } from "../window/index.js";
import type { EmbeddedAgents, ServiceFactories } from "./factories.js";
import type { ProcessValues } from "./values.js";

/** How `showWindow` opens or brings the main window. */
export type WindowWay = "front" | "behind" | "hidden";

/** The ready run's facilities besides the services; each defaults to this computer's. */
export interface ReadyFacilities {
  output: Log;
  errorOutput: Log;
  clock: Clock;
  /** The process's command line, for the deep links it names. */
  argv: readonly string[];
  /** The main window's bridge script (the preload bundle's path). */
  bridgeScript: string;
  /** A test build: its launches count as driven by a test. */
  testBuild: boolean;
}

export function readyFacilities(given: Partial<ReadyFacilities>): ReadyFacilities {
  return {
    output: systemOutput,
    errorOutput: systemLog,
    clock: systemClock,
    argv: process.argv,
    bridgeScript: "",
    testBuild: BAKED.test,
    ...given,
  };
}

/** What the ready run made, and the operations other parts call. */
export interface Program {
  readonly shell: Shell;
  readonly factories: ServiceFactories;
  readonly facilities: ReadyFacilities;
  readonly values: ProcessValues;
  /** The studio channels' registrar, made when the ready run starts. */
  registrar: Registrar<ShellWindow> | null;
  readonly menu: ApplicationMenu;
  /** Set when the ready run starts; none before. */
  loaded: Loaded | null;
  /** The ready run once the shell is ready; it settles when its steps have all been taken. */
  running: Promise<void> | null;
  appearance: AppearanceService | null;
  agentsLog: AgentLog | null;
  account: SignInRecord | null;
  updates: Updates | null;
  switches: UpdateSwitches | null;
  embedded: EmbeddedAgents | null;
  /** The process's shared agent launcher, once the machine side made it. */
  launcher: AgentLauncher | null;

  showWindow(options?: { as?: WindowWay }): void;
  comeForward(): void;
  send(channel: string, ...values: unknown[]): void;
  setUsageSharing(enabled: boolean): Promise<boolean>;
  welcome1x(): boolean;
  loginItems(): OpenAtLogin;
  notifications(): Notifier;
  forgetStudioData(): Promise<void>;
  watchRequestIds(): void;
  removeLegacySoon(): void;
  runDiskMigrationsSoon(): void;
  supportFacts(): {
    version: string;
    commit: string;
    environment: string;
    lastRequestId: string | null;
  };
}

/** The loaded record; the ready run has started by the time anything asks for it. */
export function loadedOf(program: Pick<Program, "loaded">): Loaded {
  if (program.loaded === null) throw new Error("The ready run hasn't started.");
  return program.loaded;
}

/** A log that writes each line, prefixed, to the error output and to the agents' log. */
export function toBoth(program: Program, prefix: string): Log {
  return (line) => {
    const text = `${prefix}${line}`;
    program.facilities.errorOutput(text);
    program.agentsLog?.write(text);
  };
}
