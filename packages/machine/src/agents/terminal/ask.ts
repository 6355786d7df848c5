import { type AgentKind, fieldOf, isOneOf, textOf } from "@vorel/core";
import {
  fitDimension,
  isApiError,
  TERMINAL_ACTIONS,
  TERMINAL_AGENTS,
  type TerminalAction,
} from "@vorel/protocol";
import { ASK_LASTS_MS } from "./values.js";

/** A listed terminal, as `machine.terminals` gives it. */
export interface TerminalRow {
  readonly id: string;
  readonly agent: string;
  readonly action: string;
  readonly cols: number;
  readonly rows: number;
  /** When it was asked for, as ISO text; absent counts as just now. */
  readonly createdAt?: string | null | undefined;
}

/** What a row asks this computer to run, checked. */
export interface TerminalAsk {
  agent: AgentKind;
  action: TerminalAction;
  cols: number;
  rows: number;
}

/** The row's ask, its size held within the terminal's bounds; null for an agent or action unknown. */
export function askOf(row: TerminalRow): TerminalAsk | null {
  const agent = textOf(row, "agent");
  const action = textOf(row, "action");
  if (!isOneOf(TERMINAL_AGENTS, agent) || !isOneOf(TERMINAL_ACTIONS, action)) return null;
  return {
    agent,
    action,
    cols: fitDimension(fieldOf(row, "cols"), "cols"),
    rows: fitDimension(fieldOf(row, "rows"), "rows"),
  };
}

/** Whether the row was asked for less than an hour ago; a row without a readable time is new. */
export function fresh(row: TerminalRow, now: number): boolean {
  const created = typeof row.createdAt === "string" ? Date.parse(row.createdAt) : Number.NaN;
  return Number.isNaN(created) || now - created < ASK_LASTS_MS;
}

/** The server answered a socket address this computer does not dial. */
export class BadSocketAddress extends Error {
  readonly code = "bad_socket_address";

  constructor() {
    super("The server gave a socket address that isn't a WebSocket one.");
    this.name = "BadSocketAddress";
  }
}

/** The answer's `url` when it is a `ws:` or `wss:` address; throws `BadSocketAddress` otherwise. */
export function socketAddress(answer: unknown): string {
  const url = textOf(answer, "url");
  let protocol: string | undefined;
  try {
    protocol = url === undefined ? undefined : new URL(url).protocol;
  } catch {
    protocol = undefined;
  }
  if (url === undefined || (protocol !== "ws:" && protocol !== "wss:")) {
    throw new BadSocketAddress();
  }
  return url;
}

/** Whether a failed call was the server saying the terminal is not there. */
export const isGone = (error: unknown): boolean => isApiError(error, [404]);
