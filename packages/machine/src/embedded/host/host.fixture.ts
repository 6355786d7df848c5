// The host on fake runners: a presence stand-in, a listing the test changes, queue and web rows
// the test sends, and runners whose starts the test settles. All on the manual clock.

import type { AgentKind, StartFailure } from "@vorel/core";
import type { SessionView } from "@vorel/protocol";
import { type ManualClock, manualClock } from "@vorel/testkit";
import { onTestFinished } from "vitest";
import { memoryParkStore, type ParkStore } from "../parks/index.js";
import type { Heard, SessionHooks } from "../session/index.js";
import type { StopPlan } from "../stopPlan/index.js";
import { memoryTurnStore } from "../turns/index.js";
import { startEmbeddedHost } from "./host.js";
import type {
  EmbeddedHost,
  EmbeddedHostOptions,
  HostRunner,
  HostStopReason,
  QueueRow,
  WebRow,
} from "./types.js";

/**
 * The id the fake presence reports at first; the watch calls and begin are checked against it.
 */
export const MACHINE = "mch_0123456789abcdef";
export const PERSON = "person-1";

/** A queue row of a session, with no event unless given. */
export function row(id: string, extra: Partial<QueueRow> = {}): QueueRow {
  // The extra fields are spread last, so a test names just what differs from a queued row without
  // an event.
  return {
    id,
    canvasId: `c-${id}`,
    state: "queued",
    eventId: null,
    eventSeq: null,
    eventKind: null,
    eventPreparing: false,
    secretId: null,
    model: null,
    effort: null,
    speed: "standard",
    client: "openai",
    ...extra,
  };
}

/** A queue row carrying one event. */
export const eventRow = (id: string, seq: number, kind: string, extra: Partial<QueueRow> = {}) =>
  row(id, { eventId: `e${seq}`, eventSeq: seq, eventKind: kind, ...extra });

/**
 * The canvas id follows the session id in the same way as in row, so the view and the queue row of
 * one session agree.
 */
export const view = (id: string, extra: Partial<SessionView> = {}): SessionView => ({
  id,
  canvas: { id: `c-${id}`, name: "Pricing" },
  agent: "codex",
  ...extra,
});

/** A start failure with a code, as the agent start throws them. */
export function startError(code: string): Error & { code: string } {
  const error = new Error(`failed: ${code}`) as Error & { code: string };
  // The name and code are set on a plain Error, so tests need no real agent start to get a failure
  // with a chosen code.
  error.name = "AgentStartError";
  error.code = code;
  return error;
}

/** A fake runner: every call recorded, its start settled by the test or at once. */
export class FakeRunner implements HostRunner {
  /**
   * Each entry is the method's name followed by its arguments, in call order, which lets a test
   * check both the order across methods and the arguments of one.
   */
  readonly calls: unknown[][] = [];
  running = false;
  agentKind: AgentKind;
  view: SessionView;
  startStop: StopPlan | undefined;
  startStopped: Promise<void> | undefined;
  /**
   * What marking answers; a test sets it to true for a runner whose turn is to be counted as
   * carried on.
   */
  carries = false;
  /** The start line the host handed out at begin. */
  line: unknown;
  /**
   * Set only while begin holds a start. With a planned start it stays undefined, and succeed and
   * fail do nothing.
   */
  #settle: { resolve(): void; reject(error: unknown): void } | undefined;
  /**
   * Resolves once begin was called, so a test can wait for the start to be under way before it
   * stops or settles it.
   */
  readonly begun: Promise<void>;
  #begun!: () => void;

  constructor(
    view: SessionView,
    readonly options: EmbeddedHostOptions,
    readonly hooks: SessionHooks,
    readonly plan: (runner: FakeRunner) => Promise<void> | undefined,
  ) {
    this.view = view;
    this.agentKind = view.agent ?? "claude";
    this.begun = new Promise((resolve) => {
      this.#begun = resolve;
    });
  }

  named(name: string): unknown[][] {
    // The name is cut off, so a call without arguments shows as an empty array and one such call
    // as [[]].
    return this.calls.filter((call) => call[0] === name).map((call) => call.slice(1));
  }

