import { AGENT_KINDS, type AgentKind, boolOf, fieldsOf, textOf } from "@vorel/core";

/** How long after the person asked for fresh usage limits the ask is still acted on. */
export const LIMITS_ASK_FRESH_MS = 5 * 60_000;
/** How long after the person asked for an agent update the ask is still acted on. */
export const AGENT_UPDATE_FRESH_MS = 10 * 60_000;

/** What a registration or a beat answers, as this side reads it. */
export interface MachineAnswer {
  enabled: boolean;
  /** When the person last asked for fresh usage limits (ISO time). */
  limitsAskedAt?: string;
  agentUpdate?: { agent: string; at: string };
  /** The server's time (ISO). */
  now?: string;
}

/** Reads a server answer; the machine counts as enabled only when the server plainly says so. */
export function readMachineAnswer(value: unknown): MachineAnswer {
  const answer: MachineAnswer = { enabled: boolOf(fieldsOf(value, "machine"), "enabled") === true };
  const limitsAskedAt = textOf(value, "limitsAskedAt");
  if (limitsAskedAt !== undefined) answer.limitsAskedAt = limitsAskedAt;
  const update = fieldsOf(value, "agentUpdate");
  const agent = textOf(update, "agent");
  const at = textOf(update, "at");
  if (agent !== undefined && at !== undefined) answer.agentUpdate = { agent, at };
  const now = textOf(value, "now");
  if (now !== undefined) answer.now = now;
  return answer;
}

/** The asks already heard from the server, each heard once. */
export interface HeardAsks {
  limitsAskedAt?: string;
  agentUpdateAt?: string;
}

export interface Asks {
  /** Read the usage limits now. */
  limits: boolean;
  /** Update this agent now. */
  agentUpdate: AgentKind | null;
  heard: HeardAsks;
}

const isKind = (word: string): word is AgentKind =>
  (AGENT_KINDS as readonly string[]).includes(word);

// Judged by the server's own clock, so a computer whose clock is off still acts on fresh asks.
const fresh = (now: string | undefined, at: string, within: number): boolean => {
  if (now === undefined) return false;
  const age = Date.parse(now) - Date.parse(at);
  return Number.isFinite(age) && age < within;
};

/** The asks of an answer that are new and fresh; new ones are remembered whether fresh or not. */
export function asksOf(answer: MachineAnswer, heard: HeardAsks): Asks {
  const asks: Asks = { limits: false, agentUpdate: null, heard: { ...heard } };
  const { limitsAskedAt, agentUpdate, now } = answer;
  if (limitsAskedAt !== undefined && limitsAskedAt !== heard.limitsAskedAt) {
    asks.heard.limitsAskedAt = limitsAskedAt;
    asks.limits = fresh(now, limitsAskedAt, LIMITS_ASK_FRESH_MS);
  }
  if (agentUpdate !== undefined && agentUpdate.at !== heard.agentUpdateAt) {
    asks.heard.agentUpdateAt = agentUpdate.at;
    if (isKind(agentUpdate.agent) && fresh(now, agentUpdate.at, AGENT_UPDATE_FRESH_MS)) {
      asks.agentUpdate = agentUpdate.agent;
    }
  }
  return asks;
}
