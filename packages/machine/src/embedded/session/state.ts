// The one state record of a canvas session runner. Every module of the runner works on it; the
// `Session` class only holds it and hands it to them.

import { randomUUID } from "node:crypto";
import {
  type AgentKind,
  type BackgroundKind,
  type BackoffWaits,
  backoffWaits,
  type Clock,
  type CrewStep,
} from "@vorel/core";
import type {
  IssuedSessionToken,
  ProjectAskAnswer,
  SessionApi,
  SessionView,
} from "@vorel/protocol";
import { backgroundClock } from "@vorel/protocol";
import type { AgentHandle, AgentQuestion } from "../../agents/kit/index.js";
import type { SessionLiveData } from "../liveData/index.js";
import {
  DRAIN_RETRY,
  NO_FAILURE,
  newTurn,
  STATE_RETRY,
  type Turn,
  type TurnFailure,
} from "../rules/index.js";
import type { SecretsState } from "../secretPlan/index.js";
import type { StopPlan } from "../stopPlan/index.js";
import type { SessionTracer } from "../trace/index.js";
import type { StopReason, TurnMark } from "../turns/index.js";
import type { SessionWeb } from "../web/index.js";
import type { Heard, RunsOn, SessionHooks, SessionOptions, StateReport } from "./types.js";

export type StartPhase = "preparing" | "launching";

/** The chat line of a turn: its id, the messages posted in it, whether it only said it is quiet. */
export interface ChatLine {
  turn: string;
  blocks: number;
  quiet: boolean;
}

/** A question or permission request raised on the canvas. */
export interface Asked {
  requestId: string;
  kind: "question" | "permission";
  questions: AgentQuestion[];
  /** The agent asked it itself rather than through a server tool. */
  own: boolean;
}

/** A tool call in flight. */
export interface RunningTool {
  name: string;
  line: string;
}

/** A crew member as the runner keeps it. */
export interface Crewmate {
  model: string | null;
  doing?: string;
  startedAt: string;
  asked?: string;
  stoppable: boolean;
  steps: CrewStep[];
}

/** A job the agent runs in the background. */
export interface Work {
  kind: BackgroundKind;
  label: string;
}

/** The background token fetch of a start. */
export interface TokenFetch {
  done: Promise<void>;
  stop(): void;
}

/** A cut turn waiting to be picked up after the launch. */
export interface PendingCut {
  mark: TurnMark;
  carryOn: { alone: string; before: string } | null;
  chain: number;
}

/** The carry-on prompts held for the drain. */
export interface Carrying {
  alone: string;
  before: string;
  carried: boolean;
}

/** How a restart goes: the open questions kept, another agent kind. */
export interface RestartHow {
  keepAsks?: boolean;
  kind?: AgentKind;
}

/**
 * The steps of the runner's upper modules that lower ones start: the drain's pump, a restart and
 * an agent change. The session sets them once, so no lower module imports one above it.
 */
export interface SessionSteps {
  pump(s: SessionState): void;
  restart(s: SessionState, how?: RestartHow): Promise<void>;
  tryChange(s: SessionState): void;
}

/** Steps of a state record no session has wired: nothing runs above the module at hand. */
const UNWIRED: SessionSteps = {
  pump() {},
  async restart() {},
  tryChange() {},
};

export interface SessionState {
  // identity
  view: SessionView;
  readonly opts: SessionOptions;
  readonly hooks: SessionHooks;
  steps: SessionSteps;
  readonly clock: Clock;
  readonly id: string;
  trace: SessionTracer | undefined;
  heard: Heard;

  // secrets
  secrets: SecretsState;
  /** Every secret and environment value the agent may see, by name and value joined by "\0". */
  known: Map<string, readonly [string, string]>;
  /** Raised on every change of `known`, so the redactor is built again only then. */
  knownVersion: number;
  /** The known values as they stood when the post now running was queued. */
  queuedValues: readonly (readonly [string, string])[];
  runningEnv: Record<string, string> | undefined;
  secretsAsked: Set<string>;
  serversSaid: Set<string>;
  envNotHereSaid: boolean;

  // start
  startPhase: StartPhase | undefined;
  startStop: StopPlan | undefined;
  startStopped: Promise<void> | undefined;
  machineId: string | undefined;
  issued: IssuedSessionToken | undefined;
  api: SessionApi | undefined;
  cwd: string | undefined;
  setup: unknown;
  inProject: boolean;
  readyNext: string;
  readyDoing: string;
  readySaid: boolean;
  readySaidAs: string | undefined;
  readyBeat: (() => void) | undefined;
  readyTimer: (() => void) | undefined;
  readyToken: TokenFetch | undefined;

  // agent
  handle: AgentHandle | undefined;
  ran: AgentKind | undefined;
  runsOn: RunsOn | undefined;
  starting: Promise<unknown> | undefined;
  restarting: boolean;
  changing: Promise<void> | undefined;
  parked: boolean;
  parkTimer: (() => void) | undefined;
  vendorId: string | undefined;
  kept: boolean;
  afresh: boolean;
  fresh: boolean;
  handoffOwed: string | undefined;

