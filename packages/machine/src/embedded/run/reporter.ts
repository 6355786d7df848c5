// The checkout-state reporter the machine side installs in the projects service.

import type { Api } from "@vorel/client";
import type { StateReporter } from "../../projects/service/index.js";

export const NOT_REGISTERED = "This computer isn't registered yet.";

/** A checkout state can't be sent before the machine has an id. */
export class NotRegistered extends Error {
  readonly code = "not_registered";
  constructor() {
    super(NOT_REGISTERED);
    this.name = "NotRegistered";
  }
}

export interface ReporterParts {
  machineId(): string | null;
  machines: Pick<Api["machines"], "checkoutState">;
  /** A project is ready on this computer. */
  projectReady(projectId: string): void;
}

/** A ready state tells the host first, with or without a machine id to send it under. */
export function checkoutStateReporter(parts: ReporterParts): StateReporter {
  return async (projectId, report) => {
    if (report.state.state === "ready") parts.projectReady(projectId);
    const machineId = parts.machineId();
    if (machineId === null) throw new NotRegistered();
    await parts.machines.checkoutState(machineId, projectId, report);
  };
}
