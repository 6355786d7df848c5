// The process-wide values the ready run sets and other parts read: all empty until it runs.

import {
  type AgentSetup,
  type AgentTracing,
  type LimitsService,
  NotRegistered,
} from "@vorel/machine";
import type { ShellWindow } from "../platform/index.js";
import type { ReadyProjects } from "./factories.js";

export interface ProcessValues {
  /** None until made, none again after it closes. */
  mainWindow: ShellWindow | null;
  /** The signed-in person's user id; none until the sign-in session exists. */
  signedInUser: () => string | null;
  /** Always none in launches apart. */
  projects: ReadyProjects | null;
  agentSetup: AgentSetup | null;
  limits: LimitsService | null;
  machineId: () => string | null;
  reportCheckout: (projectId: string, checkout: object) => Promise<void>;
  agentTracing: AgentTracing | null;
  /** The request id of the latest completed response from the API origin. */
  lastRequestId: string | null;
  /** A quiet first window on macOS hid the application. */
  hiddenAtLogin: boolean;
  agentsStopped: boolean;
  computerGoingDown: boolean;
}

export function processValues(): ProcessValues {
  return {
    mainWindow: null,
    signedInUser: () => null,
    projects: null,
    agentSetup: null,
    limits: null,
    machineId: () => null,
    reportCheckout: () => Promise.reject(new NotRegistered()),
    agentTracing: null,
    lastRequestId: null,
    hiddenAtLogin: false,
    agentsStopped: false,
    computerGoingDown: false,
  };
}
