// The limits service: one view of the agents' usage windows, from this computer's readings and a
// usage hub's, kept in limits.json across restarts and told to the server.

import { type Clock, fieldOf, joinInFlight, type Log, singleFlight } from "@vorel/core";
import { backgroundClock, everyOn, systemLog } from "@vorel/protocol";
import { message } from "../kit/index.js";
import {
  HUB_TIMEOUT_MS,
  type HubAgent,
  HubClient,
  HubError,
  type HubErrorCode,
  type HubRecord,
  hubCounts,
  hubUrl,
  type LimitReport,
  type LocalUsage,
  sharedLauncher,
} from "../launcher/index.js";
import { bounded } from "./bounded.js";
import type { LimitsCache, LimitsCacheFile } from "./cache.js";
import { withReport } from "./report.js";
import {
  AGENTS,
  composeView,
  emptyLocal,
  type HubState,
  type HubView,
  hubView,
  type LimitsState,
  type LimitsView,
  type ReportedAccount,
  reportedAccounts,
} from "./view.js";

/** A full read older than this is stale. */
export const LIMITS_EVERY_MS = 5 * 60_000;
/** The sync follows a change after this long, so a burst of changes makes one sync. */
export const LIMITS_SYNC_MS = 2000;
/** Longest hub address and management key taken. */
export const HUB_URL_MAX = 2048;
export const MANAGEMENT_KEY_MAX = 4096;

/** The console takes the service's lines with this prefix. */
export const LIMITS_LOG_PREFIX = "Limits: ";

/** Where the hub record is kept (`hubStore` over protected storage). */
export interface HubRecordStore {
  get(): Promise<HubRecord | null>;
  set(hub: HubRecord): Promise<void>;
  clear(): Promise<void>;
}

export interface LimitsDeps {
  /** This computer's reads; by default the shared launcher's `readLimits`. */
  readClaude?: () => Promise<LocalUsage>;
  readCodex?: () => Promise<LocalUsage>;
  store: HubRecordStore;
  cache: LimitsCacheFile;
  fetch?: typeof fetch;
  onChange?: (view: LimitsView) => void;
  /** Tells the server the accounts; absent, nothing is told. */
  sync?: (accounts: ReportedAccount[]) => unknown;
  log?: Log;
  /** Default: the wall clock with timers that never keep the process alive. */
  clock?: Clock;
}

export type ConnectOutcome =
  { ok: true; hub: HubView } | { ok: false; code: HubErrorCode; message: string };

export interface LimitsService {
  /** Refreshes now and every 5 minutes; a second call does nothing. */
  start(): void;
  stop(): void;
  read(): Promise<LimitsView>;
  peek(): Promise<LimitsView | null>;
  /** The server asked for fresh limits. */
  asked(): Promise<void>;
  refresh(): Promise<LimitsView>;
  hub(): Promise<HubView | null>;
  connectHub(input: unknown): Promise<ConnectOutcome>;
  disconnectHub(): Promise<void>;
  report(report: LimitReport): void;
  syncNow(): Promise<void>;
  /** Waits for the cache writes in flight. */
  settled(): Promise<void>;
}

type Refusal = Extract<ConnectOutcome, { ok: false }>;

const refused = (code: HubErrorCode, words: string): Refusal => ({
  ok: false,
  code,
  message: words,
});

/** The hub record a connect asks for, or why it is refused. */
function connectRecord(input: unknown): { ok: true; record: HubRecord } | Refusal {
  const typed = fieldOf(input, "url");
  const url = typeof typed === "string" && typed.length <= HUB_URL_MAX ? hubUrl(typed) : null;
  if (url === null) return refused("invalid", "That isn't a hub's address.");
  const rawKey = fieldOf(input, "managementKey");
  const managementKey = typeof rawKey === "string" ? rawKey.trim() : "";
  if (managementKey.length < 1 || managementKey.length > MANAGEMENT_KEY_MAX) {
    return refused("invalid", "That isn't a management key.");
  }
  return { ok: true, record: { url, managementKey } };
}

/** Why a hub's list couldn't be had, in the words a connect answers with. */
function hubRefusal(error: unknown): ConnectOutcome {
  return error instanceof HubError
    ? refused(error.code, error.message)
    : refused("failed", "The hub couldn't be read.");
}

/** The state with the kept readings filling in what this run hasn't read yet. */
function withCache(state: LimitsState, cached: LimitsCache): LimitsState {
  const local = { ...state.local };
  for (const agent of AGENTS) {
    const reading = cached.local[agent];
    if (local[agent].reading === null && reading !== null) {
      local[agent] = { reading, failed: false };
    }
  }
  let hub = state.hub;
  if (hub && cached.hub?.url === hub.record.url && hub.readings.length === 0) {
    hub = { ...hub, readings: cached.hub.readings };
  }
  return { local, hub, readAt: state.readAt ?? cached.readAt };
}

/** Whether the state holds any reading worth showing. */
function hasReadings(state: LimitsState): boolean {
  return (
    AGENTS.some((agent) => state.local[agent].reading !== null) ||
    (state.hub?.readings.length ?? 0) > 0
  );
}

