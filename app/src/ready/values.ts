// The process-wide values the ready run sets and other parts read: all empty until it runs.

import type { AgentSetup, AgentTracing, LimitsService } from "@vorel/machine";
import type { ShellWindow } from "../platform/index.js";
import type { ReadyProjects } from "./factories.js";

export const NOT_REGISTERED = "This computer isn't registered yet.";

/** A checkout sent to the server before the machine has an id. */
export class NotRegistered extends Error {
  readonly code = "not_registered";

  constructor() {
    super(NOT_REGISTERED);
    this.name = "NotRegistered";
  }
}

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
