// The pull-request watcher: follows each pull request that canvas nodes show once, reads it from
// GitHub through gh in sweeps that never overlap, and posts its record to every node showing it,
// only when it changed or the node asks for it.

import {
  type Backoff,
  type BackoffWaits,
  backoffWaits,
  type Clock,
  doubling,
  type EventLog,
  eventLog,
  fieldOf,
  serial,
} from "@vorel/core";
import { SYSTEM_TIMERS, systemLog } from "@vorel/protocol";
import { message } from "../../agents/kit/index.js";
import type { GitHubBudget } from "../githubBudget/budget.js";
import { ReasonMemory } from "./explain.js";
import type { GhRun } from "./gh.js";
import { limitSentence, limitWords } from "./judge.js";
import { ask, type ReadsContext, readLog } from "./reads.js";
import { endFollowing } from "./steps.js";
import { read, readShips, type SweepReads } from "./sweep.js";
import {
  DUE_AFTER_POST_MS,
  elementOf,
  FIRST_BACKOFF_MS,
  LEAST_SWEEP_MS,
  listedOf,
  lookNow,
  MAX_BACKOFF_MS,
  NEW_PR_MS,
  NUDGE_GAP_MS,
  NUDGE_MS,
  newWatch,
  nextDue,
  type PostRecord,
  type PullRequestElement,
  type PullRequestWatch,
  placeOf,
  SWEEP_MS,
  waiting,
} from "./watching.js";

