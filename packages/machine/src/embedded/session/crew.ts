// What a session is doing now: its doing line, its crew of subagents and its background work, and
// how changes of them reach the canvas, at most once a second.

import {
  BACKGROUND_WORK_MAX,
  type BackgroundWork,
  CREW_MAX,
  type CrewMember,
  subagentsLine,
} from "@vorel/core";
import { CREW_MARKS, DOING_EVERY_MS } from "../tables/index.js";
import { say } from "./sendQueue.js";
import { harness, iso, type SessionState } from "./state.js";
import { queueState } from "./stateQueue.js";
import { sendWorking } from "./working.js";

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

const crewChanged = (s: SessionState) => JSON.stringify(crewList(s)) !== s.crewSent;
const doingChanged = (s: SessionState) => doingNow(s) !== s.doingSent || crewChanged(s);

/** Sends a changed doing line or crew while working, the first of a turn at once. */
export function sayDoing(s: SessionState): void {
  if (s.stopped || s.stalled || s.doingTimer !== undefined || !doingChanged(s)) return;
  const wait = s.doingAt + DOING_EVERY_MS - s.clock.now();
  if (!s.namedThisTurn || wait <= 0) {
    s.namedThisTurn = true;
    sendWorking(s);
    return;
  }
  s.doingTimer = s.clock.schedule(() => {
    s.doingTimer = undefined;
    if (s.current === "working" && !s.stopping && doingChanged(s)) sendWorking(s);
  }, wait);
}

/** Tells the canvas of a changed crew. */
export function sayCrew(s: SessionState): void {
  if (s.stopping || s.stopped || !crewChanged(s)) return;
  if (s.current === "working") {
    queueMicrotask(() => {
      if (s.current === "working" && !s.stopping) sayDoing(s);
    });
    return;
  }
  const state = s.current;
  if (state !== "idle" && state !== "needs_you") return;
  const list = crewList(s);
  const who = JSON.stringify(list.map((member) => [member.id, member.model]));
  if (who !== s.crewWhoSent) {
    queueState(s, { state, at: s.clock.now() });
    return;
  }
  if (s.crewTimer !== undefined) return;
  const wait = Math.max(0, s.crewSaidAt + DOING_EVERY_MS - s.clock.now());
  s.crewTimer = s.clock.schedule(() => {
    s.crewTimer = undefined;
    const now = s.current;
    if (!s.stopping && !s.stopped && (now === "idle" || now === "needs_you") && crewChanged(s)) {
      queueState(s, { state: now, at: s.clock.now() });
    }
  }, wait);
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
function backgroundList(s: SessionState): BackgroundWork[] {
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

/** Queues the background list. */
export function sendBackground(s: SessionState): void {
  const list = backgroundList(s);
  s.backgroundStale = false;
  void say(s, (api) => api.background(list));
}
