import { isApiError, type SessionState, type TokenSession } from "@vorel/client";
import {
  type AgentKind,
  type Clock,
  type Listeners,
  type Log,
  listeners,
  serial,
  textOf,
} from "@vorel/core";
import { ORDINARY_TIMERS, systemClock, systemLog, type Timers } from "@vorel/protocol";
import type { FoundAgents } from "../agents/discovery/index.js";
import { isTimedOut, message, within } from "../agents/kit/index.js";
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
  /**
   * The agents found on this computer, with their sign-in state; `afresh` after a refind, when each
   * program is asked for its version again instead of answering from what was kept.
   */
  findAgents: (asked: {
    afresh: boolean;
  }) => Partial<FoundAgents> | PromiseLike<Partial<FoundAgents>>;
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

const isForgotten = (error: unknown) => isApiError(error, [404]);

/** Whether a beat registers in place of a plain online call. */
const registersAtBeat = (first: boolean, blocked: boolean, beats: number): boolean =>
  first || blocked || beats % REFIND_EVERY === 0;

/** Whether a beat sends the checkout list after it registered. */
const sendsCheckoutsAfter = (
  registers: boolean,
  first: boolean,
  forgotten: boolean,
  checkoutBeats: number,
): boolean => registers && (first || forgotten || checkoutBeats > REFIND_EVERY);

// The given timers as the clock that bounds each call.
const clockOf = (timers: Timers): Pick<Clock, "schedule"> => ({
  schedule(run, ms) {
    const timer = timers.setTimeout(run, ms);
    return () => timers.clearTimeout(timer);
  },
});

type Limited = <T>(call: (signal: AbortSignal) => T | PromiseLike<T>) => Promise<T>;

// A call that fails after MACHINE_CALL_MS, whether or not the call heeds its signal.
const limitedOn = (timers: Timers): Limited => {
  const callClock = clockOf(timers);
  return async (call) => {
    const controller = new AbortController();
    const answer = Promise.resolve().then(() => call(controller.signal));
    try {
      return await within(answer, MACHINE_CALL_MS, callClock);
    } catch (error) {
      if (isTimedOut(error)) controller.abort(error);
      throw error;
    }
  };
};

// An ask's handler may be asynchronous; its failure is a failure like any other.
const ask = (run: () => unknown, failed: (error: unknown) => void) => {
  try {
    const result = run();
    if (result && typeof (result as PromiseLike<unknown>).then === "function") {
      (result as PromiseLike<unknown>).then(undefined, failed);
    }
  } catch (error) {
    failed(error);
  }
};

/** What the presence holds while it runs. */
interface PresenceState {
  stopped: boolean;
  person: string | null;
  // Rises at every change of person and at the stop; work of an older one is dropped.
  generation: number;
  machine: Machine | null;
  enabled: boolean;
  told: { enabled: boolean; id: string | null };
  interval: unknown;
  beats: number;
  checkoutBeats: number;
  heard: HeardAsks;
  blocked: boolean;
  ready: ReadonlySet<AgentKind> | null;
  lastLook: number;
  // A refind asked that the next registration look at the agents afresh.
  afresh: boolean;
  waiting: number;
  tail: Promise<void>;
}

/** One presence: its options, facilities, listeners and state. */
interface Presence {
  options: ThisMachineOptions;
  api: MachinesApi;
  timers: Timers;
  now: () => number;
  failed: (error: unknown) => void;
  changes: Listeners<void>;
  backs: Listeners<{ kinds: AgentKind[]; first: boolean }>;
  limited: Limited;
  state: PresenceState;
}

const presenceOf = (options: ThisMachineOptions): Presence => {
  const log = options.log ?? systemLog;
  const timers = options.timers ?? ORDINARY_TIMERS;
  return {
    options,
    api: options.api,
    timers,
    now: options.now ?? (() => systemClock.now()),
    failed:
      options.onError ??
      ((error: unknown) => log(`Couldn't tell Vorel about this computer: ${message(error)}`)),
    changes: listeners<void>((error) => log(`A machine listener failed: ${message(error)}`)),
    backs: listeners<{ kinds: AgentKind[]; first: boolean }>((error) =>
      log(`An agents-back listener failed: ${message(error)}`),
    ),
    limited: limitedOn(timers),
    state: {
      stopped: false,
      person: null,
      generation: 0,
      machine: null,
      enabled: false,
      told: { enabled: false, id: null },
      interval: undefined,
      beats: 0,
      checkoutBeats: 0,
      heard: {},
      blocked: false,
      ready: null,
      lastLook: Number.NEGATIVE_INFINITY,
      afresh: false,
      waiting: 0,
      tail: Promise.resolve(),
    },
  };
};

const publish = ({ state: s, changes }: Presence) => {
  const id = s.machine?.id ?? null;
  if (s.told.enabled === s.enabled && s.told.id === id) return;
  s.told = { enabled: s.enabled, id };
  changes.tell();
};

