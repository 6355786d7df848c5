import { ApiError, type SessionState, type TokenSession } from "@vorel/client";
import { type AgentKind, type Clock, type Log, listeners, serial, textOf } from "@vorel/core";
import { systemClock, systemLog } from "@vorel/protocol";
import type { FoundAgents } from "../agents/discovery/index.js";
import { isTimedOut, message, within } from "../agents/kit/index.js";
import { ORDINARY_TIMERS, type Timers } from "../timers.js";
import { asksOf, type HeardAsks, readMachineAnswer } from "./answer.js";
import { machineIdOf } from "./identity.js";
import {
  cameBack,
  type HowUpdated,
  type MachineFacts,
  type MachineRegistration,
  readinessOf,
  registeredAgents,
  registrationOf,
} from "./registration.js";

/** Time between beats. */
export const HEARTBEAT_MS = 60_000;
/** Beats between registrations, and between checkout lists. */
export const REFIND_EVERY = 30;
/** A window's focus registers again only when the last look is older than this. */
export const REFIND_ON_FOCUS_MS = 10_000;
/** The longest one server call of the presence may take, so a hung call never stops the beats. */
export const MACHINE_CALL_MS = 30_000;

/** The machines calls of the server client that the presence makes. */
export interface MachinesApi {
  register(id: string, body: MachineRegistration, signal?: AbortSignal): PromiseLike<unknown>;
  online(id: string, signal?: AbortSignal): PromiseLike<unknown>;
  checkouts?(id: string, body: { checkouts: unknown }, signal?: AbortSignal): PromiseLike<unknown>;
}

export interface ThisMachineOptions extends MachineFacts {
  session: Pick<TokenSession, "getState" | "subscribe">;
  api: MachinesApi;
  installId: string;
  /** The agents found on this computer, with their sign-in state. */
  findAgents: () => Partial<FoundAgents> | PromiseLike<Partial<FoundAgents>>;
  howUpdated?: HowUpdated;
  /** The checkouts on disk, as the machine's checkout list. */
  findCheckouts?: () => unknown | PromiseLike<unknown>;
  /** Every failed call; the beats go on. */
  onError?: (error: unknown) => void;
  onLimitsAsked?: () => unknown;
  onAgentUpdateAsked?: (kind: AgentKind) => unknown;
  /** A fixed machine id in place of the derived one. */
  id?: string;
  /** The heartbeat's timers; by default ordinary ones, which keep the process alive. */
  timers?: Timers;
  now?: () => number;
  /** Where a failing listener is told of. */
  log?: Log;
}

/** The machine presence handle. */
export interface ThisMachine {
  /** The last `enabled` the server answered; false while not registered. */
  enabled(): boolean;
  /** The listener hears every change of `enabled()` and of `id()`. */
  subscribe(listener: () => void): () => void;
  /** Null while nobody is signed in or while the id is being derived. */
  id(): string | null;
  /** Hears the agent kinds that became ready, and whether this is the person's first registration. */
  onAgentsBack(listener: (kinds: AgentKind[], first: boolean) => void): () => void;
  /** Registers at a beat that runs now. */
  refind(): Promise<void>;
  /** Registers now, unless there is no machine or the last look is under 10 s old. */
  focused(): Promise<void>;
  stop(): void;
  /** Settles when the work queued so far is done. */
  settled(): Promise<void>;
}

interface Machine {
  person: string;
  id: string;
}

const personOf = (state: SessionState): string | null =>
  state.status === "signed_in" ? textOf(state.user, "id") || null : null;

const isForgotten = (error: unknown) => error instanceof ApiError && error.status === 404;

