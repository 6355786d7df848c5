// One batch of the session's queued events: its stops, given secrets, crew events and answers,
// then its words to the agent. The cursor moves past a batch only once it was handed over.

import { crewStopOf, projectAskOf, sendNowOf } from "@vorel/core";
import type { EventBatch, SessionEvent } from "@vorel/protocol";
import { secretName } from "../rules/index.js";
import { type PlannedEvent, planStop } from "../stopPlan/index.js";
import { dropCarryOn } from "./cut.js";
import { answerWords } from "./deliver.js";
import { handOver } from "./handover.js";
import { stopTurn } from "./interrupt.js";
import { fault } from "./known.js";
import { answerProjectAsk } from "./projectAsk.js";
import { takeSecrets } from "./secrets.js";
import type { SessionState } from "./state.js";
import { sendHeldIdle } from "./working.js";

/** Given secrets the server hasn't confirmed yet: the drain reads the batch again later. */
export class WaitingToConfirm extends Error {
  readonly code = "waiting_to_confirm";

  constructor(readonly names: readonly string[]) {
    super(`Waiting to confirm ${names.join(", ")}.`);
    this.name = "WaitingToConfirm";
  }
}

const plannedOf = (event: SessionEvent): PlannedEvent => ({
  seq: event.seq,
  kind: event.kind,
  ...(event.payload?.preparing === true ? { preparing: true } : {}),
});

/** Carry-on prompts are held and not yet sent. */
const carryingOn = (s: SessionState): boolean => s.carrying !== undefined && !s.carrying.carried;

/** Hands one batch over; answers "done" when nothing more is to be read now. */
export async function handBatch(s: SessionState, batch: EventBatch): Promise<"done" | "again"> {
  const events = batch.events;
  const busy = s.current === "working" || s.current === "needs_you";
  const plan = planStop({
    phase: busy ? "turn" : "idle",
    waiting: s.hooks.waiting(),
    spent: s.hooks.spent(),
    read: events.map(plannedOf),
  });
  const last = events[events.length - 1]?.seq;
  if (plan.next === "done" || last === undefined) {
    if (!carryingOn(s)) sendHeldIdle(s);
    return "done";
  }
  if (plan.next === "readPast") {
    s.cursor = last;
    return "again";
  }
  s.idleOwed = false;
  const told = await secretsGiven(s, events);
  if (plan.interrupt) await stopTurn(s);
  if (plan.stop !== null) {
    s.hooks.spend(plan.stop);
    s.owedReply = undefined;
    if (s.carrying !== undefined) dropCarryOn(s);
  }
  await crewEvents(s, events);
  const words = [batch.text ?? ""];
  for (const event of events) {
    if (event.kind !== "answer") continue;
    words.push(answerWords(s, event, batch.answers ?? {}, told) ?? "");
  }
  const said = words.filter((text) => text !== "").join("\n\n");
  if (said !== "") await handOver(s, batch, said);
  s.cursor = last;
  s.askAnswers.clear();
  return "again";
}

/** Takes the secrets a batch gives; answers the names the agent was told. */
async function secretsGiven(
  s: SessionState,
  events: readonly SessionEvent[],
): Promise<Set<string>> {
  const given = [...new Set(events.map(secretName).filter((name) => name !== null))];
  if (given.length === 0) return new Set();
  const plan = await takeSecrets(s);
  const waiting = given.filter((name) => plan.pending.includes(name));
  if (waiting.length > 0) throw new WaitingToConfirm(waiting);
  return new Set(plan.told);
}

// Crew stops, then project asks, then a send-now press, each in the batch's order.
async function crewEvents(s: SessionState, events: readonly SessionEvent[]): Promise<void> {
  for (const event of events) {
    const id = crewStopOf(event);
    const handle = s.handle;
    if (id === null || handle === undefined) continue;
    try {
      await handle.stopCrew(id);
    } catch (error) {
      fault(s, error);
    }
  }
  for (const event of events) {
    const ask = projectAskOf(event);
    if (ask !== null) await answerProjectAsk(s, event.id, ask);
  }
  const handle = s.handle;
  if (s.current === "working" && handle?.sendNow && events.some(sendNowOf)) {
    try {
      await handle.sendNow();
    } catch (error) {
      fault(s, error);
    }
  }
}
