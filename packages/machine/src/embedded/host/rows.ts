// What the host reads of the machine's queue rows and web rows. Pure.

import { AGENT_KINDS, type AgentKind, isOneOf } from "@vorel/core";
import type { Heard, WaitingEvent } from "../session/index.js";
import type { QueueRow, WebRow } from "./types.js";

const CLIENT_AGENTS: ReadonlyMap<string, AgentKind> = new Map([
  ["claude", "claude"],
  ["openai", "codex"],
  ["antigravity", "antigravity"],
]);

/** The agent a queue row names: its agent word, else the one its client word stands for. */
export function rowAgent(row: Pick<QueueRow, "agent" | "client">): AgentKind | undefined {
  if (isOneOf(AGENT_KINDS, row.agent)) return row.agent;
  return CLIENT_AGENTS.get(row.client);
}

/** The settings a queue row gives its session's runner. */
export function rowSettings(row: QueueRow): Heard {
  const agent = rowAgent(row);
  return {
    ...(agent === undefined ? {} : { agent }),
    model: row.model ?? null,
    effort: row.effort ?? null,
    speed: row.speed === "fast" || row.speed === "ultrafast" ? row.speed : "standard",
  };
}

/** The session's queued events: one per seq, rising by seq. */
export function waitingOf(rows: readonly QueueRow[], sessionId: string): WaitingEvent[] {
  const bySeq = new Map<number, WaitingEvent>();
  for (const row of rows) {
    if (row.id !== sessionId || row.eventSeq === null || row.eventKind === null) continue;
    if (bySeq.has(row.eventSeq)) continue;
    bySeq.set(row.eventSeq, {
      seq: row.eventSeq,
      kind: row.eventKind,
      ...(row.eventPreparing ? { preparing: true } : {}),
    });
  }
  return [...bySeq.values()].sort((a, b) => a.seq - b.seq);
}

/** Whether any row of the session carries an event. */
export const pendingOf = (rows: readonly QueueRow[], sessionId: string): boolean =>
  rows.some((row) => row.id === sessionId && row.eventId !== null);

/** Per session, its rows' secret ids, unique, sorted, joined by ",". */
export function secretDigests(rows: readonly QueueRow[]): Map<string, string> {
  const ids = new Map<string, Set<string>>();
  for (const row of rows) {
    let own = ids.get(row.id);
    if (own === undefined) {
      own = new Set();
      ids.set(row.id, own);
    }
    if (row.secretId !== null) own.add(row.secretId);
  }
  return new Map([...ids].map(([id, secrets]) => [id, [...secrets].sort().join(",")]));
}

/** Whether a rows update needs a listing rather than pumps alone. */
export function rowsNeedListing(
  rows: readonly QueueRow[],
  runners: ReadonlySet<string>,
  seen: ReadonlyMap<string, string>,
  digests: ReadonlyMap<string, string>,
): boolean {
  for (const id of runners) {
    if ((digests.get(id) ?? "") !== (seen.get(id) ?? "")) return true;
  }
  for (const id of seen.keys()) if (!digests.has(id)) return true;
  const sessions = new Set(rows.map((row) => row.id));
  if (sessions.size !== runners.size) return true;
  for (const id of sessions) if (!runners.has(id)) return true;
  return false;
}

/** The ports of a session's web rows, all of them and those whose sandbox is awake. */
export function webPorts(
  rows: readonly WebRow[],
  sessionId: string,
): { showing: number[]; relay: number[] } {
  const own = rows.filter((row) => row.sessionId === sessionId);
  return {
    showing: own.map((row) => row.port),
    relay: own.filter((row) => row.sandboxState === "awake").map((row) => row.port),
  };
}