  begin(machineId: string, listedAt: number): Promise<void> {
    this.calls.push(["begin", machineId, listedAt]);
    // Asked for once per start and kept, because tests compare the line the host chose for this
    // very start.
    this.line = this.hooks.startLine();
    this.#begun();
    const planned = this.plan(this);
    // A promise from the plan decides the start by itself; undefined leaves it open until succeed,
    // fail or stopDuringStart.
    if (planned !== undefined) return planned.then(() => this.#up());
    return new Promise<void>((resolve, reject) => {
      this.#settle = { resolve, reject };
    }).then(() => this.#up());
  }

  #up() {
    this.running = true;
  }

  /** Settles a held start. */
  succeed(): void {
    this.#settle?.resolve();
  }

  fail(error: unknown): void {
    this.#settle?.reject(error);
  }

  /** A stop event ends the start: as the runner's checkStop does. */
  stopDuringStart(stop: number, at: number): void {
    // The plan and its promise are set before the start is resolved, so the host finds them when
    // the start settles. Here stop 2 gives drop 2, so the stop event itself is dropped too.
    this.startStop = {
      stop,
      drop: stop,
      endStart: true,
      interrupt: false,
      start: false,
      hold: true,
      hand: [],
      next: "done",
    };
    this.startStopped = Promise.resolve();
    this.hooks.startStopped(at, stop);
    // The start ends by resolving, not by failing, so a stop during the start does not pass for a
    // start failure.
    this.#settle?.resolve();
  }

  async update(view: SessionView, listedAt: number) {
    this.view = view;
    this.calls.push(["update", view.id, listedAt]);
  }
  settings(change: Heard, how: { heard?: boolean }) {
    this.calls.push(["settings", change, how]);
  }
  checkStop() {
    this.calls.push(["checkStop"]);
  }
  pump() {
    this.calls.push(["pump"]);
  }
  forget() {
    this.calls.push(["forget"]);
  }
  async stop(reason: HostStopReason = "off") {
    this.calls.push(["stop", reason]);
    // Reports that work ended, so a test can see the host's working signal fall when it stops a
    // busy runner.
    this.hooks.working(false);
  }
  marking(reason: HostStopReason) {
    this.calls.push(["marking", reason]);
    return this.carries;
  }
  abandon() {
    this.calls.push(["abandon"]);
  }
  async away(startFailed?: StartFailure) {
    this.calls.push(["away", startFailed]);
  }
  async tell(error: unknown) {
    this.calls.push(["tell", error]);
    // True means the failure was shown; a test that needs a telling still in flight replaces this
    // method.
    return true;
  }
  untell() {
    this.calls.push(["untell"]);
  }
  fault(error: unknown) {
    this.calls.push(["fault", error]);
  }
  async note(line: unknown) {
    this.calls.push(["note", line]);
  }
  recovered(how: string) {
    this.calls.push(["recovered", how]);
  }
  reportAgain() {
    this.calls.push(["reportAgain"]);
  }
  async idle() {}
  showing(ports: readonly number[]) {
    this.calls.push(["showing", [...ports]]);
  }
  relay(ports: readonly number[]) {
    this.calls.push(["relay", [...ports]]);
  }
}

/**
 * The handle a test holds: it feeds the host through list, rows, web, machine and agentsBack, and
 * reads back what the host did from the counters and arrays.
 */
export interface HostRig {
  host: EmbeddedHost;
  clock: ManualClock;
  parks: ParkStore;
  runners: FakeRunner[];
  /** The runners made for one session, oldest first. */
  of(id: string): FakeRunner[];
  last(id: string): FakeRunner;
  list(...views: SessionView[]): void;
  rows(rows: readonly QueueRow[] | undefined): void;
  web(rows: readonly WebRow[] | undefined): void;
  listings: number;
  errors: unknown[];
  logged: { event: string; fields: unknown }[];
  reports: { sessionId: string; body: unknown }[];
  drops: { sessionId: string; through: number }[];
  working: boolean[];
  refinds: number;
  /** The presence service's change: enabled and id. */
  machine(enabled: boolean, id?: string | null): void;
  agentsBack(kinds: AgentKind[], first: boolean): void;
  /** Lets the host's work settle. */
  settle(): Promise<void>;
  /** Moves the clock and lets the host settle. */
  advance(ms: number): Promise<void>;
  watched: string[];
  unwatched: number;
}

export interface HostRigSettings {
  /** How each new runner's start goes: a promise, or nothing to hold it for the test. */
  plan?: (runner: FakeRunner) => Promise<void> | undefined;
  options?: Partial<EmbeddedHostOptions>;
  parks?: ParkStore;
  person?: string | null;
  listing?: (machineId: string) => Promise<SessionView[]>;
  reportState?: (sessionId: string, body: unknown) => Promise<unknown>;
  dropEvents?: (sessionId: string, through: number) => Promise<number[]>;
}

/**
 * Builds the options around shared local state and starts the host at once, so tests set their
 * list and rows after this call and then let the host settle.
 */
export function hostRig(settings: HostRigSettings = {}): HostRig {
  const clock = manualClock(Date.parse("2026-03-02T10:00:00Z"));
  const parks = settings.parks ?? memoryParkStore();
  // Read again at each listing, so a later list call takes effect at the host's next listing and
  // does not itself trigger one.
  let listed: SessionView[] = [];
  let enabled = true;
  let id: string | null = MACHINE;
  const presence = new Set<() => void>();
  const back = new Set<(kinds: AgentKind[], first: boolean) => void>();
  let onRows: ((rows: readonly QueueRow[] | undefined) => void) | undefined;
  let onWeb: ((rows: readonly WebRow[] | undefined) => void) | undefined;
  const runners: FakeRunner[] = [];
  const rig = {
    clock,
    parks,
    runners,
    listings: 0,
    errors: [] as unknown[],
    logged: [] as { event: string; fields: unknown }[],
    reports: [] as { sessionId: string; body: unknown }[],
    drops: [] as { sessionId: string; through: number }[],
    working: [] as boolean[],
    refinds: 0,
    watched: [] as string[],
    unwatched: 0,
  };
  const options: EmbeddedHostOptions = {
    api: {
      sessions: async (machineId: string) => {
        // Counted before the listing is answered, so failed listings count as well.
        rig.listings += 1;
        if (settings.listing) return settings.listing(machineId);
        // Shallow copies, so each listing hands the host new view objects and not the test's own.
        return listed.map((entry) => ({ ...entry }));
      },
      dropEvents: async (_machine: string, sessionId: string, through: number) => {
        rig.drops.push({ sessionId, through });
        // Unless told otherwise the server answers with just the last event dropped; tests with
        // several events give their own answer.
        return settings.dropEvents ? settings.dropEvents(sessionId, through) : [through];
      },
      reportState: async (_machine: string, sessionId: string, body: unknown) => {
        rig.reports.push({ sessionId, body });
        return settings.reportState ? settings.reportState(sessionId, body) : {};
      },
    } as unknown as EmbeddedHostOptions["api"],
    machine: {
      enabled: () => enabled,
      id: () => id,
      subscribe(listener) {
        presence.add(listener);
        return () => presence.delete(listener);
      },
      onAgentsBack(listener) {
        back.add(listener);
        return () => back.delete(listener);
      },
      refind() {
        rig.refinds += 1;
      },
    },
    watch(machineId, listener) {
      rig.watched.push(`queue:${machineId}`);
      onRows = listener;
      return () => {
        // The queue and web watches share this counter, so letting go of both adds 2.
        rig.unwatched += 1;
        onRows = undefined;
      };
    },
    watchWeb(machineId, listener) {
      rig.watched.push(`web:${machineId}`);
      onWeb = listener;
      return () => {
        rig.unwatched += 1;
        onWeb = undefined;
      };
    },
    start: async () => {
      // Runners come from makeRunner below, so a call that gets here fails loudly.
      throw new Error("fake runners start no agents");
    },
    store: {
      get: () => undefined,
      set() {},
      forget() {},
      handedOff: () => undefined,
      handOff() {},
    },
    folder: async () => ({ path: "/nowhere", place: null, branch: null }),
    parks,
    turns: memoryTurnStore(),
    // Undefined means the usual person, while null is passed on as no person; a plain fallback
    // would lose that difference.
    person: () => (settings.person === undefined ? PERSON : settings.person),
    onError: (error) => rig.errors.push(error),
    log: (event, fields) => rig.logged.push({ event, fields }),
    onWorking: (on) => rig.working.push(on),
    clock,
    makeRunner: (made, given, hooks) => {
      // Without a plan each start succeeds at once. A plan that returns nothing holds the start
      // instead.
      const runner = new FakeRunner(made, given, hooks, settings.plan ?? (() => Promise.resolve()));
      runners.push(runner);
      return runner;
    },
    ...settings.options,
  };
  const host = startEmbeddedHost(options);
  // Stops the host even when the test fails, so its timers and watches don't outlive it; this ties
  // hostRig to being called inside a test.
  onTestFinished(() => host.stop());
  const settle = async () => {
    // Due timers run first, then the host's own work, then timers that work set for now. Tests
    // with a held start move the clock by 0 instead of settling.
    await clock.advance(0);
    await host.settled();
    await clock.advance(0);
  };
  const of = (session: string) => runners.filter((runner) => runner.view.id === session);
  // The same object is extended, not copied, because the options above go on changing its counters
  // and a copy would keep the old numbers.
  return Object.assign(rig, {
    host,
    of,
    last: (session: string) => {
      const made = of(session);
      if (made.length === 0) throw new Error(`No runner for ${session}.`);
      return made[made.length - 1]!;
    },
    list(...views: SessionView[]) {
      listed = views;
    },
    // With no watch open the rows are lost, so after the machine was off a test has to send them
    // again.
    rows: (rows: readonly QueueRow[] | undefined) => onRows?.(rows),
    web: (rows: readonly WebRow[] | undefined) => onWeb?.(rows),
    // Leaving out the id keeps the present one, while null takes it away.
    machine(on: boolean, next: string | null = id) {
      enabled = on;
      id = next;
      // A copy is walked, so listeners that leave or join during the change don't alter this
      // round.
      for (const listener of [...presence]) listener();
    },
    agentsBack(kinds: AgentKind[], first: boolean) {
      for (const listener of [...back]) listener(kinds, first);
    },
    settle,
    async advance(ms: number) {
      await clock.advance(ms);
      await settle();
    },
  });
}