/** What limits.json keeps of the state. */
function cacheSnapshot(state: LimitsState): LimitsCache {
  return {
    v: 1,
    readAt: state.readAt,
    local: { claude: state.local.claude.reading, codex: state.local.codex.reading },
    hub: state.hub && { url: state.hub.record.url, readings: state.hub.readings },
  };
}

/** The hub after a read answered with its files and accounts at `at`. */
function hubRead(
  hub: HubState,
  { files, accounts }: Awaited<ReturnType<HubClient["read"]>>,
  at: number,
): HubState {
  return {
    ...hub,
    accounts: hubCounts(files),
    error: null,
    readings: accounts.map(({ agent, account }) => ({ agent, reading: { account, at } })),
  };
}

/** Reads one agent on this computer into the state; a failed read keeps the reading before. */
async function readLocal(
  state: LimitsState,
  readers: Record<HubAgent, () => Promise<LocalUsage>>,
  agent: HubAgent,
  clock: Clock,
  log: Log,
) {
  try {
    const { account } = await readers[agent]();
    state.local[agent] = {
      reading: account ? { account, at: clock.now() } : null,
      failed: false,
    };
  } catch (error) {
    log(`Couldn't read ${agent}'s limits: ${message(error)}`);
    const { reading } = state.local[agent];
    state.local[agent] = { reading, failed: reading === null };
  }
}

/** Cache writes: one running, and the newest snapshot waiting. */
function cacheWrites(cache: LimitsCacheFile, whenLoaded: () => Promise<void>, log: Log) {
  let waiting: LimitsCache | null = null;
  const write = singleFlight(async () => {
    await whenLoaded();
    const snapshot = waiting;
    waiting = null;
    if (snapshot === null) return;
    try {
      await cache.save(snapshot);
    } catch (error) {
      log(`Couldn't keep the limits: ${message(error)}`);
    }
  });
  let saving: Promise<void> = Promise.resolve();
  return {
    queue(snapshot: LimitsCache) {
      waiting = snapshot;
      saving = write();
    },
    async settled() {
      await whenLoaded();
      let seen: Promise<void>;
      do {
        seen = saving;
        await seen;
      } while (seen !== saving);
    },
  };
}

/** Syncs: one running, at most one more after it; `later` waits for a burst to end. */
function syncs(
  deps: LimitsDeps,
  clock: Clock,
  log: Log,
  whenLoaded: () => Promise<void>,
  accounts: () => ReportedAccount[],
) {
  const sync = singleFlight(async () => {
    await whenLoaded();
    if (!deps.sync) return;
    try {
      await deps.sync(bounded(accounts()));
    } catch (error) {
      log(`Couldn't say the limits to Vorel: ${message(error)}`);
    }
  });
  let cancelDelayed = () => {};
  return {
    later() {
      if (!deps.sync) return;
      cancelDelayed();
      cancelDelayed = clock.schedule(() => {
        cancelDelayed = () => {};
        void sync();
      }, LIMITS_SYNC_MS);
    },
    now() {
      cancelDelayed();
      cancelDelayed = () => {};
      return sync();
    },
  };
}

