// The host's state record, and the small steps every module of the host shares.

import { type BackoffWaits, type Clock, type HostLine, sessionEventLog } from "@vorel/core";
import { backgroundClock, systemLog } from "@vorel/protocol";
import { message } from "../../agents/kit/errors.js";
import { memoryParkStore, type Park, type ParkStore } from "../parks/index.js";
import { Session, type SessionLog } from "../session/index.js";
import type { IdleDebt } from "../stopPlan/index.js";
import { memoryTurnStore, type TurnStore } from "../turns/index.js";
import type {
  EmbeddedHostOptions,
  HostRunner,
  MakeRunner,
  QueueRow,
  Recovery,
  WebRow,
} from "./types.js";

/** The options with every default filled; this record is what each runner is given. */
export interface HostOptions extends EmbeddedHostOptions {
  parks: ParkStore;
  turns: TurnStore;
  log: SessionLog;
  onError: (error: unknown, sessionId?: string) => void;
  retryMs: number;
  clock: Clock;
  makeRunner: MakeRunner;
}

/** An owed idle report and its payment. */
export interface DebtEntry {
  debt: IdleDebt;
  /** Cancels the retry timer while one waits. */
  timer: (() => void) | undefined;
  /** The waits of the payment's retry: 1 s doubling to 30 s, reset by a payment. */
  waits: BackoffWaits;
  paying: boolean;
}

export interface HostState {
  readonly o: HostOptions;
  readonly sessions: Map<string, HostRunner>;
  readonly failed: Map<string, number>;
  readonly failures: Map<string, number>;
  readonly givenUp: Map<string, Park>;
  readonly recovering: Map<string, { how: Recovery; park: Park }>;
  readonly startLines: Map<string, HostLine>;
  readonly waitingOn: Map<string, { computer: string; project: string }>;
  readonly spent: Map<string, number>;
  readonly dropped: Map<string, Set<number>>;
  readonly held: Set<string>;
  readonly ending: Set<string>;
  readonly debts: Map<string, DebtEntry>;
  readonly retrying: Map<string, () => void>;
  /** The one retry of a failed listing, while it waits. */
  listRetry: (() => void) | undefined;
  readonly told: Set<string>;
  readonly tellingFor: Set<string>;
  readonly failing: Set<HostRunner>;
  readonly telling: Set<Promise<unknown>>;
  readonly paying: Set<Promise<unknown>>;
  readonly starting: Set<Promise<void>>;
  readonly working: Set<string>;
  secretsSeen: Map<string, string>;
  machineId: string | null;
  rows: readonly QueueRow[];
  heard: boolean;
  webRows: readonly WebRow[];
  stopped: boolean;
  carrying: number;
  /** Whose stored parks were loaded; undefined before the first load. */
  parksOf: string | null | undefined;
  /** The counter of listing stamps and the runners' ticks. */
  counter: number;
  chain: Promise<void>;
  /** The host's sync pass, which lower steps ask for through `requestSync`; the host sets it. */
  steps: HostSteps;
  /** A sync is queued on the chain and has not begun. */
  syncQueued: boolean;
  /** A sync pass runs, and whether another was asked meanwhile. */
  syncing: boolean;
  syncAgain: boolean;
  unwatch: (() => void) | undefined;
  unwatchWeb: (() => void) | undefined;
}

/** What the host's upper modules offer the lower ones. */
export interface HostSteps {
  sync(h: HostState): Promise<void>;
}

/** A host state no host has wired yet syncs nothing. */
const UNWIRED: HostSteps = { sync: async () => {} };

const defaultLog: SessionLog = sessionEventLog(systemLog);

const makeSession: MakeRunner = (view, options, hooks) => new Session(view, options, hooks);