/** Makes this computer a machine of the signed-in person and keeps it online. */
export function startThisMachine(options: ThisMachineOptions): ThisMachine {
  const { session, api } = options;
  const timers = options.timers ?? ORDINARY_TIMERS;
  const now = options.now ?? (() => systemClock.now());
  const log = options.log ?? systemLog;
  const failed =
    options.onError ??
    ((error: unknown) => log(`Couldn't tell Vorel about this computer: ${message(error)}`));
  const changes = listeners<void>((error) => log(`A machine listener failed: ${message(error)}`));
  const backs = listeners<{ kinds: AgentKind[]; first: boolean }>((error) =>
    log(`An agents-back listener failed: ${message(error)}`),
  );
  const chain = serial();

  let stopped = false;
  let person: string | null = null;
  // Rises at every change of person and at the stop; work of an older one is dropped.
  let generation = 0;
  let machine: Machine | null = null;
  let enabled = false;
  let told: { enabled: boolean; id: string | null } = { enabled: false, id: null };
  let interval: unknown;
  let beats = 0;
  let checkoutBeats = 0;
  let heard: HeardAsks = {};
  let blocked = false;
  let ready: ReadonlySet<AgentKind> | null = null;
  let lastLook = Number.NEGATIVE_INFINITY;
  let waiting = 0;
  let tail: Promise<void> = Promise.resolve();

  const enqueue = (work: () => void | Promise<void>): Promise<void> => {
    const run = chain(work).catch(failed);
    tail = run;
    return run;
  };

  const publish = () => {
    const id = machine?.id ?? null;
    if (told.enabled === enabled && told.id === id) return;
    told = { enabled, id };
    changes.tell();
  };

  // The given timers as the clock that bounds each call.
  const callClock: Pick<Clock, "schedule"> = {
    schedule(run, ms) {
      const timer = timers.setTimeout(run, ms);
      return () => timers.clearTimeout(timer);
    },
  };

  // A call that fails after MACHINE_CALL_MS, whether or not the call heeds its signal.
  const limited = async <T>(call: (signal: AbortSignal) => T | PromiseLike<T>): Promise<T> => {
    const controller = new AbortController();
    const answer = Promise.resolve().then(() => call(controller.signal));
    try {
      return await within(answer, MACHINE_CALL_MS, callClock);
    } catch (error) {
      if (isTimedOut(error)) controller.abort(error);
      throw error;
    }
  };

  // An ask's handler may be asynchronous; its failure is a failure like any other.
  const ask = (run: () => unknown) => {
    try {
      const result = run();
      if (result && typeof (result as PromiseLike<unknown>).then === "function") {
        (result as PromiseLike<unknown>).then(undefined, failed);
      }
    } catch (error) {
      failed(error);
    }
  };

  const hear = (answer: unknown) => {
    const read = readMachineAnswer(answer);
    enabled = read.enabled;
    publish();
    const asks = asksOf(read, heard);
    heard = asks.heard;
    if (asks.limits && options.onLimitsAsked) ask(() => options.onLimitsAsked?.());
    const kind = asks.agentUpdate;
    if (kind && options.onAgentUpdateAsked) ask(() => options.onAgentUpdateAsked?.(kind));
  };

  const announce = (readyNow: AgentKind[]) => {
    const first = ready === null;
    const kinds = cameBack(ready, readyNow);
    ready = new Set(readyNow);
    if (kinds.length > 0) backs.tell({ kinds, first });
  };

  const register = async (m: Machine, gen: number): Promise<unknown> => {
    const found = await options.findAgents();
    const agents = await registeredAgents(found, options.howUpdated);
    if (gen !== generation) return undefined;
    const readiness = readinessOf(found, options.appVersion);
    blocked = readiness.blocked;
    const body = registrationOf(options, agents);
    const answer = await limited((signal) => api.register(m.id, body, signal));
    if (gen === generation) announce(readiness.ready);
    return answer;
  };

  const sendCheckouts = async (m: Machine, gen: number) => {
    const find = options.findCheckouts;
    if (!find || !api.checkouts || gen !== generation) return;
    checkoutBeats = 1;
    try {
      const checkouts = await find();
      if (gen !== generation) return;
      await limited((signal) => api.checkouts?.(m.id, { checkouts }, signal));
    } catch (error) {
      failed(error);
    }
  };

  const runTick = async (first: boolean, gen: number) => {
    const m = machine;
    if (!m || gen !== generation) return;
    let registers = first || blocked || beats % REFIND_EVERY === 0;
    let forgotten = false;
    beats++;
    checkoutBeats++;
    if (registers) lastLook = now();
    try {
      let answer: unknown;
      if (registers) answer = await register(m, gen);
      else {
        try {
          answer = await limited((signal) => api.online(m.id, signal));
        } catch (error) {
          if (!isForgotten(error)) throw error;
          registers = forgotten = true;
          lastLook = now();
          answer = await register(m, gen);
        }
      }
      if (gen === generation) hear(answer);
    } catch (error) {
      failed(error);
    }
    if (registers && (first || forgotten || checkoutBeats > REFIND_EVERY)) {
      await sendCheckouts(m, gen);
    }
  };

  // At most one tick waits on the chain; a later one joins it, except a person's first.
  const tick = (first: boolean): Promise<void> => {
    if (!first && waiting > 0) return tail;
    const gen = generation;
    waiting++;
    return enqueue(async () => {
      waiting--;
      await runTick(first, gen);
    });
  };

  const reset = () => {
    generation++;
    if (interval !== undefined) timers.clearInterval(interval);
    interval = undefined;
    beats = 0;
    checkoutBeats = 0;
    heard = {};
    blocked = false;
    ready = null;
    enabled = false;
    machine = null;
    publish();
  };

  const begin = (who: string) => {
    const gen = generation;
    void enqueue(() => {
      if (gen !== generation) return;
      machine = { person: who, id: options.id ?? machineIdOf(options.installId, who) };
      publish();
      interval = timers.setInterval(() => void tick(false), HEARTBEAT_MS);
    });
    void tick(true);
  };

  const follow = () => {
    if (stopped) return;
    const who = personOf(session.getState());
    if (who === person) return;
    person = who;
    reset();
    if (who !== null) begin(who);
  };

  const unsubscribe = session.subscribe(follow);
  follow();

  return {
    enabled: () => enabled,
    subscribe: (listener) => changes.add(() => listener()),
    id: () => machine?.id ?? null,
    onAgentsBack: (listener) => backs.add(({ kinds, first }) => listener([...kinds], first)),
    refind() {
      beats = 0;
      return tick(false);
    },
    focused() {
      if (!machine || now() - lastLook < REFIND_ON_FOCUS_MS) return tail;
      lastLook = now();
      beats = 0;
      return tick(false);
    },
    stop() {
      if (stopped) return;
      stopped = true;
      unsubscribe();
      person = null;
      reset();
    },
    settled: () => tail,
  };
}
