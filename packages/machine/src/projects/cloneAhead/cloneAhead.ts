// Clone-ahead: gets every project this machine lists ready before a canvas session needs it, one
// project at a time, in list order. A project is tried again only when the person's wish for its
// checkout changes (another chosen folder, a new time of asking) or when a retry after a failure
// of the network alone falls due. Nothing is reported from here: the projects service reports
// each checkout's state itself.

import type { MachineCheckoutRow, MachineProjectRow } from "@vorel/client";
import type { Log } from "@vorel/core";
import { SYSTEM_TIMERS, systemLog, type Timers } from "@vorel/protocol";
import type { CheckoutState, RepoProject } from "../service/index.js";

/** The waits before the 1st, 2nd, 3rd and every later retry of network-only failures in a row. */
export const NETWORK_RETRY_MS: readonly number[] = Object.freeze([
  60_000, 300_000, 900_000, 3_600_000,
]);

/** The last try of one project. */
export interface AheadTry {
  /** The wish as the checkout row had it when the try began; null without a row or a value. */
  chosen: string | null;
  askedAt: string | null;
  /** What the try answered; null when it failed outright or has not answered yet. */
  state: CheckoutState | null;
  /** How many tries in a row failed for the network only. */
  network: number;
  /** The retry timer, or null. */
  timer: unknown;
  /** Whether the retry timer fired. */
  due: boolean;
}

export interface CloneAheadOptions {
  /** The projects service's readying; answers the checkout state reached. */
  getReady(project: RepoProject, chosen: string | null): Promise<CheckoutState>;
  /** Whether the machine may run agents now. */
  enabled(): boolean;
  log?: Log;
  /** By default timers that never keep the process alive. */
  timers?: Pick<Timers, "setTimeout" | "clearTimeout">;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A failed state whose problems are all, and at least one, the network's. */
const networkOnly = (state: CheckoutState | null): boolean =>
  state?.state === "failed" &&
  state.problems.length > 0 &&
  state.problems.every((problem) => problem === "network");

const projectOf = (row: MachineProjectRow): RepoProject => ({
  id: row.id,
  name: row.name,
  workspace: { id: row.workspaceId, name: row.workspaceName },
  remoteUrl: row.remoteUrl,
});

export class CloneAhead {
  readonly #getReady: CloneAheadOptions["getReady"];
  readonly #enabled: () => boolean;
  readonly #log: Log;
  readonly #timers: Pick<Timers, "setTimeout" | "clearTimeout">;

  /** The latest project rows, in list order, and by id. */
  #order: readonly MachineProjectRow[] = [];
  readonly #projects = new Map<string, MachineProjectRow>();
  /** The latest checkout rows by project id. */
  readonly #asks = new Map<string, MachineCheckoutRow>();
  readonly #heard = { projects: false, checkouts: false };
  readonly #tried = new Map<string, AheadTry>();
  readonly #queue: string[] = [];
  #running: string | null = null;
  #stopped = false;

  constructor(options: CloneAheadOptions) {
    this.#getReady = options.getReady;
    this.#enabled = options.enabled;
    this.#log = options.log ?? systemLog;
    this.#timers = options.timers ?? SYSTEM_TIMERS;
  }

  /** The latest rows; a list not given keeps what was held for it. */
  sync(
    projects?: readonly MachineProjectRow[] | null,
    asks?: readonly MachineCheckoutRow[] | null,
  ) {
    if (projects) {
      this.#order = projects;
      this.#projects.clear();
      for (const row of projects) this.#projects.set(row.id, row);
      this.#heard.projects = true;
    }
    if (asks) {
      this.#asks.clear();
      for (const row of asks) this.#asks.set(row.projectId, row);
      this.#heard.checkouts = true;
    }
    this.plan();
  }

  /** The machine's enabled flag changed. */
  enabledChanged(): void {
    this.plan();
  }

  /** Ends clone-ahead for good; a try in flight runs to its end and nothing follows it. */
  stop(): void {
    this.#stopped = true;
    this.#queue.length = 0;
    for (const attempt of this.#tried.values()) this.#clearRetry(attempt);
  }

  /** Queues the projects that want a try, in list order, and starts the next. */
  plan(): void {
    if (this.#stopped || !this.#heard.projects || !this.#heard.checkouts) return;
    if (!this.#enabled()) return;
    for (const row of this.#order) {
      if (this.wants(row.id) && !this.#queue.includes(row.id)) this.#queue.push(row.id);
    }
    void this.next();
  }

  /** Whether a project wants a try now. */
  wants(projectId: string): boolean {
    if (this.#running === projectId) return false;
    const last = this.#tried.get(projectId);
    if (last === undefined || last.due) return true;
    const wish = this.#wishOf(projectId);
    return wish.chosen !== last.chosen || wish.askedAt !== last.askedAt;
  }

  /** Takes the next queued project and gets it ready. */
  async next(): Promise<void> {
    if (this.#running !== null || this.#stopped) return;
    const row = this.#take();
    if (row === undefined) return;
    this.#running = row.id;
    const previous = this.#tried.get(row.id);
    if (previous) this.#clearRetry(previous);
    const attempt: AheadTry = {
      ...this.#wishOf(row.id),
      state: null,
      network: previous?.network ?? 0,
      timer: null,
      due: false,
    };
    this.#tried.set(row.id, attempt);
    try {
      attempt.state = await this.#getReady(projectOf(row), attempt.chosen);
    } catch (error) {
      this.#say(`getting ${row.id} ready: ${messageOf(error)}`);
    }
    this.#running = null;
    this.#settle(attempt);
    this.plan();
    void this.next();
  }

  /** The last try of a project, if any. */
  triedOf(projectId: string): Readonly<AheadTry> | undefined {
    return this.#tried.get(projectId);
  }

  /** The first queued project still listed while the machine is enabled; the others are dropped. */
  #take(): MachineProjectRow | undefined {
    for (let id = this.#queue.shift(); id !== undefined; id = this.#queue.shift()) {
      const row = this.#projects.get(id);
      if (row !== undefined && this.#enabled()) return row;
    }
    return undefined;
  }

  /** After a try: a retry for a failure of the network alone, else the count back to 0. */
  #settle(attempt: AheadTry): void {
    if (!networkOnly(attempt.state)) {
      attempt.network = 0;
      return;
    }
    const waits = NETWORK_RETRY_MS;
    const wait = waits[Math.min(attempt.network, waits.length - 1)]!;
    attempt.network++;
    if (this.#stopped) return;
    attempt.timer = this.#timers.setTimeout(() => {
      attempt.timer = null;
      attempt.due = true;
      this.plan();
    }, wait);
  }

  #clearRetry(attempt: AheadTry): void {
    if (attempt.timer === null) return;
    this.#timers.clearTimeout(attempt.timer);
    attempt.timer = null;
  }

  #wishOf(projectId: string): { chosen: string | null; askedAt: string | null } {
    const ask = this.#asks.get(projectId);
    return { chosen: ask?.chosen ?? null, askedAt: ask?.askedAt ?? null };
  }

  #say(line: string): void {
    try {
      this.#log(line);
    } catch {
      // A broken log must not stop the queue.
    }
  }
}