const hear = (p: Presence, answer: unknown) => {
  const { options, state: s, failed } = p;
  const read = readMachineAnswer(answer);
  s.enabled = read.enabled;
  publish(p);
  const asks = asksOf(read, s.heard);
  s.heard = asks.heard;
  if (asks.limits && options.onLimitsAsked) ask(() => options.onLimitsAsked?.(), failed);
  const kind = asks.agentUpdate;
  if (kind && options.onAgentUpdateAsked) ask(() => options.onAgentUpdateAsked?.(kind), failed);
};

const announce = ({ state: s, backs }: Presence, readyNow: AgentKind[]) => {
  const first = s.ready === null;
  const kinds = cameBack(s.ready, readyNow);
  s.ready = new Set(readyNow);
  if (kinds.length > 0) backs.tell({ kinds, first });
};

const register = async (p: Presence, m: Machine, gen: number): Promise<unknown> => {
  const { options, state: s } = p;
  const afresh = s.afresh;
  s.afresh = false;
  const found = await options.findAgents({ afresh });
  const agents = await registeredAgents(found, options.howUpdated);
  if (gen !== s.generation) return undefined;
  const readiness = readinessOf(found, options.appVersion);
  s.blocked = readiness.blocked;
  const body = registrationOf(options, agents);
  const answer = await p.limited((signal) => p.api.register(m.id, body, signal));
  if (gen === s.generation) announce(p, readiness.ready);
  return answer;
};

const sendCheckouts = async (p: Presence, m: Machine, gen: number) => {
  const { options, state: s } = p;
  const { api } = p;
  const find = options.findCheckouts;
  if (!find || !api.checkouts || gen !== s.generation) return;
  s.checkoutBeats = 1;
  try {
    const checkouts = await find();
    if (gen !== s.generation) return;
    await p.limited((signal) => api.checkouts?.(m.id, { checkouts }, signal));
  } catch (error) {
    p.failed(error);
  }
};

const runTick = async (p: Presence, first: boolean, gen: number) => {
  const { state: s } = p;
  const m = s.machine;
  if (!m || gen !== s.generation) return;
  let registers = registersAtBeat(first, s.blocked, s.beats);
  let forgotten = false;
  s.beats++;
  s.checkoutBeats++;
  if (registers) s.lastLook = p.now();
  try {
    let answer: unknown;
    if (registers) answer = await register(p, m, gen);
    else {
      try {
        answer = await p.limited((signal) => p.api.online(m.id, signal));
      } catch (error) {
        if (!isForgotten(error)) throw error;
        registers = forgotten = true;
        s.lastLook = p.now();
        answer = await register(p, m, gen);
      }
    }
    if (gen === s.generation) hear(p, answer);
  } catch (error) {
    p.failed(error);
  }
  if (sendsCheckoutsAfter(registers, first, forgotten, s.checkoutBeats)) {
    await sendCheckouts(p, m, gen);
  }
};

/** Makes this computer a machine of the signed-in person and keeps it online. */
export function startThisMachine(options: ThisMachineOptions): ThisMachine {
  const { session } = options;
  const p = presenceOf(options);
  const { timers, now, failed, changes, backs, state: s } = p;
  const chain = serial();

  const enqueue = (work: () => void | Promise<void>): Promise<void> => {
    const run = chain(work).catch(failed);
    s.tail = run;
    return run;
  };

  // At most one tick waits on the chain; a later one joins it, except a person's first.
  const tick = (first: boolean): Promise<void> => {
    if (!first && s.waiting > 0) return s.tail;
    const gen = s.generation;
    s.waiting++;
    return enqueue(async () => {
      s.waiting--;
      await runTick(p, first, gen);
    });
  };

  const reset = () => {
    s.generation++;
    if (s.interval !== undefined) timers.clearInterval(s.interval);
    s.interval = undefined;
    s.beats = 0;
    s.checkoutBeats = 0;
    s.heard = {};
    s.blocked = false;
    s.ready = null;
    s.enabled = false;
    s.machine = null;
    publish(p);
  };

  const begin = (who: string) => {
    const gen = s.generation;
    void enqueue(() => {
      if (gen !== s.generation) return;
      s.machine = { person: who, id: options.id ?? machineIdOf(options.installId, who) };
      publish(p);
      s.interval = timers.setInterval(() => void tick(false), HEARTBEAT_MS);
    });
    void tick(true);
  };

  const follow = () => {
    if (s.stopped) return;
    const who = personOf(session.getState());
    if (who === s.person) return;
    s.person = who;
    reset();
    if (who !== null) begin(who);
  };

  const unsubscribe = session.subscribe(follow);
  follow();

  return {
    enabled: () => s.enabled,
    subscribe: (listener) => changes.add(() => listener()),
    id: () => s.machine?.id ?? null,
    onAgentsBack: (listener) => backs.add(({ kinds, first }) => listener([...kinds], first)),
    refind() {
      s.beats = 0;
      s.afresh = true;
      return tick(false);
    },
    focused() {
      if (!s.machine || now() - s.lastLook < REFIND_ON_FOCUS_MS) return s.tail;
      s.lastLook = now();
      s.beats = 0;
      return tick(false);
    },
    stop() {
      if (s.stopped) return;
      s.stopped = true;
      unsubscribe();
      s.person = null;
      reset();
    },
    settled: () => s.tail,
  };
}
