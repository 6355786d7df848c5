// Env transfers of one machine id: follows the rows of `machine.env_transfers` with the project
// rows of `machine.projects` and acts once on each row it has a part in, while the row is listed.

import type { MachineEnvTransferRow, MachineProjectRow } from "@vorel/client";
import { type Clock, ENV_TRANSFER_MS, eventLog, type Log } from "@vorel/core";
import { backgroundClock, systemLog } from "@vorel/protocol";
import {
  actOn,
  type EnvTransferCalls,
  type EnvTransferProjects,
  type RowWork,
  reasonOf,
  type TransferProject,
} from "./work.js";

export interface EnvTransfersDeps {
  /** Times each row's work; by default its timers never keep the process alive. */
  clock?: Clock;
  /** Hears why a row's work failed; its sink redacts. */
  log?: Log;
}

const timedOut = () => new DOMException("The env transfer ran out of time.", "TimeoutError");

export class EnvTransfers {
  readonly #work: RowWork;
  readonly #clock: Clock;
  /** Ids of the rows acted on and still listed. */
  readonly #handled = new Set<string>();
  /** The stop switches of the rows' work under way. */
  readonly #running = new Set<AbortController>();
  #stopped = false;

  constructor(
    machineId: string,
    group: EnvTransferCalls,
    projects: EnvTransferProjects,
    deps: EnvTransfersDeps = {},
  ) {
    this.#work = { machineId, calls: group, projects, log: eventLog(deps.log ?? systemLog) };
    this.#clock = deps.clock ?? backgroundClock;
  }

  /** The latest transfer rows and project rows; either may be not yet known. */
  sync(
    rows: readonly MachineEnvTransferRow[] | null | undefined,
    projects: readonly MachineProjectRow[] | null | undefined,
  ): void {
    if (this.#stopped || !rows || !projects) return;
    const listed = new Set(rows.map((row) => row.id));
    for (const id of this.#handled) if (!listed.has(id)) this.#handled.delete(id);
    for (const row of rows) {
      if (this.#handled.has(row.id)) continue;
      // Acted on once its project row is listed too.
      const project = projects.find((p) => p.id === row.projectId);
      if (!project) continue;
      this.#handled.add(row.id);
      this.#start(row, project);
    }
  }

  /** Ends all work: calls in flight end, and later syncs do nothing. */
  stop(): void {
    this.#stopped = true;
    for (const controller of this.#running) controller.abort();
    this.#running.clear();
    this.#handled.clear();
  }

  /** The work of one row in this computer's role; never fails. */
  async act(
    row: MachineEnvTransferRow,
    project: TransferProject,
    signal: AbortSignal,
  ): Promise<void> {
    try {
      await actOn(this.#work, row, project, signal);
    } catch (error) {
      // Nothing is shown; the server learns the outcome from `finish` or the time-out.
      this.#work.log("env_transfer_failed", { transfer: row.id, reason: reasonOf(error) });
    }
  }

  #start(row: MachineEnvTransferRow, project: TransferProject): void {
    const controller = new AbortController();
    const cancel = this.#clock.schedule(() => controller.abort(timedOut()), ENV_TRANSFER_MS);
    this.#running.add(controller);
    void this.act(row, project, controller.signal).finally(() => {
      cancel();
      this.#running.delete(controller);
    });
  }
}
