// 10,000 agent events through one session, and queued events the other way, against a server
// that fails calls by rate. The same scenario run without faults gives the reports to expect.

import { type CallRequest, type Fault, seededRandom } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import type { AgentEvent } from "../../agents/kit/contract.js";
import { type Rig, sessionRig } from "./session.fixture.js";

const TURNS = 50;
const EVENTS_PER_TURN = 200;
const QUEUED_PER_TURN = 10;
const BATCH = 4;
const TOOLS_PER_TURN = 90;
const SAID_EVERY = 25;

/** A fetch that counts the calls whose answers haven't been read yet. */
function countingFetch() {
  let inFlight = 0;
  const fetch: typeof globalThis.fetch = async (input, init) => {
    inFlight += 1;
    try {
      const response = await globalThis.fetch(input, init);
      const empty = [204, 205, 304].includes(response.status);
      const body = empty ? null : await response.arrayBuffer();
      return new Response(body, { status: response.status, headers: response.headers });
    } finally {
      inFlight -= 1;
    }
  };
  return { fetch, inFlight: () => inFlight };
}

const keyOf = (call: string, body: unknown) => `${call} ${JSON.stringify(body)}`;

/**
 * 5% 500s, 5% 429s (both before the server acts) and 5% answers dropped after it acted. Each
 * kind of call draws from its own seeded stream, so a run repeats whatever the calls' timing.
 */
function faultsByRate(seed: number) {
  const streams = new Map<string, (below: number) => number>();
  const droppedAfter = new Map<string, number>();
  const choose = (request: CallRequest): Fault | undefined => {
    let draw = streams.get(request.call);
    if (!draw) {
      draw = seededRandom(
        seed + [...request.call].reduce((sum, c) => sum * 31 + c.charCodeAt(0), 7),
      );
      streams.set(request.call, draw);
    }
    const roll = draw(100);
    if (roll < 5) return 500;
    if (roll < 10) return 429;
    if (roll >= 15) return undefined;
    const key = keyOf(request.call, request.body);
    droppedAfter.set(key, (droppedAfter.get(key) ?? 0) + 1);
    return "drop-after";
  };
  return { choose, droppedAfter };
}

/** Lets the calls in flight end, then runs the next timer due, until no timer is left. */
async function settle(r: Rig, inFlight: () => number): Promise<void> {
  for (;;) {
    let seen = -1;
    let still = 0;
    while (still < 3) {
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
      const now = r.server.http.requests.length;
      if (now === seen && inFlight() === 0) still += 1;
      else {
        still = 0;
        seen = now;
      }
    }
    const next = r.clock.waits()[0];
    if (next === undefined) return;
    await r.clock.advance(next);
  }
}

/** One turn of the agent: 200 events, with the sends it took. */
function turnEvents(turn: number, taken: readonly string[]): AgentEvent[] {
  const events: AgentEvent[] = [
    { type: "turn", phase: "started" },
    { type: "state", state: "working" },
    ...taken.map((id): AgentEvent => ({ type: "taken", id })),
  ];
  for (let k = 0; k < TOOLS_PER_TURN; k++) {
    const id = `t${turn}-${k}`;
    events.push(
      { type: "tool", id, name: "Bash", phase: "started", summary: `ls ${k}`, input: {} },
      { type: "tool", id, name: "Bash", phase: "completed", summary: `ls ${k}` },
    );
    if (k % SAID_EVERY === 0)
      events.push({ type: "message", id: `m${turn}-${k}`, text: `Said ${turn}.${k}.` });
  }
  while (events.length < EVENTS_PER_TURN - 2) events.push({ type: "activity" });
  events.push(
    { type: "turn", phase: "ended", outcome: "completed" },
    { type: "state", state: "idle" },
  );
  return events;
}

interface Report {
  key: string;
  /** Without what differs from run to run: times and random turn ids. */
  seen: string;
}

interface Run {
  emitted: number;
  queued: string[];
  received: string[];
  /** The reports the server acted on, per chain of the runner. */
  chains: { states: Report[]; posts: Report[] };
  droppedAfter: Map<string, number>;
}

function reportsOf(r: Rig): Run["chains"] {
  const turns = new Map<string, number>();
  const chains: Run["chains"] = { states: [], posts: [] };
  for (const { call, body } of r.server.calls("s1")) {
    if (call === "events" || call === "token" || call === "withdraw") continue;
    const seen = JSON.stringify(body, (key, value) => {
      if (key === "at") return undefined;
      if (key !== "turn" || typeof value !== "string") return value;
      if (!turns.has(value)) turns.set(value, turns.size);
      return turns.get(value);
    });
    (call === "state" ? chains.states : chains.posts).push({ key: keyOf(call, body), seen });
  }
  return chains;
}

async function scenario(faults: boolean): Promise<Run> {
  const counting = countingFetch();
  const r = await sessionRig({ options: { parkMs: null }, fetch: counting.fetch });
  r.server.batchSize(BATCH);
  await r.started();
  const handle = r.agents.latest();
  const rate = faultsByRate(29);
  if (faults) r.server.faultWith(rate.choose);

  const queued: string[] = [];
  let emitted = 0;
  let sends = 0;
  for (let turn = 0; turn < TURNS; turn++) {
    for (let k = 0; k < QUEUED_PER_TURN; k++) {
      const word = `w${turn}-${k}`;
      queued.push(word);
      r.server.queue("s1", "message", { itemId: `i${turn}-${k}` }, { text: word });
    }
    r.session.pump();
    await settle(r, counting.inFlight);
    const sent = handle.callsOf("send");
    const events = turnEvents(
      turn,
      sent.slice(sends).map((call) => call[2] as string),
    );
    sends = sent.length;
    emitted += events.length;
    handle.emit(...events);
    await settle(r, counting.inFlight);
  }
  r.server.faultWith(null);
  const received = handle.callsOf("send").flatMap((call) => (call[0] as string).split("\n\n"));
  return { emitted, queued, received, chains: reportsOf(r), droppedAfter: rate.droppedAfter };
}

/** The reports without the repeats a dropped answer allows: the same report right after itself. */
function withoutRepeats(reports: readonly Report[], droppedAfter: Map<string, number>): string[] {
  const left = new Map(droppedAfter);
  const kept: Report[] = [];
  for (const report of reports) {
    if (kept.at(-1)?.key === report.key && (left.get(report.key) ?? 0) > 0) {
      left.set(report.key, (left.get(report.key) ?? 0) - 1);
      continue;
    }
    kept.push(report);
  }
  return kept.map((report) => report.seen);
}

describe("a session against a server that fails by rate", () => {
  it("gives every report once and in order, and the agent each queued word once", async () => {
    const clean = await scenario(false);
    const faulty = await scenario(true);
    expect(clean.emitted).toBe(TURNS * EVENTS_PER_TURN);
    expect(faulty.emitted).toBe(10_000);
    expect(clean.received).toEqual(clean.queued);
    expect(faulty.received).toEqual(faulty.queued);
    expect(faulty.droppedAfter.size).toBeGreaterThan(0);
    for (const chain of ["states", "posts"] as const) {
      const expected = clean.chains[chain].map((report) => report.seen);
      expect(expected.length).toBeGreaterThan(TURNS);
      expect(withoutRepeats(faulty.chains[chain], faulty.droppedAfter)).toEqual(expected);
    }
  }, 120_000);
});
