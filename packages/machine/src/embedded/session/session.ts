// The canvas session runner: one per canvas session the server lists for this machine, from its
// first listing to its stop. It holds the session's state record and hands it to the modules that
// do the work.

import { type AgentKind, type HostLine, type StartFailure, sessionEventLog } from "@vorel/core";
import type { SessionView } from "@vorel/protocol";
import { systemLog } from "@vorel/protocol";
import { message } from "../../agents/kit/index.js";
import { secretsFromStore } from "../secretPlan/index.js";
import type { StopPlan } from "../stopPlan/index.js";
import type { StopReason } from "../turns/index.js";
import { begin } from "./begin.js";
import { pump } from "./drain.js";
import { idle } from "./idle.js";
import { clean, fault, know } from "./known.js";
import { marking } from "./marks.js";
import { away, note, recovered, reportAgain, tell, untell } from "./outward.js";
import { restart, tryChange } from "./restart.js";
import { storedSecrets } from "./secrets.js";
import { settings, update } from "./settings.js";
import { harness, newState, type SessionState } from "./state.js";
import { abandon, checkStop, forget, stop } from "./stop.js";
import type { Heard, SessionHooks, SessionLog, SessionOptions } from "./types.js";

const defaultLog: SessionLog = sessionEventLog(systemLog);

/**
 * The fallback passes on the error's message text, not the error object, under the id of the
 * session.
 */
const defaultOnError = (error: unknown, sessionId?: string) =>
  defaultLog("session_error", { error: message(error) }, sessionId);

/**
 * Builds the state in an order that matters: the record comes first because the secret read needs
 * its view and options, and the stored values are made known before the later steps can report
 * anything that holds them. A failed read of the secrets or the handoff, or a failed trace start,
 * goes to `fault`, so the session is still made.
 */
function made(view: SessionView, options: SessionOptions, hooks: SessionHooks): SessionState {
  const opts = {
    ...options,
    log: options.log ?? defaultLog,
    onError: options.onError ?? defaultOnError,
  };
  const s = newState(view, opts, hooks);
  // Other modules call these through the record, as `takeSecrets` does for a restart, so they must
  // be set before any work starts.
  s.steps = { pump, restart, tryChange };
  // Empty when there is no store or no person, or when the read fails.
  const stored = storedSecrets(s);
  s.secrets = secretsFromStore(stored);
  for (const [name, value] of Object.entries(stored)) know(s, name, value);
  try {
    s.handoffOwed = opts.store.handedOff(s.id);
  } catch (error) {
    fault(s, error);
  }
  try {
    s.trace = opts.tracing?.session({
      sessionId: s.id,
      canvasId: view.canvas.id,
      workspaceId: view.workspace?.id ?? "",
      // Passed as functions because the agent kind and the known values can change while the
      // session runs.
      agent: () => harness(s),
      redactor: () => clean(s),
    });
  } catch (error) {
    fault(s, error);
  }
  return s;
}

/**
 * Constructing one reads stores but starts no agent; that is left to `begin`. The record stays
 * private, so the host changes it through these methods.
 */
export class Session {
  readonly #s: SessionState;

  constructor(view: SessionView, options: SessionOptions, hooks: SessionHooks) {
    this.#s = made(view, options, hooks);
  }

  /** The start; throws the start failure. */
  begin(machineId: string, listedAt: number): Promise<void> {
    return begin(this.#s, machineId, listedAt);
  }

  /**
   * Settings heard from queue rows win over the listing's. A changed secret plan may restart the
   * agent, and a `RestartFailed` from that does not reject this promise, as the failure hook has
   * its own call.
   */
  update(view: SessionView, listedAt: number): Promise<void> {
    return update(this.#s, view, listedAt);
  }

  /**
   * A field left undefined keeps its known value, while null replaces it. With `heard` set the
   * fields are also remembered, so a later listing with an older model can't undo them.
   */
  settings(next: Heard, how: { heard?: boolean } = {}): void {
    settings(this.#s, next, how);
  }

  checkStop(): void {
    checkStop(this.#s);
  }

  pump(): void {
    pump(this.#s);
  }

  /** Writes the stop reason into the turn mark; answers whether the turn will be carried on. */
  marking(reason: StopReason): boolean {
    return marking(this.#s, reason);
  }

  stop(reason: StopReason = "off"): Promise<void> {
    return stop(this.#s, reason);
  }

  forget(): void {
    forget(this.#s);
  }

  abandon(): void {
    abandon(this.#s);
  }

  away(startFailed?: StartFailure): Promise<void> {
    return away(this.#s, startFailed);
  }

  tell(error: unknown): Promise<boolean> {
    return tell(this.#s, error);
  }

  untell(): void {
    untell(this.#s);
  }

  note(line: HostLine): Promise<void> {
    return note(this.#s, line);
  }

  fault(error: unknown): void {
    fault(this.#s, error);
  }

  recovered(how: string): void {
    recovered(this.#s, how);
  }

  reportAgain(): void {
    reportAgain(this.#s);
  }

  idle(): Promise<void> {
    return idle(this.#s);
  }

  /** The ports shown in the session's web frames. */
  showing(ports: readonly number[]): void {
    // Duplicates go and the order is numeric: [10000, 8080, 8080] becomes [8080, 10000], where a
    // plain sort would compare as text and put 10000 first. The caller's array is left as it was.
    this.#s.ports = [...new Set(ports)].sort((a, b) => a - b);
  }

  /** The ports to relay. */
  relay(ports: readonly number[]): void {
    // Ports given while stopping, or while there is no relay, are dropped and not kept for later.
    if (!this.#s.stopping) this.#s.web?.want(ports);
  }

  /** Whether an agent handle is held. */
  get running(): boolean {
    // False in the middle of a restart too, since the old handle is cleared before its stop is
    // awaited.
    return this.#s.handle !== undefined;
  }

  get agentKind(): AgentKind {
    return harness(this.#s);
  }

  /**
   * New settings and listings replace this object instead of changing it, so a view kept from
   * earlier goes stale; read it again each time.
   */
  get view(): SessionView {
    return this.#s.view;
  }

  get startStop(): StopPlan | undefined {
    return this.#s.startStop;
  }

  get startStopped(): Promise<void> | undefined {
    return this.#s.startStopped;
  }
}