export function hostOptions(options: EmbeddedHostOptions): HostOptions {
  const log = options.log ?? defaultLog;
  return {
    ...options,
    parks: options.parks ?? memoryParkStore(),
    turns: options.turns ?? memoryTurnStore(),
    log,
    onError:
      options.onError ??
      ((error, sessionId) => log("host_error", { error: message(error) }, sessionId)),
    retryMs: options.retryMs ?? 30_000,
    clock: options.clock ?? backgroundClock,
    makeRunner: options.makeRunner ?? makeSession,
  };
}

export function newHostState(options: EmbeddedHostOptions): HostState {
  return {
    o: hostOptions(options),
    sessions: new Map(),
    failed: new Map(),
    failures: new Map(),
    givenUp: new Map(),
    recovering: new Map(),
    startLines: new Map(),
    waitingOn: new Map(),
    spent: new Map(),
    dropped: new Map(),
    held: new Set(),
    ending: new Set(),
    debts: new Map(),
    retrying: new Map(),
    listRetry: undefined,
    told: new Set(),
    tellingFor: new Set(),
    failing: new Set(),
    telling: new Set(),
    paying: new Set(),
    starting: new Set(),
    working: new Set(),
    secretsSeen: new Map(),
    machineId: null,
    rows: [],
    heard: false,
    webRows: [],
    stopped: false,
    carrying: 0,
    parksOf: undefined,
    counter: 0,
    chain: Promise.resolve(),
    steps: UNWIRED,
    syncQueued: false,
    syncing: false,
    syncAgain: false,
    unwatch: undefined,
    unwatchWeb: undefined,
  };
}

/** Appends work to the host's chain; its failure goes to `onError`. Answers the chain. */
export function later(h: HostState, work: () => unknown): Promise<void> {
  h.chain = h.chain.then(work).then(
    () => undefined,
    (error: unknown) => guard(h, error),
  );
  return h.chain;
}

/** Hands a swallowed failure to `onError`, which itself may not throw into the host. */
export function guard(h: HostState, error: unknown, sessionId?: string): void {
  try {
    h.o.onError(error, sessionId);
  } catch {
    // An error sink that fails has nowhere left to report to.
  }
}

/** Runs a step whose failure must not stop the host. */
export function attempt(h: HostState, step: () => void, sessionId?: string): void {
  try {
    step();
  } catch (error) {
    guard(h, error, sessionId);
  }
}

/** Keeps a background piece of work in `set` until it settles; its failure goes to `onError`. */
export function track(
  h: HostState,
  set: Set<Promise<unknown>>,
  work: Promise<unknown>,
  sessionId?: string,
): void {
  const kept = work.catch((error: unknown) => guard(h, error, sessionId));
  set.add(kept);
  void kept.finally(() => set.delete(kept));
}

export const person = (h: HostState): string | null => h.o.person?.() ?? null;

/** The runner leaves the map when it is still the one there; answers whether it was. */
export function removeRunner(h: HostState, id: string, runner: HostRunner): boolean {
  if (h.sessions.get(id) !== runner) return false;
  h.sessions.delete(id);
  setWorking(h, id, false);
  return true;
}

/** Adds or removes a working session; `onWorking` hears the set turn non-empty or empty. */
export function setWorking(h: HostState, id: string, on: boolean): void {
  const before = h.working.size;
  if (on) h.working.add(id);
  else h.working.delete(id);
  const after = h.working.size;
  if (before === 0 && after > 0) attempt(h, () => h.o.onWorking?.(true));
  else if (before > 0 && after === 0) attempt(h, () => h.o.onWorking?.(false));
}

/** Runs a host timer; nothing fires once the host stopped. */
export function schedule(h: HostState, run: () => void, ms: number): () => void {
  return h.o.clock.schedule(
    () => {
      if (!h.stopped) run();
    },
    Math.max(0, ms),
  );
}

/** Appends a sync to the chain unless one is queued there already. */
export function requestSync(h: HostState): Promise<void> {
  if (h.syncQueued) return h.chain;
  h.syncQueued = true;
  return later(h, async () => {
    h.syncQueued = false;
    await h.steps.sync(h);
  });
}
