import { AGENT_KINDS, type AgentKind, fieldOf, isOneOf, textOf } from "@vorel/core";

/** The agents a terminal may run. */
export const TERMINAL_AGENTS: readonly AgentKind[] = AGENT_KINDS;
export type TerminalAgent = AgentKind;

/** What a terminal may run for its agent. */
export const TERMINAL_ACTIONS = ["sign_in", "install"] as const;
export type TerminalAction = (typeof TERMINAL_ACTIONS)[number];

/** A terminal's size: whole numbers within these bounds, the fallback when not given. */
export const TERMINAL_SIZE = {
  cols: { min: 20, max: 400, fallback: 100 },
  rows: { min: 5, max: 200, fallback: 30 },
} as const;
export type TerminalDimension = keyof typeof TERMINAL_SIZE;

/** The request by which the studio asks the server for a terminal on a machine. */
export interface OpenTerminalBody {
  agent: TerminalAgent;
  action: TerminalAction;
  cols: number;
  rows: number;
}

function dimension(value: unknown, which: TerminalDimension): number | null {
  const { min, max, fallback } = TERMINAL_SIZE[which];
  if (value === undefined || value === null) return fallback;
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max
    ? value
    : null;
}

/** The request read from its JSON value, with the default size filled in; null when invalid. */
export function openTerminalBody(value: unknown): OpenTerminalBody | null {
  const agent = textOf(value, "agent");
  const action = textOf(value, "action");
  if (!isOneOf(TERMINAL_AGENTS, agent) || !isOneOf(TERMINAL_ACTIONS, action)) return null;
  const cols = dimension(fieldOf(value, "cols"), "cols");
  const rows = dimension(fieldOf(value, "rows"), "rows");
  return cols === null || rows === null ? null : { agent, action, cols, rows };
}

/**
 * A size as a terminal can use it: a number that is not one (or none) takes the fallback, any
 * other is rounded and held within the bounds.
 */
export function fitDimension(value: unknown, which: TerminalDimension): number {
  const { min, max, fallback } = TERMINAL_SIZE[which];
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, Math.round(value)));
}