/** The service's state and the steps that read, keep, show and tell it. */
function limitsCore(deps: LimitsDeps) {
  const clock = deps.clock ?? backgroundClock;
  const log = deps.log ?? ((line: string) => systemLog(`${LIMITS_LOG_PREFIX}${line}`));
  const fetchFn = deps.fetch ?? ((input, init) => fetch(input, init));
  const readers: Record<HubAgent, () => Promise<LocalUsage>> = {
    claude: deps.readClaude ?? (() => sharedLauncher().readLimits.claude()),
    codex: deps.readCodex ?? (() => sharedLauncher().readLimits.codex()),
  };
  const state: LimitsState = { local: emptyLocal(), hub: null, readAt: null };
  // Raised by every connect and disconnect: a hub read begun before one of them is dropped.
  let generation = 0;
  let last: LimitsView | null = null;
  let seq = 0;
  let refreshing = false;
  let loaded = false;

  const client = (record: HubRecord) => HubClient(record, fetchFn, HUB_TIMEOUT_MS, clock);
  const compose = () => composeView(state, { now: clock.now(), refreshing, seq });

  const load = async () => {
    try {
      const record = await deps.store.get();
      if (record) state.hub = { record, accounts: null, error: null, readings: [] };
    } catch (error) {
      log(`Couldn't read the hub's key: ${message(error)}`);
    }
    let cached: LimitsCache | null = null;
    try {
      cached = await deps.cache.load();
    } catch (error) {
      log(`Couldn't read the kept limits: ${message(error)}`);
    }
    if (cached) {
      Object.assign(state, withCache(state, cached));
      if (hasReadings(state)) last = compose();
    }
    loaded = true;
  };
  const loading = load();
  const whenLoaded = async () => {
    if (!loaded) await loading;
  };

  const writes = cacheWrites(deps.cache, whenLoaded, log);
  const syncing = syncs(deps, clock, log, whenLoaded, () => reportedAccounts(state, clock.now()));

  const sendView = (): LimitsView => {
    seq += 1;
    const view = compose();
    last = view;
    try {
      deps.onChange?.(view);
    } catch (error) {
      log(`Couldn't show the limits: ${message(error)}`);
    }
    writes.queue(cacheSnapshot(state));
    syncing.later();
    return view;
  };

  const readHub = async () => {
    const hub = state.hub;
    if (hub === null) return;
    const began = generation;
    try {
      const answer = await client(hub.record).read();
      if (began !== generation || state.hub === null) return;
      state.hub = hubRead(state.hub, answer, clock.now());
    } catch (error) {
      if (began !== generation || state.hub === null) return;
      const words = error instanceof HubError ? error.message : "The hub couldn't be read.";
      log(`Couldn't read the hub: ${message(error)}`);
      state.hub = { ...state.hub, error: words };
    }
  };

  const refresh = joinInFlight(async (): Promise<LimitsView> => {
    refreshing = true;
    try {
      await whenLoaded();
      if (last !== null) sendView();
      await Promise.all([
        readLocal(state, readers, "claude", clock, log),
        readLocal(state, readers, "codex", clock, log),
        readHub(),
      ]);
      state.readAt = clock.now();
    } finally {
      // Also when a read threw, so no later view shows a refresh that is over.
      refreshing = false;
    }
    return sendView();
  });

  return {
    state,
    clock,
    log,
    client,
    compose,
    loading,
    whenLoaded,
    sendView,
    readHub,
    refresh,
    syncNow: syncing.now,
    settled: writes.settled,
    loaded: () => loaded,
    last: () => last,
    stale: () => state.readAt === null || clock.now() - state.readAt > LIMITS_EVERY_MS,
    /** Drops the hub reads in flight. */
    newGeneration: () => {
      generation += 1;
    },
    refreshQuietly: () => {
      refresh().catch((error: unknown) => log(`Couldn't refresh the limits: ${message(error)}`));
    },
  };
}

type LimitsCore = ReturnType<typeof limitsCore>;

async function connectHub(
  core: LimitsCore,
  deps: LimitsDeps,
  input: unknown,
): Promise<ConnectOutcome> {
  const asked = connectRecord(input);
  if (!asked.ok) return asked;
  const { record } = asked;
  let files: Awaited<ReturnType<HubClient["accounts"]>>;
  try {
    files = await core.client(record).accounts();
  } catch (error) {
    return hubRefusal(error);
  }
  await core.whenLoaded();
  try {
    await deps.store.set(record);
  } catch (error) {
    core.log(`Couldn't keep the hub's key: ${message(error)}`);
    return refused("failed", "Vorel couldn't keep the hub's key on this computer.");
  }
  core.newGeneration();
  const hub: HubState = { record, accounts: hubCounts(files), error: null, readings: [] };
  core.state.hub = hub;
  void core
    .readHub()
    .then(() => core.sendView())
    .catch((error: unknown) => core.log(`Couldn't read the hub: ${message(error)}`));
  return { ok: true, hub: hubView(hub) };
}

export function LimitsService(deps: LimitsDeps): LimitsService {
  const core = limitsCore(deps);
  const { state, whenLoaded, refresh, refreshQuietly } = core;
  let stopRepeat: (() => void) | null = null;

  return {
    start() {
      if (stopRepeat) return;
      stopRepeat = everyOn(core.clock, LIMITS_EVERY_MS, refreshQuietly);
      refreshQuietly();
    },
    stop() {
      stopRepeat?.();
      stopRepeat = null;
    },
    async read() {
      await whenLoaded();
      const last = core.last();
      if (last === null) return refresh();
      if (core.stale()) {
        refreshQuietly();
        return core.compose();
      }
      return last;
    },
    async peek() {
      await whenLoaded();
      return core.last();
    },
    async asked() {
      await whenLoaded();
      if (core.stale()) await refresh().catch(() => undefined);
      await core.syncNow();
    },
    refresh,
    async hub() {
      await whenLoaded();
      return state.hub && hubView(state.hub);
    },
    connectHub: (input) => connectHub(core, deps, input),
    async disconnectHub() {
      await whenLoaded();
      core.newGeneration();
      state.hub = null;
      try {
        await deps.store.clear();
      } catch (error) {
        core.log(`Couldn't forget the hub's key: ${message(error)}`);
      }
      core.sendView();
    },
    report(report) {
      const apply = () => {
        const agent = report.agent;
        if (agent !== "claude" && agent !== "codex") return;
        const reading = withReport(state.local[agent].reading, report, core.clock.now());
        if (reading === null) return;
        state.local[agent] = { reading, failed: false };
        core.sendView();
      };
      // A report before the cache is read would otherwise start from no reading.
      if (core.loaded()) apply();
      else void core.loading.then(apply);
    },
    syncNow: core.syncNow,
    settled: core.settled,
  };
}
