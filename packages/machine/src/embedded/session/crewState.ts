// What a session's crew and background work are now, read off the state record: the lists the
// canvas shows, the busy count and the doing line.

import {
  BACKGROUND_WORK_MAX,
  type BackgroundWork,
  CREW_MAX,
  type CrewMember,
  subagentsLine,
} from "@vorel/core";
import { CREW_MARKS } from "../rules/index.js";
import { harness, iso, type SessionState } from "./state.js";

/** Only the newest dropped crew ids are remembered. */
const DROPPED_KEPT = 256;

/** The crew as sent: the first 64 members in order of joining. */
export function crewList(s: SessionState): CrewMember[] {
  const mark = CREW_MARKS[harness(s)];
  const list: CrewMember[] = [];
  for (const [id, mate] of s.crew) {
    if (list.length >= CREW_MAX) break;
    const member: CrewMember = { id, mark, model: mate.model, startedAt: mate.startedAt };
    if (mate.doing !== undefined) member.doing = mate.doing;
    if (mate.asked !== undefined) member.asked = mate.asked;
    if (mate.stoppable) member.stoppable = true;
    if (mate.steps.length > 0) member.steps = mate.steps.map((step) => ({ ...step }));
    list.push(member);
  }
  return list;
}

/** How many subagents run: the larger of the running subagent tools and the crew. */
const subagentCount = (s: SessionState): number => Math.max(s.subagents.size, s.crew.size);

/** The busy count: the larger of the background work and the running subagents. */
export const busyCount = (s: SessionState): number => Math.max(s.work.size, subagentCount(s));

/** The doing line now: the newest tool call that is not a subagent's, else the subagents. */
export function doingNow(s: SessionState): string | undefined {
  let line: string | undefined;
  for (const [id, tool] of s.tools) if (!s.subagents.has(id)) line = tool.line;
  if (line !== undefined) return line;
  const count = subagentCount(s);
  return count > 0 ? subagentsLine(count) : undefined;
}

/** Forgets the crew; later events of its members are ignored. */
export function dropCrew(s: SessionState): void {
  for (const id of s.crew.keys()) {
    s.crewDropped.delete(id);
    s.crewDropped.add(id);
  }
  while (s.crewDropped.size > DROPPED_KEPT) {
    const oldest = s.crewDropped.values().next().value as string;
    s.crewDropped.delete(oldest);
  }
  s.crew.clear();
}

/** The background work as the canvas shows it. */
export function backgroundList(s: SessionState): BackgroundWork[] {
  const list: BackgroundWork[] = [];
  for (const [id, work] of s.work) {
    if (list.length >= BACKGROUND_WORK_MAX) break;
    const entry: BackgroundWork = {
      id,
      kind: work.kind,
      label: work.label,
      startedAt: iso(s.workStarted.get(id) ?? s.clock.now()),
    };
    if (s.workStoppable.has(id)) entry.stoppable = true;
    list.push(entry);
  }
  return list;
}