  // drain
  cursor: number | undefined;
  pumping: Promise<void> | undefined;
  pumpAgain: boolean;
  /** The waits of the drain's retry: 1 s doubling to 60 s, reset by a drain that succeeds. */
  drainWaits: BackoffWaits;
  drainRetry: (() => void) | undefined;
  keptAsks: string[];
  /** A send id to the event ids it carried. */
  untaken: Map<string, string[]>;
  owedReply: string | undefined;
  pressedPr: boolean;
  /**
   * The project asks of the batch being handed over, by event id: the answer once carried out,
   * and whether it was posted. A batch read again after a failure neither carries an ask out
   * twice nor answers it twice.
   */
  askAnswers: Map<string, { answer: ProjectAskAnswer; posted: boolean }>;

  // turn
  current: AgentState | undefined;
  turn: Turn;
  line: ChatLine;
  resumedLine: { turn: string; blocks: number } | undefined;
  /** The count of agent messages so far. */
  written: number;
  lastTurn: TurnFailure;
  /** An interrupt waiting for the turn to end. */
  stopped: { at: number; ended: () => void } | undefined;
  stopping: boolean;
  goingAway: boolean;
  back: { why: "update" | "restart"; carryOn: boolean } | undefined;
  stopReason: StopReason | undefined;
  recovery: string | undefined;
  idleOwed: boolean;

  // reports
  /** Reports queued and not sent yet, oldest first. */
  unsent: StateReport[];
  states: Promise<void>;
  out: Promise<void>;
  stateRetry: (() => void) | undefined;
  /** The waits of the state queue's retry: 1 s doubling to 30 s, reset by a state sent. */
  stateWaits: BackoffWaits;
  /** Ends the send queue's pause at once. */
  paused: (() => void) | undefined;
  beat: (() => void) | undefined;
  lastEventAt: number;
  stirredAt: number;
  workingSentAt: number;
  lookedAt: number;
  stampedAt: number;
  stalled: boolean;
  toldQuiet: boolean;
  namedThisTurn: boolean;
  doingSent: string | undefined;
  doingAt: number;
  doingTimer: (() => void) | undefined;
  busySent: number;

  // tools and crew
  tools: Map<string, RunningTool>;
  crew: Map<string, Crewmate>;
  asked: Map<string, Asked>;
  /** A request id to the question row the server gives it. */
  rowOf: Map<string, Promise<string | undefined>>;
  subagents: Set<string>;
  github: Set<string>;
  writesPr: Set<string>;
  crewDropped: Set<string>;
  crewSent: string | undefined;
  crewWhoSent: string | undefined;
  crewSaidAt: number;
  crewTimer: (() => void) | undefined;

  // work
  work: Map<string, Work>;
  workStarted: Map<string, number>;
  workStoppable: Set<string>;
  backgroundStale: boolean;

  // carry-on
  mark: TurnMark | undefined;
  chain: number;
  carrying: Carrying | undefined;
  cut: PendingCut | undefined;
  turnItems: string[];
  /** The last write of the turn store failed. */
  turnsFailing: boolean;

  // web
  web: SessionWeb | undefined;
  ports: number[];
  live: SessionLiveData | undefined;

  // sign-in
  signInLeave: (() => void) | undefined;
  /** The device flow whose code is shown now. */
  signInFlow: object | undefined;
  /** The check of the ask while the code is shown. */
  waitingCheck: (() => Promise<void>) | undefined;
  /** Ends the wait for a press of the sign-in button. */
  pressWait: ((pressed: boolean) => void) | undefined;
  pressMachine: string | undefined;
  /** The presses read with the press that ended the wait. */
  pressRead: number;
  /** The presses the last put answered. */
  pressBaseline: number;
  /** One look for a press at a time, once more when asked meanwhile. */
  pressLook: (() => Promise<void>) | undefined;
  /** The newer form of the ask is tried first in this attempt. */
  signInNewer: boolean;
  /** Every wait that a stop must end. */
  stopWaits: Set<() => void>;
  untold: boolean;
  untellNow: (() => void) | undefined;
}

export type AgentState = "working" | "idle" | "needs_you" | "away";

/** A fresh chat line for a new agent turn. */
export const newLine = (): ChatLine => ({ turn: randomUUID(), blocks: 0, quiet: false });

