// Reading the turn marks file: every mark is checked field by field, and one that holds nothing
// to carry on or offer again is dropped. An unreadable file holds no marks.

import {
  asList,
  asText,
  BACKGROUND_KINDS,
  type BackgroundKind,
  fieldOf,
  isAgentKind,
  isRecord,
  nullRecord,
} from "@vorel/core";
import { readJsonFileSync } from "../../files/read.js";
import { workLabel } from "./label.js";
import type { MarkedWork, StopReason, TurnMark } from "./mark.js";

const STOP_REASONS: readonly string[] = ["update", "restart", "quit", "off"];
/** A commit id as a mark keeps one: 7 to 64 lower-case hexadecimal digits. */
export const HEAD_COMMIT = /^[0-9a-f]{7,64}$/;

const isStopReason = (value: unknown): value is StopReason =>
  typeof value === "string" && STOP_REASONS.includes(value);

const isBackgroundKind = (value: unknown): value is BackgroundKind =>
  (BACKGROUND_KINDS as readonly unknown[]).includes(value);

const nonEmptyText = (value: unknown): string | undefined => {
  const text = asText(value);
  return text === undefined || text === "" ? undefined : text;
};

const listField = (value: unknown, key: string): readonly unknown[] =>
  asList(fieldOf(value, key)) ?? [];

const texts = (value: unknown, key: string): string[] =>
  listField(value, key).flatMap((entry) => nonEmptyText(entry) ?? []);

const ports = (value: unknown): number[] =>
  listField(value, "ports").filter(
    (port): port is number =>
      Number.isInteger(port) && (port as number) >= 1 && (port as number) <= 65535,
  );

function workOf(entry: unknown): MarkedWork | undefined {
  const kind = fieldOf(entry, "kind");
  const id = nonEmptyText(fieldOf(entry, "id"));
  const label = workLabel(fieldOf(entry, "label"));
  return isBackgroundKind(kind) && id !== undefined && label !== null
    ? { kind, id, label }
    : undefined;
}

function lineOf(value: unknown): TurnMark["line"] {
  const line = fieldOf(value, "line");
  const turn = nonEmptyText(fieldOf(line, "turn"));
  const blocks = fieldOf(line, "blocks");
  if (turn === undefined || !Number.isInteger(blocks)) return undefined;
  return { turn, blocks: Math.max(0, blocks as number) };
}

function headOf(value: unknown): TurnMark["head"] {
  const head = fieldOf(value, "head");
  const commit = fieldOf(head, "commit");
  const at = fieldOf(head, "at");
  if (typeof commit !== "string" || !HEAD_COMMIT.test(commit)) return undefined;
  return typeof at === "number" && Number.isFinite(at) ? { commit, at } : undefined;
}

/** An older mark: its comma-separated items. */
function olderMark(text: string): TurnMark | undefined {
  const items = text.split(",").filter((item) => item !== "");
  return items.length === 0 ? undefined : { chain: 0, items };
}

/** One stored mark, checked; undefined when it isn't one or keeps nothing. */
export function readMark(value: unknown): TurnMark | undefined {
  if (typeof value === "string") return olderMark(value);
  if (!isRecord(value)) return undefined;
  const vendorId = nonEmptyText(fieldOf(value, "vendorId"));
  const items = texts(value, "items");
  if (vendorId === undefined && items.length === 0) return undefined;
  const agent = fieldOf(value, "agent");
  const chain = fieldOf(value, "chain");
  const stopped = fieldOf(value, "stopped");
  const asks = texts(value, "asks");
  const work = listField(value, "work").flatMap((entry) => workOf(entry) ?? []);
  const doing = listField(value, "doing").flatMap((entry) => workLabel(entry) ?? []);
  const line = lineOf(value);
  const head = headOf(value);
  const open = ports(value);
  const mark: TurnMark = {
    ...(vendorId === undefined ? {} : { vendorId }),
    ...(vendorId !== undefined && isAgentKind(agent) ? { agent } : {}),
    chain: Number.isInteger(chain) && (chain as number) >= 0 ? (chain as number) : 0,
    ...(isStopReason(stopped) ? { stopped } : {}),
    ...(fieldOf(value, "waiting") === true ? { waiting: true as const } : {}),
    ...(asks.length > 0 ? { asks } : {}),
    ...(items.length > 0 ? { items } : {}),
    ...(work.length > 0 ? { work } : {}),
    ...(vendorId !== undefined && fieldOf(value, "between") === true
      ? { between: true as const }
      : {}),
    ...(doing.length > 0 ? { doing } : {}),
    ...(line === undefined ? {} : { line }),
    ...(head === undefined ? {} : { head }),
    ...(open.length > 0 ? { ports: open } : {}),
  };
  return mark;
}

/** The valid marks of the file by session id; none when it is missing or doesn't read. */
export function readMarks(path: string): Record<string, TurnMark> {
  const marks = nullRecord<TurnMark>();
  const stored = readJsonFileSync(path);
  if (!isRecord(stored)) return marks;
  for (const [sessionId, value] of Object.entries(stored)) {
    const mark = readMark(value);
    if (mark !== undefined) marks[sessionId] = mark;
  }
  return marks;
}

/** What an update cut short, by the marks it left. */
export interface CutByUpdate {
  /** The marks stopped by an update. */
  agents: number;
  /** Their background shell commands and their calls in flight. */
  commands: number;
}

/** Counts the turns of the marks file at `path` that an update cut short. */
export function cutByUpdate(path: string): CutByUpdate {
  let agents = 0;
  let commands = 0;
  for (const mark of Object.values(readMarks(path))) {
    if (mark.stopped !== "update") continue;
    agents += 1;
    commands += (mark.work ?? []).filter((work) => work.kind === "shell").length;
    commands += mark.doing?.length ?? 0;
  }
  return { agents, commands };
}
