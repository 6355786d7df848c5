// A stand-in agent start for session tests: each start gives a handle that records every call
// made on it and emits the agent events a test hands it, through the sink the start was given.
// It is typed by its options and event records, so it fits the agents' contract by shape.

/** What a scripted start reads of its options. */
export interface ScriptedStartOptions<E, K extends string = string> {
  kind: K;
  resume?: string | undefined;
  onEvent(event: E): void;
}

/** One call made on a handle. */
export interface HandleCall {
  method: string;
  args: unknown[];
}

type Answering = "send" | "answer" | "decide" | "interrupt" | "sendNow" | "stopCrew" | "configure";

/** The states a handle takes, as the agents' contract names them. */
export type HandleState = "idle" | "working" | "needs_you" | "away";

export interface ScriptedHandle<E, K extends string = string> {
  readonly kind: K;
  /** The conversation id: the resumed one, else a new one. */
  readonly sessionId: string;
  /** Follows the `state` events emitted. */
  readonly state: HandleState;
  readonly calls: HandleCall[];
  /** Whether `stop` was called. */
  readonly stopped: boolean;
  /** Hands the events to the session's sink, in order, as the runtime would. */
  emit(...events: E[]): void;
  /** The next call of that method fails with the error (or answers the value). */
  next(method: Answering, outcome: { fail: unknown } | { answer: unknown }): void;
  /** The calls of one method. */
  callsOf(method: string): unknown[][];
  send(text: string, images?: readonly unknown[], id?: string, sending?: unknown): Promise<never>;
  answer(requestId: string, answers: unknown): boolean;
  decide(requestId: string, decision: string): boolean;
  interrupt(): Promise<void>;
  sendNow?(): Promise<boolean>;
  stopCrew(id: string): Promise<boolean>;
  configure(change: unknown): Promise<void>;
  stop(): Promise<void>;
}

export interface HandleSettings {
  /** Whether the handle has `sendNow`; default true. */
  sendNow?: boolean;
  /** The conversation id of a start that does not resume; default "thread-{n}". */
  sessionId?: string;
}

const DEFAULTS: Readonly<Record<Answering, unknown>> = {
  send: "turn",
  answer: true,
  decide: true,
  interrupt: undefined,
  sendNow: true,
  stopCrew: true,
  configure: undefined,
};

let made = 0;

/** A handle over a start's options. */
export function scriptedHandle<E, K extends string = string>(
  options: ScriptedStartOptions<E, K>,
  settings: HandleSettings = {},
): ScriptedHandle<E, K> {
  made += 1;
  const calls: HandleCall[] = [];
  const outcomes = new Map<Answering, ({ fail: unknown } | { answer: unknown })[]>();
  let state: HandleState = "idle";
  let stopped = false;

  const outcome = (method: Answering): { fail: unknown } | { answer: unknown } =>
    outcomes.get(method)?.shift() ?? { answer: DEFAULTS[method] };
  const sync = (method: Answering, args: unknown[]): unknown => {
    calls.push({ method, args });
    const next = outcome(method);
    if ("fail" in next) throw next.fail;
    return next.answer;
  };
  const later = async (method: Answering, args: unknown[]): Promise<never> =>
    sync(method, args) as never;

  const handle: ScriptedHandle<E, K> = {
    kind: options.kind,
    sessionId: options.resume ?? settings.sessionId ?? `thread-${made}`,
    get state() {
      return state;
    },
    calls,
    get stopped() {
      return stopped;
    },
    emit(...events) {
      for (const event of events) {
        const said = event as { type?: unknown; state?: unknown };
        if (said.type === "state" && typeof said.state === "string") {
          state = said.state as HandleState;
        }
        options.onEvent(event);
      }
    },
    next(method, result) {
      outcomes.set(method, [...(outcomes.get(method) ?? []), result]);
    },
    callsOf: (method) => calls.filter((call) => call.method === method).map((call) => call.args),
    send: (...args) => later("send", args),
    answer: (...args) => sync("answer", args) as boolean,
    decide: (...args) => sync("decide", args) as boolean,
    interrupt: (...args) => later("interrupt", args),
    stopCrew: (...args) => later("stopCrew", args),
    configure: (...args) => later("configure", args),
    async stop() {
      calls.push({ method: "stop", args: [] });
      stopped = true;
      state = "away";
    },
  };
  if (settings.sendNow !== false) handle.sendNow = (...args) => later("sendNow", args);
  return handle;
}

/** One start asked of `scriptedAgents`. */
export interface ScriptedStart<O> {
  options: O;
  /** What the start ended in: a handle, or the failure it threw. */
  result?: { handle: ScriptedHandle<never> } | { error: unknown };
}

export interface ScriptedAgents<
  O extends ScriptedStartOptions<E, K>,
  E,
  K extends string = string,
> {
  /** The agent start to give a session. */
  start(options: O): Promise<ScriptedHandle<E, K>>;
  readonly starts: ScriptedStart<O>[];
  /** The handles given out, oldest first. */
  readonly handles: ScriptedHandle<E, K>[];
  /** The newest handle; throws when none was given out. */
  latest(): ScriptedHandle<E, K>;
  /** The next starts fail with these errors, one each, in order. */
  refuse(...errors: unknown[]): void;
  /** The next start waits until the answered function is called. */
  hold(): () => void;
}

/** Agent starts that give scripted handles. */
export function scriptedAgents<O extends ScriptedStartOptions<E, K>, E, K extends string = string>(
  settings: HandleSettings = {},
): ScriptedAgents<O, E, K> {
  const starts: ScriptedStart<O>[] = [];
  const handles: ScriptedHandle<E, K>[] = [];
  const refusals: unknown[] = [];
  const holds: Promise<void>[] = [];

  return {
    async start(options) {
      const entry: ScriptedStart<O> = { options };
      starts.push(entry);
      const held = holds.shift();
      if (held) await held;
      if (refusals.length > 0) {
        const error = refusals.shift();
        entry.result = { error };
        throw error;
      }
      const handle = scriptedHandle<E, K>(options, settings);
      handles.push(handle);
      entry.result = { handle: handle as ScriptedHandle<never> };
      return handle;
    },
    starts,
    handles,
    latest() {
      const handle = handles[handles.length - 1];
      if (!handle) throw new Error("No agent was started.");
      return handle;
    },
    refuse(...errors) {
      refusals.push(...errors);
    },
    hold() {
      let release!: () => void;
      holds.push(
        new Promise<void>((resolve) => {
          release = resolve;
        }),
      );
      return release;
    },
  };
}