export function newState(
  view: SessionView,
  opts: SessionOptions,
  hooks: SessionHooks,
): SessionState {
  return {
    view,
    opts,
    hooks,
    steps: UNWIRED,
    clock: opts.clock ?? backgroundClock,
    id: view.id,
    trace: undefined,
    heard: {},

    secrets: { kept: Object.create(null), gone: false, listedAt: 0 },
    known: new Map(),
    knownVersion: 0,
    queuedValues: [],
    runningEnv: undefined,
    secretsAsked: new Set(),
    serversSaid: new Set(),
    envNotHereSaid: false,

    startPhase: "preparing",
    startStop: undefined,
    startStopped: undefined,
    machineId: undefined,
    issued: undefined,
    api: undefined,
    cwd: undefined,
    setup: undefined,
    inProject: false,
    readyNext: "",
    readyDoing: "",
    readySaid: false,
    readySaidAs: undefined,
    readyBeat: undefined,
    readyTimer: undefined,
    readyToken: undefined,

    handle: undefined,
    ran: undefined,
    runsOn: undefined,
    starting: undefined,
    restarting: false,
    changing: undefined,
    parked: false,
    parkTimer: undefined,
    vendorId: undefined,
    kept: false,
    afresh: false,
    fresh: false,
    handoffOwed: undefined,

    cursor: undefined,
    pumping: undefined,
    pumpAgain: false,
    drainWaits: backoffWaits(DRAIN_RETRY),
    drainRetry: undefined,
    keptAsks: [],
    untaken: new Map(),
    owedReply: undefined,
    pressedPr: false,
    askAnswers: new Map(),

    current: undefined,
    turn: newTurn(),
    line: newLine(),
    resumedLine: undefined,
    written: 0,
    lastTurn: NO_FAILURE,
    stopped: undefined,
    stopping: false,
    goingAway: false,
    back: undefined,
    stopReason: undefined,
    recovery: undefined,
    idleOwed: false,

    unsent: [],
    states: Promise.resolve(),
    out: Promise.resolve(),
    stateRetry: undefined,
    stateWaits: backoffWaits(STATE_RETRY),
    paused: undefined,
    beat: undefined,
    lastEventAt: 0,
    stirredAt: 0,
    workingSentAt: 0,
    lookedAt: 0,
    stampedAt: 0,
    stalled: false,
    toldQuiet: false,
    namedThisTurn: false,
    doingSent: undefined,
    doingAt: Number.NEGATIVE_INFINITY,
    doingTimer: undefined,
    busySent: 0,

    tools: new Map(),
    crew: new Map(),
    asked: new Map(),
    rowOf: new Map(),
    subagents: new Set(),
    github: new Set(),
    writesPr: new Set(),
    crewDropped: new Set(),
    crewSent: undefined,
    crewWhoSent: undefined,
    crewSaidAt: Number.NEGATIVE_INFINITY,
    crewTimer: undefined,

    work: new Map(),
    workStarted: new Map(),
    workStoppable: new Set(),
    backgroundStale: true,

    mark: undefined,
    chain: 0,
    carrying: undefined,
    cut: undefined,
    turnItems: [],
    turnsFailing: false,

    web: undefined,
    ports: [],
    live: undefined,

    signInLeave: undefined,
    signInFlow: undefined,
    waitingCheck: undefined,
    pressWait: undefined,
    pressMachine: undefined,
    pressRead: 0,
    pressBaseline: 0,
    pressLook: undefined,
    signInNewer: true,
    stopWaits: new Set(),
    untold: false,
    untellNow: undefined,
  };
}

/** The agent kind that runs: the one that ran last, else the listing's. */
export function harness(s: SessionState): AgentKind {
  return s.ran ?? s.view.agent ?? "claude";
}

/** A helper session, started by a lead session. */
export const isHelper = (s: SessionState): boolean =>
  s.view.lead !== undefined && s.view.lead !== null;

/** The canvas the session works on. */
export const canvasOf = (s: SessionState): string => s.view.canvas.id;

/** A pause that a stop ends at once. */
export function pause(s: SessionState, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    let cancel: () => void = () => {};
    const end = () => {
      cancel();
      s.stopWaits.delete(end);
      resolve();
    };
    if (s.stopping) return resolve();
    s.stopWaits.add(end);
    cancel = s.clock.schedule(end, ms);
  });
}

/**
 * Waits for `signal` at most `ms`; answers whether it came in time. A stop ends the wait at once
 * (answering false).
 */
export function within(s: SessionState, signal: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    if (s.stopping) return resolve(false);
    let over = false;
    const end = (came: boolean) => {
      if (over) return;
      over = true;
      cancel();
      s.stopWaits.delete(stopped);
      resolve(came);
    };
    const stopped = () => end(false);
    s.stopWaits.add(stopped);
    const cancel = s.clock.schedule(() => end(false), ms);
    signal.then(
      () => end(true),
      () => end(true),
    );
  });
}

/** Waits for `signal` until a stop; answers its value, or `onStop` when the stop came first. */
export function untilStop<T>(s: SessionState, signal: Promise<T>, onStop: T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (s.stopping) return resolve(onStop);
    let over = false;
    const stopped = () => {
      if (over) return;
      over = true;
      resolve(onStop);
    };
    s.stopWaits.add(stopped);
    signal.then(
      (value) => {
        s.stopWaits.delete(stopped);
        if (!over) resolve(value);
        over = true;
      },
      (error: unknown) => {
        s.stopWaits.delete(stopped);
        if (!over) reject(error);
        over = true;
      },
    );
  });
}

/** The agent kind the person wants: the view's, else the one that runs. */
export const wanted = (s: SessionState): AgentKind => s.view.agent ?? harness(s);

/** The time as an ISO text. */
export const iso = (ms: number): string => new Date(ms).toISOString();
