// The one record of the machine side's GitHub spending: counts calls by caller, pauses a bucket
// when its limit is hit, and reports hits and hourly usage.

import { type EventLog, eventLog } from "@vorel/core";
import { SYSTEM_TIMERS, systemLog } from "@vorel/protocol";
import {
  type AccountReading,
  BUCKETS,
  type Bucket,
  type LimitKind,
  none,
  SAMPLE_MS,
  type Spending,
  UNSAID_PAUSE_MS,
} from "./words.js";

/** Who calls GitHub: the pull-request watcher, the projects service, or a canvas node's command. */
export type Caller = "pull_requests" | "projects" | "frame_command";

/** A limit hit as a caller met it. */
export interface LimitSeen {
  caller: Caller;
  /** Null when the caller cannot tell which bucket. */
  bucket: Bucket | null;
  /** `reserve` when the watcher holds back to keep a tenth of the limit. */
  kind: LimitKind | "reserve";
  /** When the caller knows the pause's end, in ms. */
  until?: number;
  remaining?: number | null;
  limit?: number | null;
}

export interface GitHubBudgetOptions {
  account: () => Promise<AccountReading | null>;
  /** Product analytics. */
  report?: (event: string, properties: Record<string, unknown>) => unknown;
  log?: EventLog;
  now?: () => number;
  setInterval?: (run: () => void, ms: number) => unknown;
  clearInterval?: (handle: never) => void;
}

export interface GitHubBudget {
  /** Starts the hourly sample, once. */
  start(): void;
  stop(): void;
  /** The bucket's pause end while still ahead, else 0; with no bucket, the later of both. */
  pausedUntil(bucket?: Bucket): number;
  spent(caller: Caller, bucket?: Bucket | null, amount?: number): void;
  /** Records a hit; answers the latest pause end it set. */
  limited(seen: LimitSeen): Promise<number>;
  /** Reports and resets the spending since the last sample. */
  sample(): Promise<void>;
}

/** Hits remembered so that each is reported once. */
export const REPORTED_KEPT = 50;

interface Pause {
  bucket: Bucket;
  until: number;
  remaining: number | null;
  limit: number | null;
}

/**
 * Where a hit pauses: the caller's own end when it named a bucket and a time still ahead; else
 * each asked bucket that the account shows used up with a reset ahead; else the asked buckets
 * for 5 minutes.
 */
function pausesOf(seen: LimitSeen, reading: AccountReading | null, now: number): Pause[] {
  const remaining = seen.remaining ?? null;
  const limit = seen.limit ?? null;
  if (seen.bucket !== null && seen.until !== undefined && seen.until > now) {
    return [{ bucket: seen.bucket, until: seen.until, remaining, limit }];
  }
  const asked = seen.bucket === null ? BUCKETS : [seen.bucket];
  const used: Pause[] = [];
  for (const bucket of asked) {
    const r = reading?.[bucket];
    if (r && r.remaining <= 0 && r.reset > now) {
      used.push({ bucket, until: r.reset, remaining: 0, limit: r.limit });
    }
  }
  if (used.length > 0) return used;
  return asked.map((bucket) => ({ bucket, until: now + UNSAID_PAUSE_MS, remaining, limit }));
}

/** The analytics fields of a sample. */
function sampleFields(spent: Spending, reading: AccountReading | null) {
  return {
    pull_request_points: spent.pullRequestPoints,
    pull_request_rest: spent.pullRequestRest,
    projects_rest: spent.projectsRest,
    frame_commands: spent.frameCommands,
    limits_reached: spent.limits,
    account_graphql_used: reading?.graphql?.used ?? null,
    account_graphql_limit: reading?.graphql?.limit ?? null,
    account_core_used: reading?.core?.used ?? null,
    account_core_limit: reading?.core?.limit ?? null,
  };
}

const isIdle = (spent: Spending) => Object.values(spent).every((count) => count === 0);

export function GitHubBudget(options: GitHubBudgetOptions): GitHubBudget {
  const now = options.now ?? Date.now;
  const log = options.log ?? eventLog(systemLog);
  const setEvery = options.setInterval ?? SYSTEM_TIMERS.setInterval;
  const clearEvery = (options.clearInterval ?? SYSTEM_TIMERS.clearInterval) as (h: unknown) => void;
  const pauses: Record<Bucket, number> = { graphql: 0, core: 0 };
  const reported = new Set<string>();
  let spending = none();
  let sampler: { handle: unknown } | null = null;

  const read = async (): Promise<AccountReading | null> => {
    try {
      return await options.account();
    } catch {
      return null;
    }
  };
  const report = async (event: string, properties: Record<string, unknown>) => {
    try {
      await options.report?.(event, properties);
    } catch {
      // Analytics never stand in the way.
    }
  };

  // Whether the hit is new; the oldest key leaves once more than 50 are kept.
  const firstReport = (key: string): boolean => {
    if (reported.has(key)) return false;
    reported.add(key);
    if (reported.size > REPORTED_KEPT) {
      const oldest = reported.values().next().value;
      if (oldest !== undefined) reported.delete(oldest);
    }
    return true;
  };

  const pausedUntil = (bucket?: Bucket): number => {
    const at = now();
    const ahead = (b: Bucket) => (pauses[b] > at ? pauses[b] : 0);
    return bucket === undefined ? Math.max(...BUCKETS.map(ahead)) : ahead(bucket);
  };

  async function limited(seen: LimitSeen): Promise<number> {
    // A caller that knows its pause's end needs no account reading.
    const said = seen.bucket !== null && seen.until !== undefined && seen.until > now();
    const reading = said ? null : await read();
    const at = now();
    let latest = 0;
    for (const pause of pausesOf(seen, reading, at)) {
      pauses[pause.bucket] = Math.max(pauses[pause.bucket], pause.until);
      latest = Math.max(latest, pauses[pause.bucket]);
      const fields = {
        caller: seen.caller,
        bucket: pause.bucket,
        kind: seen.kind,
        remaining: pause.remaining,
        limit: pause.limit,
        reset_in_s: Math.max(0, Math.round((pause.until - at) / 1000)),
      };
      log("github_limited", { ...fields, until: new Date(pause.until).toISOString() });
      if (firstReport(`${pause.bucket}@${Math.round(pause.until / 60_000)}`)) {
        spending.limits += 1;
        await report("github limit reached", fields);
      }
    }
    return latest;
  }

  async function sample(): Promise<void> {
    const spent = spending;
    spending = none();
    if (isIdle(spent)) return;
    await report("github usage sampled", sampleFields(spent, await read()));
  }

  return {
    start() {
      if (sampler !== null) return;
      sampler = { handle: setEvery(() => void sample().catch(() => {}), SAMPLE_MS) };
    },
    stop() {
      if (sampler === null) return;
      clearEvery(sampler.handle);
      sampler = null;
    },
    pausedUntil,
    spent(caller, bucket, amount = 1) {
      if (!Number.isFinite(amount)) return;
      if (caller === "pull_requests") {
        if (bucket === "graphql") spending.pullRequestPoints += amount;
        else spending.pullRequestRest += amount;
      } else if (caller === "projects") spending.projectsRest += amount;
      else spending.frameCommands += amount;
    },
    limited,
    sample,
  };
}
