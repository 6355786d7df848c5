// What the studio is shown of the agents' usage: the state the limits service keeps, and the pure
// steps that turn it into a view and into the accounts told to the server.

import {
  type HubAgent,
  type HubRecord,
  type PooledAccount,
  pool,
  pooledReadings,
  type UsageReading,
} from "../launcher/index.js";

/** The agents whose limits are read, in the order they are shown. */
export const AGENTS: readonly HubAgent[] = ["claude", "codex"];

/** This computer's reading of one agent. */
export interface LocalLimits {
  reading: UsageReading | null;
  /** The last read failed and there is nothing to show. */
  failed: boolean;
}

export interface HubReading {
  agent: HubAgent;
  reading: UsageReading;
}

export type HubCounts = Record<HubAgent, number>;

/** A connected hub: its record, what its list said, its last failure and its readings. */
export interface HubState {
  record: HubRecord;
  /** Enabled accounts per agent; null before the first answer. */
  accounts: HubCounts | null;
  error: string | null;
  readings: HubReading[];
}

export interface LimitsState {
  local: Record<HubAgent, LocalLimits>;
  hub: HubState | null;
  /** Milliseconds of the last full read. */
  readAt: number | null;
}

export type LimitsStatus = "ok" | "failed" | "none";

export interface AgentLimits {
  agent: HubAgent;
  status: LimitsStatus;
  accounts: PooledAccount[];
}

export interface LimitsView {
  agents: AgentLimits[];
  readAt: string;
  refreshing: boolean;
  seq: number;
}

/** The view the channels answer without a service. */
export type EmptyLimitsView = Omit<LimitsView, "refreshing" | "seq">;

/** The connected hub as the studio sees it: never its key. */
export interface HubView {
  url: string;
  accounts: HubCounts | null;
  error: string | null;
}

/** One account as told to the server. */
export interface ReportedAccount {
  agent: HubAgent;
  key: string;
  email: string | null;
  plan: string | null;
  source: PooledAccount["source"];
  windows: PooledAccount["windows"];
  /** Whole milliseconds since the reading. */
  ageMs: number;
}

export function emptyView(now: number): EmptyLimitsView {
  return {
    agents: AGENTS.map((agent) => ({ agent, status: "none", accounts: [] })),
    readAt: new Date(now).toISOString(),
  };
}

export function hubView(hub: HubState): HubView {
  return { url: hub.record.url, accounts: hub.accounts, error: hub.error };
}

export function emptyLocal(): Record<HubAgent, LocalLimits> {
  return { claude: { reading: null, failed: false }, codex: { reading: null, failed: false } };
}

/** The local reading first (unless left out), then the hub's readings of the agent in order. */
function readingsOf(
  state: LimitsState,
  agent: HubAgent,
  keepLocal: (reading: UsageReading) => boolean = () => true,
): UsageReading[] {
  const local = state.local[agent].reading;
  const hub = state.hub?.readings.filter((r) => r.agent === agent).map((r) => r.reading) ?? [];
  return [...(local !== null && keepLocal(local) ? [local] : []), ...hub];
}

function statusOf(state: LimitsState, agent: HubAgent, shown: number): LimitsStatus {
  if (shown > 0) return "ok";
  if (state.local[agent].failed) return "failed";
  const hub = state.hub;
  // A failing hub speaks for an agent only when it may hold accounts of it.
  if (hub?.error != null && (hub.accounts === null || hub.accounts[agent] > 0)) return "failed";
  return "none";
}

export function composeView(
  state: LimitsState,
  at: { now: number; refreshing: boolean; seq: number },
): LimitsView {
  const agents = AGENTS.map((agent): AgentLimits => {
    const accounts = pool(readingsOf(state, agent));
    return { agent, status: statusOf(state, agent, accounts.length), accounts };
  });
  return {
    agents,
    readAt: new Date(state.readAt ?? at.now).toISOString(),
    refreshing: at.refreshing,
    seq: at.seq,
  };
}

/** The accounts for the server, before bounding: none of them without a known e-mail. */
export function reportedAccounts(state: LimitsState, now: number): ReportedAccount[] {
  return AGENTS.flatMap((agent) =>
    pooledReadings(readingsOf(state, agent, (r) => !r.account.key.endsWith(":local"))).map(
      ({ account, at }) => ({
        agent,
        key: account.key,
        email: account.email,
        plan: account.plan,
        source: account.source,
        windows: account.windows,
        ageMs: Math.max(0, now - at),
      }),
    ),
  );
}
