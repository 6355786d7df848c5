import { AGENT_KINDS, type AgentKind, HOST_FEATURES, type HostFeature } from "@vorel/core";
import {
  AGENT_COMPATIBILITY,
  agentVerdict,
  type FoundAgent,
  type FoundAgents,
} from "../agents/discovery/index.js";
import type { MachineIcon } from "./identity.js";

/** The agent kinds in the order every registration and announcement takes them. */
export const UPDATABLE: readonly AgentKind[] = AGENT_KINDS;

/** The host features this side of the machine handles: every one the vocabulary names. */
export const HOST_HANDLES: ReadonlySet<HostFeature> = new Set<HostFeature>(HOST_FEATURES);

/** What a registration declares: the handled features, in the vocabulary's order. */
export const HOST_DECLARES: readonly HostFeature[] = HOST_FEATURES.filter((feature) =>
  HOST_HANDLES.has(feature),
);

/** The name a computer goes by when it gives none. */
export const UNNAMED = "This computer";

/** How an agent on this computer gets updated: by Vorel, with its application, or by hand. */
export type UpdatedBy = "vorel" | "app" | "terminal";

export interface RegisteredAgent {
  version: string | null;
  /** Null when the sign-in state is unknown. */
  signedIn: boolean | null;
  update?: UpdatedBy;
}

export type RegisteredAgents = Record<AgentKind, RegisteredAgent | null>;

export interface MachineRegistration {
  name: string;
  icon: MachineIcon;
  platform: string;
  appVersion: string;
  features: readonly HostFeature[];
  agents: RegisteredAgents;
}

/** The registration facts that stay the same for the whole run. */
export interface MachineFacts {
  name?: string | undefined;
  icon: MachineIcon;
  platform: string;
  appVersion: string;
}

export type HowUpdated = (agent: FoundAgent) => UpdatedBy | PromiseLike<UpdatedBy>;

const foundOf = (found: Partial<FoundAgents> | null | undefined, kind: AgentKind) =>
  found?.[kind] ?? null;

/** The `agents` record of a registration; `update` only when the caller can tell it. */
export async function registeredAgents(
  found: Partial<FoundAgents> | null | undefined,
  howUpdated?: HowUpdated,
): Promise<RegisteredAgents> {
  const record = { claude: null, codex: null, antigravity: null } as RegisteredAgents;
  for (const kind of UPDATABLE) {
    const agent = foundOf(found, kind);
    if (!agent) continue;
    const entry: RegisteredAgent = {
      version: agent.version ?? null,
      signedIn: agent.signedIn ?? null,
    };
    if (howUpdated) entry.update = await howUpdated(agent);
    record[kind] = entry;
  }
  return record;
}

/** The registration body. */
export function registrationOf(facts: MachineFacts, agents: RegisteredAgents): MachineRegistration {
  return {
    name: facts.name?.trim() ? facts.name : UNNAMED,
    icon: facts.icon,
    platform: facts.platform,
    appVersion: facts.appVersion,
    features: HOST_DECLARES,
    agents,
  };
}

/**
 * Whether an agent can take work: found, not signed out, and not too old for this application.
 * A version that can't be judged, or a kind without a policy, counts as ready.
 */
export function isReady(kind: AgentKind, agent: FoundAgent | null, appVersion: string): boolean {
  if (!agent || agent.signedIn === false) return false;
  const verdict = agentVerdict(AGENT_COMPATIBILITY, kind, agent.version, appVersion);
  return verdict?.support !== "too_old";
}

export interface Readiness {
  /** The ready kinds, in `UPDATABLE` order. */
  ready: AgentKind[];
  /** Some found kind is not ready, so every beat registers until it comes back. */
  blocked: boolean;
}

export function readinessOf(
  found: Partial<FoundAgents> | null | undefined,
  appVersion: string,
): Readiness {
  const ready: AgentKind[] = [];
  let blocked = false;
  for (const kind of UPDATABLE) {
    const agent = foundOf(found, kind);
    if (isReady(kind, agent, appVersion)) ready.push(kind);
    else if (agent) blocked = true;
  }
  return { ready, blocked };
}

/**
 * The kinds ready now that were not before; on the first registration since the person was
 * followed (no earlier set), every ready kind.
 */
export function cameBack(
  before: ReadonlySet<AgentKind> | null,
  now: readonly AgentKind[],
): AgentKind[] {
  return now.filter((kind) => before === null || !before.has(kind));
}
