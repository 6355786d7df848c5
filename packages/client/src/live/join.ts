/*
 * Builds one session snapshot from two live parts that share row ids, and lists the canvases that
 * detail rows name. `joinAgents` takes its own last result back as `last` and reuses its objects
 * wherever nothing changed, so callers can compare by identity. A weak table per view remembers
 * what each raw row was decoded to, and `keepUnchanged` covers rows that arrive as new objects
 * with old content.
 */
import { isRecord } from "@vorel/core";
import { DECODE } from "./decode.js";
import { idOf, keepUnchanged } from "./keep.js";
import type { RawRow } from "./record.js";
import type { SessionRow } from "./rows.js";
import { type LiveSnapshot, MAX_COUNTED } from "./snapshot.js";

export type JoinedView = "canvas.sessions" | "me.canvas_sessions";

export interface AgentJoin {
  readonly rows: LiveSnapshot<RawRow>;
  readonly details: LiveSnapshot<RawRow>;
  readonly joined: LiveSnapshot<SessionRow>;
}

/**
 * An entry holds only while the row still meets this same `details` object; another object means
 * decoding again.
 */
interface Joined {
  readonly details: RawRow;
  readonly decoded: SessionRow;
}

// Per view, what each rows-part row object was joined with; weak so old rows can go.
const TABLES: Record<JoinedView, WeakMap<RawRow, Joined>> = {
  "canvas.sessions": new WeakMap(),
  "me.canvas_sessions": new WeakMap(),
};

/**
 * Compares `rows` by identity, so an unchanged list must already have been swapped for the old
 * one.
 */
function sameSnapshot(a: LiveSnapshot, b: LiveSnapshot): boolean {
  return (
    a.rows === b.rows && a.status === b.status && a.error === b.error && a.cachedAt === b.cachedAt
  );
}

/**
 * Joins the snapshots of a view's rows part and details part into the view's snapshot, decoding
 * only rows whose parts changed and keeping unchanged rows, lists and snapshots identical.
 */
export function joinAgents(
  rows: LiveSnapshot<RawRow>,
  details: LiveSnapshot<RawRow>,
  last: AgentJoin | undefined,
  connecting: LiveSnapshot<SessionRow>,
  whole: JoinedView = "canvas.sessions",
): AgentJoin {
  if (last && last.rows === rows && last.details === details) return last;
  const parts = [rows, details];
  // With both parts ended, the rows part comes first and its error is the one kept.
  const ended = parts.find((p) => p.status === "ended");
  const stamps = parts.flatMap((p) => (p.cachedAt === undefined ? [] : [p.cachedAt]));
  const keep = (joined: LiveSnapshot<SessionRow>): AgentJoin => ({
    rows,
    details,
    joined: last && sameSnapshot(last.joined, joined) ? last.joined : joined,
  });

  // An empty list counts as rows here; only a missing one stops the join. Ended then wins over
  // offline, and offline over connecting.
  if (!rows.rows || !details.rows) {
    if (ended)
      return keep(ended.error ? { status: "ended", error: ended.error } : { status: "ended" });
    if (parts.some((p) => p.status === "offline")) return keep({ status: "offline" });
    return { rows, details, joined: connecting };
  }

  const decode = DECODE[whole] as (row: RawRow) => SessionRow;
  const table = TABLES[whole];
  const detailsById = new Map<unknown, RawRow>();
  for (const d of details.rows) detailsById.set(idOf(d), d);
  const before = last?.joined.rows ?? [];
  // Filled at the first row that needs decoding, so an update served wholly from the table skips
  // it.
  let beforeById: Map<unknown, SessionRow> | undefined;

  const list: SessionRow[] = [];
  for (const part of rows.rows) {
    const detail = detailsById.get(idOf(part));
    if (!detail) continue;
    const known = table.get(part);
    if (known && known.details === detail) {
      list.push(known.decoded);
      continue;
    }
    // Where both parts have a field, the detail's value wins.
    const decoded = decode({ ...part, ...detail });
    if (!beforeById) beforeById = new Map(before.map((r) => [r.id, r]));
    const row = keepUnchanged(beforeById.get(decoded.id), decoded);
    // Stores the kept row, not the fresh one, so later hits return the object consumers already
    // hold.
    table.set(part, { details: detail, decoded: row });
    list.push(row);
  }
  const sameList = list.length === before.length && list.every((r, i) => r === before[i]);
  const joinedRows = sameList && last?.joined.rows ? last.joined.rows : list;

  // Rows present but one part still connecting counts as offline, since only two live parts make a
  // live view.
  const status = ended
    ? "ended"
    : rows.status === "live" && details.status === "live"
      ? "live"
      : "offline";
  return keep({
    rows: joinedRows,
    status,
    ...(ended?.error ? { error: ended.error } : {}),
    ...(stamps.length > 0 ? { cachedAt: Math.min(...stamps) } : {}),
  });
}

/** The distinct canvases named by detail rows, in text order, at most `MAX_COUNTED`. */
export function agentCanvasIds(details: readonly RawRow[] | undefined): string[] | undefined {
  if (!Array.isArray(details)) return undefined;
  const ids = new Set<string>();
  for (const row of details) {
    const id = isRecord(row) ? row.canvas_id : undefined;
    if (id != null) ids.add(String(id));
  }
  // Sorting before the cut gives the same ids in the same order however the rows arrive.
  return [...ids].sort().slice(0, MAX_COUNTED);
}
