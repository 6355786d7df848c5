/*
 * Runs `offerLostAtStop` on a bare state that is already stopping, against a test server, a map as
 * turn store and a clock moved by hand. The cases cover both halves of the function: posting the
 * items with retries, and removing the mark when the store still holds the same record.
 */
import { HttpEmbeddedApi } from "@vorel/protocol";
import { agentServer, eventually, manualClock } from "@vorel/testkit";
import { describe, expect, it, onTestFinished } from "vitest";
import type { TurnMark, TurnStore } from "../turns/index.js";
import { offerLostAtStop } from "./lost.js";
import { listing } from "./session.fixture.js";
import { newState } from "./state.js";
import type { SessionHooks, SessionOptions } from "./types.js";

async function stoppedStart(mark: TurnMark) {
  const server = await agentServer();
  onTestFinished(() => server.close());
  server.list(listing());
  const api = new HttpEmbeddedApi(server.apiOptions());
  const session = api.session("s1", await api.token("m1", "s1"));
  const marks = new Map<string, TurnMark>([["s1", mark]]);
  const turns: TurnStore = {
    get: (id) => marks.get(id),
    set: (id, next) => (next ? marks.set(id, next) : marks.delete(id)) && undefined,
  };
  const errors: unknown[] = [];
  const clock = manualClock();
  const s = newState(
    listing() as never,
    { turns, clock, onError: (error: unknown) => errors.push(error) } as unknown as SessionOptions,
    {} as SessionHooks,
  );
  // Set from the outset, to show that the retries go on although the session is stopping.
  s.stopping = true;
  return { server, session, s, marks, errors, clock };
}

describe("items offered again at a stopped start", () => {
  it("posts them, retrying while that may pass, then removes the mark", async () => {
    const mark: TurnMark = { chain: 0, items: ["i1", "i2"] };
    const r = await stoppedStart(mark);
    r.server.fail("lost", 503);
    const offered = offerLostAtStop(r.s, r.session, mark);
    // The reported error shows that the first try has failed, so the clock isn't moved before
    // then.
    await eventually(() => r.errors.length === 1, "the failed post");
    // The first wait is 1000 ms: at 999 nothing is posted, and one more millisecond brings the
    // second try.
    await r.clock.advance(999);
    expect(r.server.bodies("s1", "lost")).toEqual([]);
    await r.clock.advance(1);
    await offered;
    expect(r.server.bodies("s1", "lost")).toEqual([{ items: ["i1", "i2"] }]);
    expect(r.marks.has("s1")).toBe(false);
  });

  it("offers nothing of a turn that waited on the person, and keeps a mark that changed", async () => {
    // A waiting turn yields no items to offer, so the post is skipped and the mark is removed
    // directly.
    const waiting: TurnMark = { chain: 0, items: ["i1"], waiting: true };
    const r = await stoppedStart(waiting);
    await offerLostAtStop(r.s, r.session, waiting);
    expect(r.server.bodies("s1", "lost")).toEqual([]);
    expect(r.marks.has("s1")).toBe(false);

    const before: TurnMark = { chain: 0, items: ["i1"] };
    // The store holds `i9` while the call is given a mark with `i1`. The two differ as JSON, so
    // the newer record must survive.
    const other = await stoppedStart({ chain: 0, items: ["i9"] });
    await offerLostAtStop(other.s, other.session, before);
    expect(other.marks.get("s1")).toEqual({ chain: 0, items: ["i9"] });
  });
});
