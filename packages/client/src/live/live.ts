import {
  type Backoff,
  type Clock,
  doubling,
  type Listeners,
  type Log,
  listeners,
  waitAfter,
} from "@vorel/core";
import { systemClock, systemLog } from "@vorel/protocol";
import type { LiveQueryAsk, LiveRefusalReport } from "../api.js";
import { type ApiError, isApiError } from "../api-error.js";
import { withinLimit } from "../timed.js";
import { finalError, isFinal, type LiveResult, readAnswer } from "./answer.js";
import { DECODE, type DecodedRow, isLiveQueryName, type LiveQueryName } from "./decode.js";
import { type AgentJoin, agentCanvasIds, joinAgents } from "./join.js";
import { keyOf, type LiveArgs, wireArgs } from "./keys.js";
import type { RealtimeStatus, SealedQuery } from "./realtime.js";
import type { RawRow } from "./record.js";
import { reuseRows } from "./reuse.js";
import { type ResultSizeReport, ResultSizes, SIZES_EVERY_MS } from "./sizes.js";
import type { LiveSnapshot } from "./snapshot.js";
import {
  errorCode,
  type LiveSubscription,
  type LiveTransport,
  type LiveWarning,
  neonRealtime,
  RENEWAL_SUPERSEDED,
} from "./transport.js";

/** Most queries in one call of the live endpoint. */
export const MAX_LIVE_QUERIES = 32;
/** Most refusals kept for the next call. */
export const MAX_REFUSED = 8;
/** A query is sealed again this long after each sealed answer. */
export const RENEW_MS = 50_000;
/** A sealing pass also takes every query due within this time from now. */
export const ALIGN_MS = 25_000;
/** Back-off: 1 s doubling after each failure, at most 60 s. */
export const RETRY_MS: Readonly<{ first: number; last: number }> = Object.freeze({
  first: 1000,
  last: 60_000,
});
export const RETRY_FIRST_MS = RETRY_MS.first;
export const RETRY_LAST_MS = RETRY_MS.last;
const RETRY: Backoff = doubling(RETRY_FIRST_MS, RETRY_LAST_MS);
/** A new subscription that gives neither rows nor `live` for this long is restarted. */
export const STUCK_MS = 15_000;
/** Delay of writing a query's rows to the cache. */
export const SAVE_MS = 15_000;
/** Longest refusal code sent to the server. */
const REFUSED_CODE_MAX = 64;
/** A ready-made linger setting; the machine side does not linger. */
export const WINDOW_LINGER: Readonly<LiveLinger> = Object.freeze({ ms: 120_000, most: 18 });

/** The queries whose rows a cache may keep. */
export const CACHED_QUERIES: ReadonlySet<string> = new Set([
  "me",
  "me.canvases",
  "me.canvas_counters",
  "me.canvas_access",
  "me.agent_rows",
  "me.agent_details",
  "me.machines",
  "me.projects",
  "me.limits",
  "me.schedules",
  "me.pull_request_watches",
  "canvas.head",
  "canvas.agent_rows",
  "canvas.agent_details",
  "canvas.thread",
  "canvas.pictures",
]);

/** How a failure is told in the log: its code, never its words. */
const codeOf = (error: unknown): string =>
  errorCode(error) ?? (error instanceof Error ? error.name : "no code");

/** The wait after `failures` consecutive failures: 1 s doubling, at most 60 s. */
export function backoffMs(failures: number): number {
  return waitAfter(RETRY, failures);
}

/** The first snapshot of every query, and the answer for an unknown one. */
export const CONNECTING: LiveSnapshot<never> = Object.freeze({ status: "connecting" });
/** An empty, current list. */
export const NO_ROWS: LiveSnapshot<never> = Object.freeze({
  rows: Object.freeze([]) as readonly never[],
  status: "live",
});

export type LiveHealthState = "live" | "waiting" | "reconnecting" | "offline";

export interface LiveHealth {
  readonly state: LiveHealthState;
  readonly since: number;
}

export interface LiveRefusal {
  /** The realtime service's code, whole. */
  readonly code: string;
  /** The query's name. */
  readonly query: string;
}

export interface LiveLinger {
  readonly ms: number;
  readonly most: number;
}

/** Saved raw rows of one query. */
export interface CachedRows {
  readonly rows: readonly RawRow[];
  readonly at: number;
}

/** Where rows of live queries may be kept between runs. */
export interface LiveCache {
  read(key: string): Promise<CachedRows | null | undefined>;
  write(key: string, saved: CachedRows, stamp: unknown): void | Promise<void>;
  /** Taken when rows are heard and handed back with them at the write. */
  stamp(): unknown;
}

