// What a session is doing now: its doing line, its crew of subagents and its background work, and
// how changes of them reach the canvas, at most once a second.

import { DOING_EVERY_MS } from "../rules/index.js";
import { backgroundList, crewList, doingNow } from "./crewState.js";
import { say } from "./sendQueue.js";
import type { SessionState } from "./state.js";
import { queueState } from "./stateQueue.js";
import { sendWorking } from "./working.js";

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

/** Queues the background list. */
export function sendBackground(s: SessionState): void {
  const list = backgroundList(s);
  s.backgroundStale = false;
  void say(s, (api) => api.background(list));
}
