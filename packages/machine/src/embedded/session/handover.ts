// The words of a batch to the agent: with its pictures, a handoff offered to a fresh conversation,
// the carry-on prompt and an owed reply; the turn's bookkeeping set before the send and rolled
// back when the send fails.

import { randomUUID } from "node:crypto";
import { fieldOf, textOf } from "@vorel/core";
import type { EventBatch, EventHandoff, SessionEvent } from "@vorel/protocol";
import type { AgentHandle } from "../../agents/kit/index.js";
import { fetchImages } from "../images/index.js";
import { personSpoke, waitsForPerson } from "../rules/index.js";
import { carriedOn } from "./cut.js";
import { fault } from "./known.js";
import { keepTurnItems } from "./marks.js";
import { type SessionState, wanted } from "./state.js";

/** The drain had words for the agent while none ran (a restart in flight). */
export class NoAgentRunning extends Error {
  readonly code = "no_agent";

  constructor() {
    super("No agent runs in this session to take its events now.");
    this.name = "NoAgentRunning";
  }
}

/** The offered handoff to put first: once, and only to the agent the person picked. */
function handoffFor(
  s: SessionState,
  offered: EventHandoff | undefined,
  handle: AgentHandle,
): EventHandoff | undefined {
  if (offered === undefined || !offered.text || offered.id === s.handoffOwed) return undefined;
  const view = wanted(s);
  const agent = offered.agent ?? view;
  return handle.kind === agent && handle.kind === view ? offered : undefined;
}

const payloadText = (event: SessionEvent, key: string) => textOf(event.payload, key);

// A message sent from a canvas node that shows a pull request.
function fromPullRequest(s: SessionState, event: SessionEvent): boolean {
  if (event.kind !== "message") return false;
  const node = textOf(fieldOf(event.payload, "source"), "node");
  if (node === undefined || s.opts.pullRequests === undefined) return false;
  const frame = textOf(fieldOf(event.payload, "source"), "frame");
  return s.opts.pullRequests.shows(s.id, node, frame);
}

/** Sends the words to the agent; throws when the send fails, leaving the turn as it was. */
export async function handOver(s: SessionState, batch: EventBatch, words: string): Promise<void> {
  const events = batch.events;
  const { images, notes } = await fetchImages(batch.images ?? [], {
    clock: s.clock,
    ...(s.opts.fetch ? { fetch: s.opts.fetch } : {}),
  });
  const handle = s.handle;
  if (handle === undefined) throw new NoAgentRunning();
  const handoff = handoffFor(s, batch.handoff, handle);
  const carrying = s.carrying !== undefined && !s.carrying.carried ? s.carrying : undefined;
  const owed = s.owedReply;
  const text = [handoff?.text, carrying?.before, owed, words, ...notes]
    .filter((part): part is string => typeof part === "string" && part !== "")
    .join("\n\n");

  const turn = s.turn;
  const added: string[] = [];
  for (const event of events) {
    const thread = event.kind === "comment" ? payloadText(event, "threadId") : undefined;
    if (thread === undefined) continue;
    if (!turn.threads.has(thread)) added.push(thread);
    turn.threads.set(thread, s.written);
  }
  const carriers = events.filter((event) => event.kind === "message" || event.kind === "comment");
  const sendId = carriers.length > 0 ? randomUUID() : undefined;
  if (sendId !== undefined)
    s.untaken.set(
      sendId,
      carriers.map((event) => event.id),
    );
  const heard = turn.heard;
  if (events.some(personSpoke)) turn.heard = s.written;

  traced(s, text);
  try {
    await handle.send(text, images, sendId, { waits: events.every(waitsForPerson) });
  } catch (error) {
    for (const thread of added) turn.threads.delete(thread);
    if (sendId !== undefined) s.untaken.delete(sendId);
    turn.heard = heard;
    throw error;
  }

  if (owed !== undefined && s.owedReply === owed) s.owedReply = undefined;
  if (events.some((event) => fromPullRequest(s, event))) s.pressedPr = true;
  if (handoff !== undefined) {
    s.handoffOwed = handoff.id;
    s.fresh = false;
    try {
      s.opts.store.handOff(s.id, handoff.id);
    } catch (error) {
      fault(s, error);
    }
  }
  if (carrying !== undefined) carriedOn(s);
  const items = events.flatMap((event) => {
    const item = event.kind === "message" ? payloadText(event, "itemId") : undefined;
    return item === undefined ? [] : [item];
  });
  keepTurnItems(s, items);
}

/** Hands a text sent to the agent to the tracer, which never stands in the way. */
export function traced(s: SessionState, text: string): void {
  try {
    s.trace?.sent(text);
  } catch {
    // Tracing never breaks a session.
  }
}
