// The pure step of the live-data loop: what the server's listing says, and what a round does next.

import { boolOf, listOf, numberOf, textOf } from "@vorel/core";

/** One live query of the session's canvases; due when `dueInMs` is 0 or less. */
export interface LiveQuery {
  canvasId: string;
  nodeId: string;
  command: string;
  dueInMs: number;
}

export interface LiveListing {
  /** No live query of the session's canvases needs running now. */
  settled: boolean;
  queries: LiveQuery[];
}

/** The least wait between rounds when nothing is due. */
export const LEAST_WAIT_MS = 1000;

/** A query's key: its canvas id, a line feed and its node id. */
export const queryKey = (query: LiveQuery): string => `${query.canvasId}\n${query.nodeId}`;

function queryOf(entry: unknown): LiveQuery | null {
  const canvasId = textOf(entry, "canvasId");
  const nodeId = textOf(entry, "nodeId");
  const command = textOf(entry, "command");
  const dueInMs = numberOf(entry, "dueInMs");
  if (canvasId === undefined || nodeId === undefined || command === undefined) return null;
  return dueInMs === undefined ? null : { canvasId, nodeId, command, dueInMs };
}

/** The listing in a server's answer; entries that are not whole queries are left out. */
export function listingOf(answer: unknown): LiveListing {
  const entries = listOf(answer, "queries") ?? [];
  const queries = entries.map(queryOf).filter((query) => query !== null);
  return { settled: boolOf(answer, "settled") === true, queries };
}

/** What a round does after a listing: run one query, or end and list again after a wait. */
export type LiveStep = { run: LiveQuery } | { wait: number };

export interface LiveWaits {
  /** The longest wait, also after a failed listing. */
  listMs: number;
  /** The wait after a settled listing. */
  settledListMs: number;
}

/**
 * The round's next step: the first due query not yet run in this round, or else a wait until the
 * soonest query that has not failed in it is due, within 1 s and `listMs`.
 */
export function nextStep(
  listing: LiveListing,
  ran: ReadonlySet<string>,
  failed: ReadonlySet<string>,
  waits: LiveWaits,
): LiveStep {
  if (listing.settled) return { wait: waits.settledListMs };
  const due = listing.queries.find((query) => query.dueInMs <= 0 && !ran.has(queryKey(query)));
  if (due !== undefined) return { run: due };
  let soonest = waits.listMs;
  for (const query of listing.queries) {
    if (!failed.has(queryKey(query))) soonest = Math.min(soonest, query.dueInMs);
  }
  return { wait: Math.max(LEAST_WAIT_MS, soonest) };
}