/** The one call of the server API client this component makes. */
export interface LiveApi {
  live(queries: LiveQueryAsk[], refused?: LiveRefusalReport[]): Promise<unknown>;
}

export interface LiveOptions {
  api: LiveApi;
  transport?: LiveTransport;
  clock?: Clock;
  /** Keep a query open `ms` after its last listener left, at most `most` at a time. */
  linger?: LiveLinger;
  cache?: LiveCache;
  /** Least milliseconds between two deliveries of one query's rows. */
  coalesce?: number;
  /** Where failures of listeners and dropped results are written; the sink redacts. */
  log?: Log;
}

export interface SubscribeOptions {
  /** How long this subscriber wants the query kept after it left, within the linger setting. */
  lingerMs?: number;
}

/** The two names that join two part queries each. */
export type JoinedName = "canvas.sessions" | "me.canvas_sessions";

export type LiveRow<N extends LiveQueryName> = DecodedRow<N>;

interface Held {
  raw: readonly RawRow[];
  readonly cancel: () => void;
}

interface Entry {
  readonly key: string;
  readonly name: LiveQueryName;
  readonly args: LiveArgs;
  snapshot: LiveSnapshot;
  listeners: Listeners<LiveSnapshot>;
  sub: LiveSubscription | undefined;
  due: number;
  failures: number;
  letGo: (() => void) | undefined;
  stuck: (() => void) | undefined;
  unreached: boolean;
  resumed: boolean;
  saving: (() => void) | undefined;
  unsaved: { rows: readonly RawRow[]; stamp: unknown } | undefined;
  raw: readonly RawRow[] | undefined;
  held: Held | undefined;
  tookAt: number;
}

type Patch = {
  readonly rows?: readonly unknown[] | undefined;
  readonly status?: LiveSnapshot["status"];
  readonly cachedAt?: number | undefined;
  readonly error?: LiveSnapshot["error"];
};

/** The snapshot with the patch applied; a field patched to undefined is left out. */
function patched(snapshot: LiveSnapshot, patch: Patch): LiveSnapshot {
  const rows = "rows" in patch ? patch.rows : snapshot.rows;
  const cachedAt = "cachedAt" in patch ? patch.cachedAt : snapshot.cachedAt;
  const error = "error" in patch ? patch.error : snapshot.error;
  const next: { -readonly [K in keyof LiveSnapshot]: LiveSnapshot[K] } = {
    status: patch.status ?? snapshot.status,
  };
  if (rows !== undefined) next.rows = rows;
  if (cachedAt !== undefined) next.cachedAt = cachedAt;
  if (error !== undefined) next.error = error;
  return Object.freeze(next);
}

/**
 * Keeps named live queries of the server open and hands every subscriber the current decoded
 * rows: seals them in batches through the live endpoint, follows them on the realtime service,
 * renews seals before they run out, and backs off from refusals, lost connections and silence.
 */
export class LiveQueries {
  readonly #api: LiveApi;
  readonly #transport: LiveTransport;
  readonly #clock: Clock;
  readonly #linger: LiveLinger | undefined;
  readonly #cache: LiveCache | undefined;
  readonly #coalesce: number;
  readonly #log: Log;
  readonly #entries = new Map<string, Entry>();
  #cancelTimer: (() => void) | undefined;
  #calling = false;
  #failures = 0;
  #paused = false;
  #closed = false;
  #lingering: Entry[] = [];
  #healthNow: LiveHealth;
  readonly #health: Listeners<LiveHealth>;
  readonly #refusals: Listeners<LiveRefusal>;
  readonly #warnings: Listeners<LiveWarning>;
  readonly #sizeListeners: Listeners<ResultSizeReport>;
  #refusedCodes = new Set<string>();
  #warnedKeys = new Set<string>();
  #stopWarnings: (() => void) | undefined;
  #sizes = new ResultSizes();
  #cancelSizes: (() => void) | undefined;
  #unreported: LiveRefusalReport[] = [];
  #agentJoins = new Map<string, AgentJoin>();
  #accountJoin: AgentJoin | undefined;

  constructor(options: LiveOptions) {
    this.#api = options.api;
    this.#transport = options.transport ?? neonRealtime();
    this.#clock = options.clock ?? systemClock;
    this.#linger = options.linger && options.linger.most > 0 ? options.linger : undefined;
    this.#cache = options.cache;
    this.#coalesce = Math.max(0, options.coalesce ?? 0);
    this.#log = options.log ?? systemLog;
    this.#health = this.#listeners("health");
    this.#refusals = this.#listeners("refusal");
    this.#warnings = this.#listeners("warning");
    this.#sizeListeners = this.#listeners("size");
    this.#healthNow = Object.freeze({ state: "live", since: this.#clock.now() });
    this.#stopWarnings = this.#transport.onWarning?.((warning) => this.#warned(warning));
  }

