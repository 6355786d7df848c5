/*
 * Shapes structured values of live rows, such as objects and lists, into typed records, starting
 * from input of unknown shape. The list readers give an empty list for a non-array and drop bad
 * entries one at a time, while `awayBackOf`, `checkoutState` and `startedFromOf` give null for a
 * value that doesn't fit. `snoozeOf`, `autopilotOf` and `pinOf` take the whole row, because their
 * result spans several columns, and a null time column means "not set". The functions share no
 * state and leave their input unchanged.
 */
import {
  AGENT_COMMAND_TEXT,
  AWAY_WHYS,
  CREW_MAX,
  type CrewMember,
  crewMemberOf,
  isQuestionAsker,
  isRecord,
  isSnoozeEvent,
} from "@vorel/core";
import type { RawRow } from "./record.js";
import type { AwayBack, BackgroundJob } from "./rows.js";
import { maybeNumber, maybeText, maybeTime, number } from "./values.js";

/** Why a session is away and whether its cut turn goes on, or null. */
export function awayBackOf(value: unknown): AwayBack | null {
  if (!isRecord(value) || !(AWAY_WHYS as readonly unknown[]).includes(value.why)) return null;
  // Only a real `true` counts; 1 or "true" reads as false.
  return { why: value.why as string, carryOn: value.carryOn === true };
}

/** Clean crew members of a list, at most `CREW_MAX`. */
export function crewOf(value: unknown): CrewMember[] {
  if (!Array.isArray(value)) return [];
  const crew: CrewMember[] = [];
  for (const item of value) {
    const member = crewMemberOf(item);
    if (member) crew.push(member);
    // Counts accepted members, so entries that `crewMemberOf` refuses take up no place.
    if (crew.length >= CREW_MAX) break;
  }
  return crew;
}

const JOB_KINDS: readonly unknown[] = ["shell", "subagent", "task"];

/**
 * Keeps the item objects themselves, extra keys included. `startedAt` must be a string, but its
 * form as a time isn't checked.
 */
export function backgroundWork(value: unknown): BackgroundJob[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (item): item is BackgroundJob =>
      isRecord(item) &&
      typeof item.id === "string" &&
      typeof item.label === "string" &&
      typeof item.startedAt === "string" &&
      JOB_KINDS.includes(item.kind),
  );
}

export interface LimitWindow {
  readonly id: string;
  readonly label: string;
  readonly leftPercent: number;
  readonly resetsAt: string | null;
}

export function limitWindows(value: unknown): LimitWindow[] {
  if (!Array.isArray(value)) return [];
  const windows: LimitWindow[] = [];
  for (const item of value) {
    if (!isRecord(item) || typeof item.id !== "string" || typeof item.label !== "string") continue;
    // Null, a missing key and an empty string become NaN here, and the check below drops the
    // window. Plain JavaScript conversion would turn null and "" into 0, which would look like a
    // used-up limit.
    const left =
      item.leftPercent == null || item.leftPercent === "" ? Number.NaN : number(item.leftPercent);
    if (!Number.isFinite(left)) continue;
    windows.push({
      id: item.id,
      label: item.label,
      leftPercent: left,
      resetsAt: typeof item.resetsAt === "string" ? item.resetsAt : null,
    });
  }
  return windows;
}

/** Reads back the checkout state machines report for a project: `{state, cloneTo}` or null. */
export function checkoutState(value: unknown): { state: unknown; cloneTo: unknown } | null {
  let parsed = value;
  // Takes the value as an object or as JSON text; text that doesn't parse gives null instead of
  // throwing.
  if (typeof value === "string") {
    try {
      parsed = JSON.parse(value);
    } catch {
      return null;
    }
  }
  // The inner `state` must be a record too: `{"state":"ready"}` gives null.
  if (!isRecord(parsed) || !isRecord(parsed.state)) return null;
  return { state: parsed.state, cloneTo: parsed.cloneTo ?? null };
}

const isCommandText = (value: unknown): value is string =>
  typeof value === "string" && AGENT_COMMAND_TEXT.test(value);

export function agentCommands(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value)) return [];
  const commands: Record<string, unknown>[] = [];
  for (const item of value) {
    if (!isRecord(item) || !isCommandText(item.text)) continue;
    if (item.kind !== "command" && item.kind !== "skill") continue;
    if (typeof item.description !== "string") continue;
    // Copies the item without its two optional fields, which return only when valid. A bad `hint`
    // or `aliases` thus costs only itself: `aliases: [5]` leaves the key off and keeps the
    // command.
    const { hint, aliases, ...rest } = item;
    const command: Record<string, unknown> = rest;
    if (typeof hint === "string" && hint !== "") command.hint = hint;
    const kept = Array.isArray(aliases) ? aliases.filter(isCommandText) : [];
    if (kept.length > 0) command.aliases = kept;
    commands.push(command);
  }
  return commands;
}

/** A question's payload without an `asker` that is not a valid subagent. */
export function questionPayload(payload: unknown): unknown {
  if (!isRecord(payload) || !Object.hasOwn(payload, "asker") || isQuestionAsker(payload.asker)) {
    return payload;
  }
  const { asker: _, ...rest } = payload;
  return rest;
}

export interface Snooze {
  readonly at: string | null;
  readonly until: string | null;
  readonly event: string | null;
  readonly by: string | null;
}

/**
 * An unknown event becomes null, but the snooze itself stays.
 */
export function snoozeOf(row: RawRow): Snooze | null {
  if (row.snoozed_at == null) return null;
  return {
    at: maybeTime(row.snoozed_at, row, "snoozed_at"),
    until: maybeTime(row.snoozed_until, row, "snoozed_until"),
    event: isSnoozeEvent(row.snooze_event) ? row.snooze_event : null,
    by: maybeText(row.snoozed_by) as string | null,
  };
}

export function autopilotOf(row: RawRow) {
  if (row.autopilot_at == null) return null;
  return {
    at: maybeTime(row.autopilot_at, row, "autopilot_at"),
    doing: maybeText(row.autopilot_doing) as string | null,
    by: maybeText(row.autopilot_by) as string | null,
  };
}

export function pinOf(row: RawRow) {
  if (row.pinned_at == null) return null;
  // The fallback gives a pin without an order the order 0.
  return { at: maybeTime(row.pinned_at, row, "pinned_at"), order: maybeNumber(row.pin_order) ?? 0 };
}

export function startedFromOf(value: unknown): { canvasId: string; sessionId: string } | null {
  if (
    !isRecord(value) ||
    typeof value.canvasId !== "string" ||
    typeof value.sessionId !== "string"
  ) {
    return null;
  }
  return { canvasId: value.canvasId, sessionId: value.sessionId };
}