export interface PullRequestWatcherOptions {
  /** The gh runner. */
  run: GhRun;
  /** Where every gh command runs (the home folder). */
  cwd: string;
  log?: EventLog;
  /** Without one nothing is counted and only the watcher's own pauses hold. */
  budget?: Pick<GitHubBudget, "spent" | "limited" | "pausedUntil">;
  now?: () => number;
  /** One-shot timers; by default ones that never keep the process alive. */
  setTimeout?(run: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
}

export interface PullRequestWatcher {
  /** Takes one live-data listing of a session (its `pullRequests`, none meaning empty). */
  follow(sessionId: string, listed: readonly unknown[] | null | undefined, post: PostRecord): void;
  /** Asks for a prompt look at every pull request the session shows. */
  nudge(sessionId: string): void;
  /** Whether the session shows a pull request on this node, or in this frame. */
  shows(sessionId: string, nodeId: string, frameId?: string | null): boolean;
  forget(sessionId: string): void;
  /** Runs one sweep once no other runs; a failure reaches the caller. */
  sweepNow(): Promise<void>;
  /** The followed keys, sorted. */
  following(): string[];
  /** Answers when no sweep runs. */
  idle(): Promise<void>;
  stop(): void;
}

/** The longest a timer can wait; a later due time is met by waking and looking again. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

const iso = (at: number) => new Date(at).toISOString();

/** An odd entry of a listing is skipped, as one whose reference doesn't parse. */
function readListed(entry: unknown) {
  try {
    return listedOf(entry);
  } catch {
    return null;
  }
}

/** Pauses, failures and back-off of the reads. */
interface ReadState {
  pausedUntil: number;
  pausedFor: string | null;
  pausedSaid: string | null;
  failure: string | null;
  /** The steps of the back-off: 30 s doubling to 15 min, reset by a sweep whose reads succeed. */
  backoff: BackoffWaits;
}

const freshReadState = (): ReadState => ({
  pausedUntil: 0,
  pausedFor: null,
  pausedSaid: null,
  failure: null,
  backoff: backoffWaits(READ_BACKOFF),
});

/** A log that swallows its sink's failures: a failing sink must not stop a sweep. */
function safeLog(sink: EventLog): EventLog {
  return (event, fields) => {
    try {
      sink(event, fields);
    } catch {}
  };
}

function clockOf(options: PullRequestWatcherOptions): Clock {
  const setTimer = options.setTimeout ?? SYSTEM_TIMERS.setTimeout;
  const clearTimer = options.clearTimeout ?? SYSTEM_TIMERS.clearTimeout;
  return {
    now: options.now ?? Date.now,
    schedule(run, ms) {
      const handle = setTimer(run, ms);
      return () => clearTimer(handle);
    },
  };
}

const READ_BACKOFF: Backoff = doubling(FIRST_BACKOFF_MS, MAX_BACKOFF_MS);

/** The end of the budget's pause of a bucket; 0 when there is none or it can't say. */
function budgetPause(budget: PullRequestWatcherOptions["budget"], bucket: "graphql" | "core") {
  try {
    const until = budget?.pausedUntil(bucket) ?? 0;
    return Number.isFinite(until) ? until : 0;
  } catch {
    return 0;
  }
}

/** The reads of the sweeps, keeping their pauses, failures and back-off in `state`. */
function sweepReads(
  options: PullRequestWatcherOptions,
  clock: Clock,
  log: EventLog,
  state: ReadState,
): SweepReads {
  const { budget } = options;
  const nextBackoff = () => state.backoff.next();
  const context: ReadsContext = {
    run: options.run,
    cwd: options.cwd,
    budget,
    now: () => clock.now(),
    failed(reason, sentence) {
      log("pr_read_failed", { reason });
      state.pausedUntil = clock.now() + nextBackoff();
      state.pausedFor = null;
      state.pausedSaid = null;
      state.failure = sentence;
    },
    pause(until, words, sentence) {
      log("pr_reads_paused", { until: iso(until) });
      state.pausedUntil = until;
      state.pausedFor = words;
      state.pausedSaid = sentence;
    },
    nextBackoff,
    escapes: true,
    log,
  };
  return {
    ask: (query) => ask(context, query),
    readLog: (pr, job) => readLog(context, pr, job),
    corePaused: () => budgetPause(budget, "core") > clock.now(),
    memory: new ReasonMemory(),
    now: () => clock.now(),
    log,
  };
}

/** Adopts the budget's GraphQL pause when it ends later than the watcher's own. */
function adoptPause(state: ReadState, until: number): void {
  if (until <= state.pausedUntil) return;
  state.pausedUntil = until;
  state.pausedFor = limitWords(until);
  state.pausedSaid = limitSentence(until);
}

const recordFor = (watch: PullRequestWatch, element: PullRequestElement, state: ReadState) =>
  watch.data === null
    ? waiting(watch, element, state)
    : { ...watch.data, watch: element.watch, read: iso(watch.detailAt), paused: state.pausedFor };

/** The record to post to a shown element and its compared text, or null when nothing goes out. */
function postAsk(
  element: PullRequestElement,
  watch: PullRequestWatch | undefined,
  state: ReadState,
  now: number,
) {
  if (watch === undefined || (watch.final && watch.data === null)) return null;
  const record = recordFor(watch, element, state);
  if (record === null) return null;
  const compared = JSON.stringify({ ...record, read: null });
  if (compared === element.sent && (watch.done || now < element.dueAt)) return null;
  return { record, compared };
}

/** Posts the record to the element's node; a failed or refused post is logged, never thrown. */
async function sendRecord(
  element: PullRequestElement,
  asked: { record: unknown; compared: string },
  log: EventLog,
  clock: Clock,
): Promise<void> {
  let answer: unknown;
  try {
    answer = await element.post(element.canvasId, element.nodeId, asked.record);
  } catch (error) {
    log("pr_post_failed", { nodeId: element.nodeId, error: message(error) });
    return;
  }
  if (fieldOf(answer, "ok") !== true) {
    log("pr_post_refused", { nodeId: element.nodeId, error: fieldOf(answer, "error") });
  }
  element.sent = asked.compared;
  element.dueAt = clock.now() + DUE_AFTER_POST_MS;
}

/** Reads the watches that want a look now; a sweep whose reads all answer ends the back-off. */
async function readDue(
  watches: ReadonlyMap<string, PullRequestWatch>,
  state: ReadState,
  reads: SweepReads,
  now: number,
): Promise<void> {
  state.pausedFor = null;
  state.pausedSaid = null;
  const targets = [...watches.values()].filter((watch) => !watch.done && lookNow(watch, now));
  if ((await read(targets, reads)) && (await readShips(watches.values(), reads))) {
    state.backoff.reset();
    state.failure = null;
  }
}

/** How long until the next sweep after one ends. */
function sweepDelay(
  state: ReadState,
  elements: readonly PullRequestElement[],
  watches: ReadonlyMap<string, PullRequestWatch>,
  now: number,
): number {
  const delay =
    state.pausedUntil > now
      ? Math.min(state.pausedUntil - now, nextDue(elements, watches, now) - now)
      : SWEEP_MS;
  return Math.max(LEAST_SWEEP_MS, delay);
}

/** A session's elements by place, the first of each place. */
function byPlace(elements: readonly PullRequestElement[]) {
  const before = new Map<string, PullRequestElement>();
  for (const element of elements) {
    const place = placeOf(element.canvasId, element.nodeId);
    if (!before.has(place)) before.set(place, element);
  }
  return before;
}

/**
 * A session's new elements from its listing, with the watches of the keys `watches` lacks, and
 * whether any of those is still open.
 */
function listingOf(
  sessionId: string,
  listed: readonly unknown[] | null | undefined,
  postRecord: PostRecord,
  before: ReadonlyMap<string, PullRequestElement>,
  watches: ReadonlyMap<string, PullRequestWatch>,
  now: number,
) {
  const elements: PullRequestElement[] = [];
  const added = new Map<string, PullRequestWatch>();
  let fresh = false;
  for (const entry of Array.isArray(listed) ? listed : []) {
    const item = readListed(entry);
    if (item === null) continue;
    elements.push(elementOf(item, sessionId, postRecord, before, now));
    if (watches.has(item.key) || added.has(item.key)) continue;
    added.set(item.key, newWatch(item, now));
    if (!item.final) fresh = true;
  }
  return { elements, added, fresh };
}

/** Whether any element is on the node, or in the frame. */
const showsOn = (
  elements: readonly PullRequestElement[],
  nodeId: string,
  frameId: string | null | undefined,
) =>
  elements.some(
    (element) =>
      element.nodeId === nodeId ||
      (typeof frameId === "string" && frameId !== "" && element.frameId === frameId),
  );

/** Wraps an operation so that it logs its failure and answers `fallback` in place of throwing. */
const guardedBy =
  (log: EventLog) =>
  <A extends unknown[], T>(op: string, fallback: T, work: (...args: A) => T) =>
  (...args: A): T => {
    try {
      return work(...args);
    } catch (error) {
      log("pr_watcher_error", { op, error: message(error) });
      return fallback;
    }
  };

/** The one timer of the next sweep, which is only ever brought forward. */
function sweepTimer(clock: Clock, fire: () => void, stopped: () => boolean) {
  let cancel: (() => void) | null = null;
  let nextAt = Number.POSITIVE_INFINITY;
  const clear = () => {
    cancel?.();
    cancel = null;
    nextAt = Number.POSITIVE_INFINITY;
  };
  return {
    clear,
    armed: () => cancel !== null,
    /** Brings the next sweep forward to `ms` from now; never puts it off. */
    schedule(ms: number) {
      if (stopped()) return;
      const now = clock.now();
      const at = now + Math.max(0, ms || 0);
      if (cancel !== null && nextAt <= at) return;
      cancel?.();
      nextAt = at;
      cancel = clock.schedule(
        () => {
          cancel = null;
          nextAt = Number.POSITIVE_INFINITY;
          fire();
        },
        Math.min(at - now, LONGEST_TIMER_MS),
      );
    },
  };
}

export function PullRequestWatcher(options: PullRequestWatcherOptions): PullRequestWatcher {
  const log = safeLog(options.log ?? eventLog(systemLog));
  const clock = clockOf(options);
  const sessions = new Map<string, PullRequestElement[]>();
  const watches = new Map<string, PullRequestWatch>();
  const state = freshReadState();
  let nudgedAt = Number.NEGATIVE_INFINITY;
  let stopped = false;
  const chain = serial();
  let last: Promise<unknown> = Promise.resolve();
  const reads = sweepReads(options, clock, log, state);
  const timer = sweepTimer(
    clock,
    () => sweepNow().catch((error) => log("pr_sweep_failed", { error: message(error) })),
    () => stopped,
  );
  const elements = () => [...sessions.values()].flat();

  const prune = () => {
    const shown = new Set(elements().map((element) => element.key));
    for (const key of watches.keys()) if (!shown.has(key)) watches.delete(key);
    if (watches.size === 0) timer.clear();
  };

  const post = async (element: PullRequestElement) => {
    // A listing or a forget meanwhile replaced the element: it is no longer shown there.
    if (!sessions.get(element.sessionId)?.includes(element)) return;
    const asked = postAsk(element, watches.get(element.key), state, clock.now());
    if (asked !== null) await sendRecord(element, asked, log, clock);
  };

  const sweep = async () => {
    if (stopped || watches.size === 0) return;
    adoptPause(state, budgetPause(options.budget, "graphql"));
    const now = clock.now();
    if (now >= state.pausedUntil) await readDue(watches, state, reads, now);
    if (stopped) return;
    const then = clock.now();
    for (const watch of watches.values()) endFollowing(watch, then);
    // Posts go out one after another, in session and element order.
    for (const element of elements()) {
      if (stopped) return;
      await post(element);
    }
    if (!stopped && watches.size > 0)
      timer.schedule(sweepDelay(state, elements(), watches, clock.now()));
  };

  function sweepNow(): Promise<void> {
    const run = chain(sweep);
    last = run.catch(() => {});
    return run;
  }

  /** `follow`, `nudge`, `shows` and `forget` never throw at their callers. */
  const guarded = guardedBy(log);

  return {
    follow: guarded(
      "follow",
      undefined,
      (
        sessionId: string,
        listed: readonly unknown[] | null | undefined,
        postRecord: PostRecord,
      ) => {
        if (stopped) return;
        const now = clock.now();
        const before = byPlace(sessions.get(sessionId) ?? []);
        const listing = listingOf(sessionId, listed, postRecord, before, watches, now);
        for (const [key, watch] of listing.added) watches.set(key, watch);
        if (listing.elements.length > 0) sessions.set(sessionId, listing.elements);
        else sessions.delete(sessionId);
        prune();
        if (listing.fresh) timer.schedule(NEW_PR_MS);
        else if (!timer.armed() && watches.size > 0) timer.schedule(SWEEP_MS);
      },
    ),
    nudge: guarded("nudge", undefined, (sessionId: string) => {
      const shown = sessions.get(sessionId);
      if (stopped || shown === undefined || shown.length === 0) return;
      for (const element of shown) {
        const watch = watches.get(element.key);
        if (watch !== undefined) watch.lookedAt = 0;
      }
      const now = clock.now();
      nudgedAt = Math.max(now + NUDGE_MS, nudgedAt + NUDGE_GAP_MS);
      timer.schedule(nudgedAt - now);
    }),
    shows: guarded("shows", false, (sessionId: string, nodeId: string, frameId?: string | null) =>
      showsOn(sessions.get(sessionId) ?? [], nodeId, frameId),
    ),
    forget: guarded("forget", undefined, (sessionId: string) => {
      sessions.delete(sessionId);
      prune();
    }),
    sweepNow,
    following: () => [...watches.keys()].sort(),
    async idle() {
      let seen: Promise<unknown>;
      do {
        seen = last;
        await seen;
      } while (seen !== last);
    },
    stop() {
      stopped = true;
      timer.clear();
    },
  };
}