  // ---- the cache and size counts

  #fromCache(entry: Entry): void {
    const cache = this.#cache;
    if (!cache || !CACHED_QUERIES.has(entry.name)) return;
    let reading: Promise<CachedRows | null | undefined>;
    try {
      reading = Promise.resolve(cache.read(entry.key));
    } catch {
      return;
    }
    reading.then(
      (saved) => {
        if (!saved || !Array.isArray(saved.rows) || this.#closed) return;
        if (this.#entries.get(entry.key) !== entry) return;
        if (entry.snapshot.rows || entry.snapshot.status === "ended") return;
        let rows: unknown[];
        try {
          rows = saved.rows.map(DECODE[entry.name] as (row: RawRow) => unknown);
        } catch {
          return;
        }
        entry.raw = saved.rows;
        this.#update(entry, { rows, status: "offline", cachedAt: saved.at });
      },
      () => {},
    );
  }

  #save(entry: Entry, raw: readonly RawRow[]): void {
    const cache = this.#cache;
    if (!cache || !CACHED_QUERIES.has(entry.name)) return;
    entry.unsaved = { rows: raw, stamp: cache.stamp() };
    if (!entry.saving) {
      entry.saving = this.#clock.schedule(() => {
        entry.saving = undefined;
        this.#flush(entry);
      }, SAVE_MS);
    }
  }

  #flush(entry: Entry): void {
    entry.saving?.();
    entry.saving = undefined;
    const unsaved = entry.unsaved;
    if (!unsaved || !this.#cache) return;
    entry.unsaved = undefined;
    try {
      const writing = this.#cache.write(
        entry.key,
        { rows: unsaved.rows, at: this.#clock.now() },
        unsaved.stamp,
      );
      Promise.resolve(writing).catch((error: unknown) => {
        this.#log(`Live queries: couldn't keep the rows of ${entry.name}: ${String(error)}`);
      });
    } catch (error) {
      this.#log(`Live queries: couldn't keep the rows of ${entry.name}: ${String(error)}`);
    }
  }

  // ---- listeners of the component

  health(): LiveHealth {
    return this.#healthNow;
  }

  onHealth(listener: (health: LiveHealth) => void): () => void {
    return this.#listen(this.#health, listener);
  }

  onRefused(listener: (refusal: LiveRefusal) => void): () => void {
    return this.#listen(this.#refusals, listener);
  }

  onWarning(listener: (warning: LiveWarning) => void): () => void {
    return this.#listen(this.#warnings, listener);
  }

  onResultSizes(listener: (report: ResultSizeReport) => void): () => void {
    return this.#listen(this.#sizeListeners, listener);
  }

  #listeners<T>(what: string): Listeners<T> {
    return listeners<T>((error) =>
      this.#log(`Live queries: a ${what} listener failed: ${String(error)}`),
    );
  }

  #listen<T>(set: Listeners<T>, listener: (value: T) => void): () => void {
    if (this.#closed) return () => {};
    return set.add(listener);
  }

  #sized(entry: Entry, last: readonly RawRow[] | undefined, raw: readonly RawRow[]): void {
    this.#sizes.heard(entry.name, last, raw, this.#clock.now());
    this.#cancelSizes ??= this.#clock.schedule(() => {
      this.#cancelSizes = undefined;
      this.#reportSizes();
    }, SIZES_EVERY_MS);
  }

  #reportSizes(): void {
    this.#cancelSizes?.();
    this.#cancelSizes = undefined;
    const report = this.#sizes.take(this.#clock.now());
    if (report) this.#sizeListeners.tell(report);
  }

  #refused(code: string, query: string): void {
    if (this.#refusedCodes.has(code)) return;
    this.#refusedCodes.add(code);
    this.#refusals.tell(Object.freeze({ code, query }));
    this.#queueRefusals([{ code: code.slice(0, REFUSED_CODE_MAX), query }]);
  }

  #queueRefusals(refusals: LiveRefusalReport[]): void {
    this.#unreported = [...this.#unreported, ...refusals].slice(-MAX_REFUSED);
  }

  #warned(warning: LiveWarning): void {
    if (this.#paused || this.#closed) return;
    const key = `${warning.event}:${warning.code}`;
    if (this.#warnedKeys.has(key)) return;
    this.#warnedKeys.add(key);
    this.#warnings.tell(Object.freeze({ event: warning.event, code: warning.code }));
  }

  #judge(afresh = false): void {
    if (this.#paused || this.#closed) return;
    // Only followed queries count; one unreached makes it offline, else the first in trouble.
    let state: LiveHealthState = "live";
    for (const entry of this.#entries.values()) {
      if (entry.listeners.size === 0) continue;
      const { status, rows, cachedAt } = entry.snapshot;
      if (status !== "ended" && entry.unreached) {
        state = "offline";
        break;
      }
      if (state === "reconnecting") continue;
      const waiting =
        entry.failures === 0 &&
        ((status === "connecting" && !rows) ||
          (status === "offline" && (cachedAt !== undefined || entry.resumed)));
      if (waiting) state = "waiting";
      else if (status === "offline" || (status === "connecting" && entry.failures > 0)) {
        state = "reconnecting";
      }
    }
    if (state === "live") {
      this.#refusedCodes.clear();
      this.#warnedKeys.clear();
    }
    if (state === this.#healthNow.state && !afresh) return;
    this.#healthNow = Object.freeze({ state, since: this.#clock.now() });
    this.#health.tell(this.#healthNow);
  }

  // ---- subscribing

  /** Follows a query; `onChange` receives each new snapshot. Answers the unsubscribe operation. */
  subscribe<N extends LiveQueryName>(
    name: N,
    args: LiveArgs,
    onChange: (snapshot: LiveSnapshot<LiveRow<N>>) => void,
    options?: SubscribeOptions,
  ): () => void {
    if (name === "canvas.sessions") {
      return this.#subscribeAgents(args, onChange as (s: LiveSnapshot) => void, options);
    }
    if (name === "me.canvas_sessions") {
      return this.#subscribeAccountAgents(onChange as (s: LiveSnapshot) => void, options);
    }
    if (!isLiveQueryName(name))
      throw new TypeError(`There is no live query named ${String(name)}.`);
    if (this.#closed) return () => {};
    const key = keyOf(name, args);
    let entry = this.#entries.get(key);
    if (!entry) {
      entry = {
        key,
        name,
        args,
        snapshot: CONNECTING,
        listeners: listeners<LiveSnapshot>((error) =>
          this.#log(`Live queries: a listener failed: ${String(error)}`),
        ),
        sub: undefined,
        due: this.#clock.now(),
        failures: 0,
        letGo: undefined,
        stuck: undefined,
        unreached: false,
        resumed: false,
        saving: undefined,
        unsaved: undefined,
        raw: undefined,
        held: undefined,
        tookAt: Number.NEGATIVE_INFINITY,
      };
      this.#entries.set(key, entry);
      this.#fromCache(entry);
      this.#schedule();
    }
    const held = entry;
    if (held.letGo) {
      held.letGo();
      held.letGo = undefined;
      this.#lingering = this.#lingering.filter((e) => e !== held);
    }
    const listener = onChange as (s: LiveSnapshot) => void;
    const remove = held.listeners.add(listener);
    this.#judge();

    let done = false;
    const now = held.snapshot;
    if (now !== CONNECTING) {
      queueMicrotask(() => {
        if (held.snapshot !== now || done) return;
        this.#call(listener, now);
      });
    }

    return () => {
      if (done) return;
      done = true;
      remove();
      this.#judge();
      if (held.listeners.size > 0 || this.#entries.get(key) !== held || held.letGo) return;
      const linger = this.#linger;
      if (!linger || held.snapshot.status === "ended") {
        this.#drop(held);
        return;
      }
      const ms = Math.min(options?.lingerMs ?? linger.ms, linger.ms);
      held.letGo = this.#clock.schedule(() => {
        held.letGo = undefined;
        this.#drop(held);
      }, ms);
      this.#lingering.push(held);
      while (this.#lingering.length > linger.most) {
        const first = this.#lingering[0];
        if (first) this.#dropLingering(first);
      }
    };
  }

  #call(listener: (snapshot: LiveSnapshot) => void, snapshot: LiveSnapshot): void {
    try {
      listener(snapshot);
    } catch (error) {
      this.#log(`Live queries: a listener failed: ${String(error)}`);
    }
  }

  #drop(entry: Entry): void {
    this.#lingering = this.#lingering.filter((e) => e !== entry);
    if (this.#entries.get(entry.key) !== entry) return;
    this.#entries.delete(entry.key);
    this.#unstick(entry);
    this.#unhold(entry);
    this.#flush(entry);
    entry.sub?.close();
    entry.sub = undefined;
    // The sealing timer may have been armed for this entry alone.
    this.#schedule();
  }

  #dropLingering(entry: Entry): void {
    entry.letGo?.();
    entry.letGo = undefined;
    this.#drop(entry);
  }

  // ---- the joined session views

  #subscribeAgents(
    args: LiveArgs,
    onChange: (snapshot: LiveSnapshot) => void,
    options?: SubscribeOptions,
  ): () => void {
    let told: LiveSnapshot = CONNECTING;
    let stopped = false;
    const change = () => {
      if (stopped) return;
      const joined = this.#agents(args);
      if (joined === told) return;
      told = joined;
      this.#call(onChange, joined);
    };
    const rows = this.subscribe("canvas.agent_rows", args, change, options);
    const details = this.subscribe("canvas.agent_details", args, change, options);
    return () => {
      if (stopped) return;
      stopped = true;
      rows();
      details();
    };
  }

  #agents(args: LiveArgs): LiveSnapshot {
    const key = keyOf("canvas.sessions", args);
    const join = joinAgents(
      this.#snapshotOf("canvas.agent_rows", args),
      this.#snapshotOf("canvas.agent_details", args),
      this.#agentJoins.get(key),
      CONNECTING,
      "canvas.sessions",
    );
    if (join.joined !== CONNECTING && !this.#closed) this.#agentJoins.set(key, join);
    return join.joined;
  }

  #subscribeAccountAgents(
    onChange: (snapshot: LiveSnapshot) => void,
    options?: SubscribeOptions,
  ): () => void {
    let told: LiveSnapshot = CONNECTING;
    let stopped = false;
    let asked = "";
    let current: { ids: string[]; stop: () => void } | undefined;
    let aside: (() => void) | undefined;
    const change = () => {
      if (stopped) return;
      const ids = this.#accountIds();
      if (ids && ids.length > 0 && ids.join(",") !== asked) {
        aside?.();
        aside = current?.stop;
        asked = ids.join(",");
        current = { ids, stop: this.subscribe("me.agent_rows", { ids }, change, options) };
      } else if (ids && ids.length === 0 && current) {
        aside?.();
        aside = undefined;
        current.stop();
        current = undefined;
        asked = "";
      }
      if (current && aside && this.#snapshotOf("me.agent_rows", { ids: current.ids }).rows) {
        // The new rows have come, so the old ones need not be followed any more.
        aside();
        aside = undefined;
      }
      const joined = this.#accountAgents();
      if (joined === told) return;
      told = joined;
      this.#call(onChange, joined);
    };
    const details = this.subscribe("me.agent_details", {}, change, options);
    change();
    return () => {
      if (stopped) return;
      stopped = true;
      details();
      current?.stop();
      aside?.();
    };
  }

  #accountIds(): string[] | undefined {
    return agentCanvasIds(this.#snapshotOf("me.agent_details", {}).rows as RawRow[] | undefined);
  }

  #accountAgents(): LiveSnapshot {
    const details = this.#snapshotOf("me.agent_details", {}) as LiveSnapshot<RawRow>;
    const ids = agentCanvasIds(details.rows);
    const last = this.#accountJoin;
    let rows: LiveSnapshot<RawRow>;
    if (ids && ids.length === 0) rows = NO_ROWS;
    else if (!ids) rows = CONNECTING;
    else rows = this.#snapshotOf("me.agent_rows", { ids }) as LiveSnapshot<RawRow>;
    if (!rows.rows && rows.status !== "ended" && last?.joined.rows) rows = last.rows;
    const join = joinAgents(rows, details, last, CONNECTING, "me.canvas_sessions");
    if (join.joined !== CONNECTING && !this.#closed) this.#accountJoin = join;
    return join.joined;
  }

  #snapshotOf(name: string, args: LiveArgs): LiveSnapshot<RawRow> {
    return (this.#entries.get(keyOf(name, args))?.snapshot ?? CONNECTING) as LiveSnapshot<RawRow>;
  }

  /** The current snapshot of a query; `CONNECTING` when nobody follows it. */
  snapshot<N extends LiveQueryName>(name: N, args: LiveArgs): LiveSnapshot<LiveRow<N>> {
    if (name === "canvas.sessions") return this.#agents(args) as LiveSnapshot<LiveRow<N>>;
    if (name === "me.canvas_sessions") return this.#accountAgents() as LiveSnapshot<LiveRow<N>>;
    return this.#snapshotOf(name, args) as LiveSnapshot<LiveRow<N>>;
  }

  // ---- pause, resume, retry and close

  /** Stops all sealing and closes every subscription, keeping the entries and their rows. */
  pause(): void {
    if (this.#paused || this.#closed) return;
    this.#paused = true;
    this.#cancelTimer?.();
    this.#cancelTimer = undefined;
    this.#reportSizes();
    for (const entry of [...this.#entries.values()]) {
      this.#closeSub(entry);
      this.#flush(entry);
      if (entry.snapshot.status !== "ended") this.#offline(entry);
    }
  }

  /** Seals everything again at once. */
  resume(): void {
    if (!this.#paused || this.#closed) return;
    this.#paused = false;
    const now = this.#clock.now();
    for (const entry of this.#entries.values()) {
      entry.due = now;
      entry.unreached = false;
      if (entry.snapshot.status === "offline") entry.resumed = true;
    }
    this.#judge(true);
    this.#schedule();
  }

  /** Forgets the back-off and seals every query that is not current again at once. */
  retryNow(): void {
    if (this.#paused || this.#closed) return;
    this.#failures = 0;
    const now = this.#clock.now();
    for (const entry of [...this.#entries.values()]) {
      const { status } = entry.snapshot;
      if (status === "ended" || status === "live") continue;
      if (entry.listeners.size === 0) {
        this.#dropLingering(entry);
        continue;
      }
      this.#closeSub(entry);
      entry.failures = 0;
      entry.due = now;
    }
    this.#schedule();
  }

  /** Ends everything; tells no query listener anything and leaves no timer behind. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#cancelTimer?.();
    this.#cancelTimer = undefined;
    this.#reportSizes();
    this.#sizeListeners.clear();
    this.#stopWarnings?.();
    this.#stopWarnings = undefined;
    for (const entry of this.#entries.values()) {
      entry.letGo?.();
      entry.letGo = undefined;
      this.#unstick(entry);
      this.#unhold(entry);
      this.#flush(entry);
      entry.sub?.close();
      entry.sub = undefined;
      entry.listeners.clear();
    }
    this.#health.clear();
    this.#refusals.clear();
    this.#warnings.clear();
    this.#entries.clear();
    this.#agentJoins.clear();
    this.#accountJoin = undefined;
    this.#lingering = [];
    this.#transport.close();
  }

  // ---- sealing

  #schedule(): void {
    this.#cancelTimer?.();
    this.#cancelTimer = undefined;
    if (this.#paused || this.#closed || this.#calling) return;
    let earliest = Number.POSITIVE_INFINITY;
    for (const entry of this.#entries.values()) {
      if (entry.snapshot.status !== "ended" && entry.due < earliest) earliest = entry.due;
    }
    if (earliest === Number.POSITIVE_INFINITY) return;
    this.#cancelTimer = this.#clock.schedule(
      () => {
        this.#cancelTimer = undefined;
        void this.#seal();
      },
      Math.max(0, earliest - this.#clock.now()),
    );
  }

  async #seal(): Promise<void> {
    if (this.#paused || this.#closed || this.#calling) return;
    const until = this.#clock.now() + ALIGN_MS;
    const taken = [...this.#entries.values()].filter(
      (e) => e.snapshot.status !== "ended" && e.due <= until,
    );
    if (taken.length === 0) {
      this.#schedule();
      return;
    }
    for (const entry of taken) entry.due = Number.POSITIVE_INFINITY;
    this.#calling = true;
    // Whatever throws on the way, the pass ends and the timer is armed again.
    try {
      const batches: Entry[][] = [];
      for (let i = 0; i < taken.length; i += MAX_LIVE_QUERIES) {
        batches.push(taken.slice(i, i + MAX_LIVE_QUERIES));
      }
      const left = (
        await Promise.all(
          batches.map((batch) =>
            this.#sealSome(batch).catch((error: unknown) => {
              this.#log(`Live queries: a sealing call failed: ${codeOf(error)}`);
              // What the call had not yet taken counts as unanswered.
              return batch.filter((entry) => this.#untaken(entry));
            }),
          ),
        )
      ).flat();
      if (!this.#closed) this.#passed(left);
    } finally {
      this.#calling = false;
      this.#schedule();
    }
  }

  /** After a pass: back off for the entries it left unanswered. */
  #passed(left: Entry[]): void {
    if (left.length === 0) {
      this.#failures = 0;
      this.#judge();
      return;
    }
    const wait = backoffMs(this.#failures);
    this.#failures += 1;
    const now = this.#clock.now();
    for (const entry of left) {
      entry.resumed = false;
      entry.due = now + wait;
      if (this.#entries.get(entry.key) !== entry) continue;
      if (entry.snapshot.rows && !entry.sub) this.#offline(entry);
      if (!entry.snapshot.rows) entry.failures = Math.max(entry.failures, 1);
    }
    this.#judge();
  }

  /** One call of the live endpoint; answers the entries it left unanswered. */
  async #sealSome(batch: Entry[]): Promise<Entry[]> {
    const refused = this.#unreported;
    this.#unreported = [];
    let body: unknown;
    try {
      const queries = batch.map((e) => ({ name: e.name, args: wireArgs(e.name, e.args) }));
      // A call that hangs ends at the time limit as one that got no answer.
      body = await withinLimit({ clock: this.#clock }, undefined, () =>
        refused.length > 0 ? this.#api.live(queries, refused) : this.#api.live(queries),
      );
    } catch (error) {
      // Refusals queued meanwhile are newer; the last ones are kept.
      this.#unreported = [...refused, ...this.#unreported].slice(-MAX_REFUSED);
      const unreached = !isApiError(error) || error.status === 0;
      for (const entry of batch) entry.unreached = unreached;
      if (!isApiError(error) || !isFinal(error.code)) return batch;
      if (this.#closed || this.#paused) return batch;
      if (batch.length === 1) {
        const [only] = batch;
        if (only) this.#end(only, error);
        return [];
      }
      const half = Math.ceil(batch.length / 2);
      const [first, second] = await Promise.all([
        this.#sealSome(batch.slice(0, half)),
        this.#sealSome(batch.slice(half)),
      ]);
      return [...first, ...second];
    }
    const answer = readAnswer(body, batch.length);
    const left: Entry[] = [];
    batch.forEach((entry, i) => {
      entry.unreached = false;
      const result = answer.results[i];
      try {
        if (result) this.#take(entry, answer.url, result);
      } catch (error) {
        // One entry's failure leaves the others' results taken; it is sealed again later.
        this.#log(`Live queries: couldn't take the seal of ${entry.name}: ${codeOf(error)}`);
        if (this.#untaken(entry)) left.push(entry);
      }
    });
    return left;
  }

  /** An entry a sealing pass took and has not yet given a due time or an end. */
  #untaken(entry: Entry): boolean {
    return entry.due === Number.POSITIVE_INFINITY && entry.snapshot.status !== "ended";
  }

  #take(entry: Entry, url: string, result: LiveResult): void {
    if (this.#entries.get(entry.key) !== entry || this.#paused || this.#closed) return;
    const now = this.#clock.now();
    if ("error" in result) {
      const { code, message } = result.error;
      if (isFinal(code)) {
        this.#end(entry, finalError(code, message));
        return;
      }
      entry.due = now + backoffMs(entry.failures);
      entry.failures += 1;
      this.#judge();
      return;
    }
    entry.due = now + RENEW_MS;
    const running = entry.sub;
    if (running) {
      let renewing: Promise<void>;
      try {
        renewing = running.renew(result.sealed);
      } catch (error) {
        // Thrown at once, it is a failed renewal all the same.
        renewing = Promise.reject(error);
      }
      renewing.catch((error: unknown) => {
        if (errorCode(error) === RENEWAL_SUPERSEDED) return;
        if (entry.sub === running && this.#entries.get(entry.key) === entry) this.#restart(entry);
      });
      return;
    }
    this.#open(entry, url, result.sealed);
  }

  #open(entry: Entry, url: string, sealed: SealedQuery): void {
    // Stands for the subscription while the transport's subscribe runs, so callbacks made
    // during that call count as the entry's, and a restart during it closes what it opened.
    let real: LiveSubscription | undefined;
    let closedEarly = false;
    const handle: LiveSubscription = {
      renew: (next) =>
        real ? real.renew(next) : Promise.reject(new Error("The subscription isn't open yet.")),
      close() {
        if (real) real.close();
        else closedEarly = true;
      },
    };
    entry.sub = handle;
    let answered = false;
    let last: readonly RawRow[] | undefined;
    const mine = () => entry.sub === handle && !this.#closed;
    try {
      real = this.#transport.subscribe(url, sealed, {
        rows: (raw) => {
          if (!mine()) return;
          answered = true;
          this.#sized(entry, last, raw);
          last = raw;
          this.#heardRows(entry, raw);
        },
        status: (state, code) => {
          if (!mine()) return;
          if (state === "live") answered = true;
          if (state !== "live") this.#settle(entry);
          if (state === "error" && code !== undefined) this.#refused(code, entry.name);
          if (mine()) this.#heard(entry, state);
        },
      });
    } catch (error) {
      // Only the code: the error's words may quote the sealed query's capability.
      this.#log(`Live queries: couldn't follow ${entry.name}: ${codeOf(error)}`);
      if (entry.sub === handle) this.#restart(entry);
      return;
    }
    if (closedEarly) {
      real.close();
      return;
    }
    if (!answered && entry.sub === handle) {
      entry.stuck = this.#clock.schedule(() => {
        entry.stuck = undefined;
        if (entry.sub === handle) this.#restart(entry);
      }, STUCK_MS);
    }
  }

  /** Stops following the entry's subscription, delivering rows held back first. */
  #closeSub(entry: Entry): void {
    this.#unstick(entry);
    this.#settle(entry);
    entry.sub?.close();
    entry.sub = undefined;
  }

  #unstick(entry: Entry): void {
    entry.stuck?.();
    entry.stuck = undefined;
  }

  // ---- rows and states

  #heardRows(entry: Entry, raw: readonly RawRow[]): void {
    this.#unstick(entry);
    entry.failures = 0;
    this.#save(entry, raw);
    if (entry.held) {
      entry.held.raw = raw;
      return;
    }
    const wait = entry.tookAt + this.#coalesce - this.#clock.now();
    if (wait <= 0) {
      this.#takeRows(entry, raw);
      return;
    }
    entry.held = { raw, cancel: this.#clock.schedule(() => this.#settle(entry), wait) };
  }

  #takeRows(entry: Entry, raw: readonly RawRow[]): void {
    entry.tookAt = this.#clock.now();
    let rows: readonly unknown[];
    try {
      rows = reuseRows(
        DECODE[entry.name] as (row: RawRow) => unknown,
        entry.snapshot.rows,
        entry.raw,
        raw,
      );
    } catch (error) {
      // The result is dropped whole; the next one is decoded afresh.
      this.#log(`Live queries: dropped a result of ${entry.name}: ${String(error)}`);
      return;
    }
    entry.raw = raw;
    if (rows === entry.snapshot.rows && entry.snapshot.status === "live") return;
    this.#update(entry, { rows, status: "live", cachedAt: undefined });
  }

  #settle(entry: Entry): void {
    const held = entry.held;
    if (!held) return;
    held.cancel();
    entry.held = undefined;
    this.#takeRows(entry, held.raw);
  }

  #unhold(entry: Entry): void {
    entry.held?.cancel();
    entry.held = undefined;
  }

  #heard(entry: Entry, state: RealtimeStatus): void {
    switch (state) {
      case "live": {
        this.#unstick(entry);
        entry.failures = 0;
        const { rows, cachedAt, status } = entry.snapshot;
        if (rows && cachedAt === undefined && status !== "live") {
          this.#update(entry, { status: "live" });
        } else this.#judge();
        return;
      }
      case "connecting":
        if (entry.snapshot.rows) this.#offline(entry);
        return;
      case "stale":
        this.#offline(entry);
        entry.due = this.#clock.now();
        this.#schedule();
        return;
      case "error":
        this.#restart(entry);
        return;
      case "closed":
        return;
    }
  }

  #end(entry: Entry, error: ApiError): void {
    if (this.#entries.get(entry.key) !== entry) return;
    this.#closeSub(entry);
    this.#update(entry, { status: "ended", error });
    if (entry.letGo) this.#dropLingering(entry);
  }

  #restart(entry: Entry): void {
    if (entry.listeners.size === 0) {
      this.#dropLingering(entry);
      return;
    }
    this.#closeSub(entry);
    if (entry.snapshot.rows) this.#offline(entry);
    entry.due = this.#clock.now() + backoffMs(entry.failures);
    entry.failures += 1;
    this.#judge();
    this.#schedule();
  }

  #offline(entry: Entry): void {
    // Already offline: nobody is told an equal snapshot, but the health is judged all the same.
    if (entry.snapshot.status !== "offline") this.#update(entry, { status: "offline" });
    else this.#judge();
  }

  #update(entry: Entry, patch: Patch): void {
    const next = patched(entry.snapshot, patch);
    if (next.status === "live") entry.resumed = false;
    entry.snapshot = next;
    // One removed by an earlier listener of this round is not called.
    entry.listeners.tell(next);
    // Also for a query that stays live: a live judgement clears the codes and keys told.
    this.#judge();
  }
}

/** Makes the live queries of this program. */
export function createLive(options: LiveOptions): LiveQueries {
  return new LiveQueries(options);
}
