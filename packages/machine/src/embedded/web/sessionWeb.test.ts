/*
 * Drives SessionWeb's retry rules with a scripted server, links settled by hand and a clock that
 * moves only when told, so long waits are checked to the millisecond. Server answers are taken in
 * order and each link made is kept in a list; a test then opens or drops a link and reads the
 * asks, errors, log lines and timers that follow. Promise callbacks have to run before such
 * results show, hence the many zero-length clock steps. The last case uses connectRelay against a
 * loopback relay instead.
 */
import { ApiError, RELAY_CLOSE_PORT_TAKEN, RELAY_CLOSE_REPLACED } from "@vorel/protocol";
import { eventually, loopbackRelay, type ManualClock, manualClock } from "@vorel/testkit";
import { describe, expect, it, onTestFinished } from "vitest";
import {
  connectRelay,
  type RelayClosed,
  type RelayLink,
  type RelayOptions,
} from "../relay/index.js";
import { NoRelayAddress, SessionWeb } from "./sessionWeb.js";

const URL = "wss://relay.test/p/3000";
const awake = { state: "awake", url: URL };

interface HandLink extends RelayLink {
  readonly options: RelayOptions;
  open(): void;
  drop(code: number, reason?: string): void;
  closedByUs: boolean;
}

function handLink(options: RelayOptions): HandLink {
  // Promise executors run at once, so the real resolvers replace both placeholders before the link
  // is returned.
  let opened: (value: boolean) => void = () => {};
  let closed: (value: RelayClosed) => void = () => {};
  const link: HandLink = {
    options,
    opened: new Promise((resolve) => {
      opened = resolve;
    }),
    closed: new Promise((resolve) => {
      closed = resolve;
    }),
    closedByUs: false,
    open: () => opened(true),
    drop(code, reason = "") {
      // Has no effect after open(), as a promise settles once; a link that never opened resolves
      // opened to false, so no relay_linked line appears.
      opened(false);
      closed({ code, reason });
    },
    // Settles closed just as a loss from the far side does, so SessionWeb must tell its own
    // closing apart by having let go of the link first.
    close() {
      link.closedByUs = true;
      link.drop(1000, "done");
    },
    streams: () => 0,
  };
  return link;
}

/** A session's web with a scripted server: each ask takes the next answer (an Error fails it). */
function sessionWeb(answers: unknown[] = []) {
  const clock = manualClock();
  const asks: Array<{ port: number; at: number }> = [];
  const links: HandLink[] = [];
  const errors: unknown[] = [];
  const lines: string[] = [];
  let connectFails: Error | undefined;
  const web = new SessionWeb({
    ask: async (port) => {
      asks.push({ port, at: clock.now() });
      // Once the script is used up, each further ask finds the port awake. shift() empties the
      // array the caller passed in.
      const answer = answers.length > 0 ? answers.shift() : awake;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    connect: (options) => {
      if (connectFails) throw connectFails;
      const link = handLink(options);
      links.push(link);
      return link;
    },
    onError: (error) => errors.push(error),
    log: (line) => lines.push(line),
    clock,
  });
  // Moves no time, but awaiting it lets pending promise callbacks run, while a retry due in 1000
  // ms stays pending.
  const settle = () => clock.advance(0);
  return {
    web,
    clock,
    asks,
    links,
    errors,
    lines,
    settle,
    failConnect: (error: Error | undefined) => {
      connectFails = error;
    },
    /** Times of the asks, from the first. */
    times: () => asks.map((ask) => ask.at),
  };
}

const serverError = (status: number, code = "oops") => new ApiError(status, code, "No.");

describe("SessionWeb", () => {
  it("asks for each newly wanted port at once and links it", async () => {
    const s = sessionWeb();
    s.web.want([3000, 5173, 3000]);
    await s.settle();
    expect(s.asks.map((a) => a.port)).toEqual([3000, 5173]);
    expect(s.links.map((l) => [l.options.url, l.options.port])).toEqual([
      [URL, 3000],
      [URL, 5173],
    ]);
    expect(s.links[0]!.options.log).toBeTypeOf("function");
    s.links[0]!.open();
    await s.settle();
    expect(s.lines).toEqual(['relay_linked {"port":3000}']);
    // 5173 counts as linked though it never opened: linked() goes by the link being held, not by
    // its being up.
    expect(s.web.linked()).toEqual([3000, 5173]);
    s.web.want([3000, 5173]);
    await s.settle();
    expect(s.asks).toHaveLength(2);
  });

  it("asks again every second while the relay is starting, without growing the wait", async () => {
    const s = sessionWeb([{ state: "starting" }, { state: "starting" }, { state: "starting" }]);
    s.web.want([3000]);
    for (let i = 0; i < 4; i++) await s.clock.advance(1000);
    // Three starting answers come at 0, 1000 and 2000 ms, then the default awake one at 3000. The
    // attempt count is still 0, so the drop below waits 1000 ms, as after a first failure.
    expect(s.times()).toEqual([0, 1000, 2000, 3000]);
    expect(s.links).toHaveLength(1);
    s.links[0]!.drop(1006, "error");
    await s.clock.advance(999);
    expect(s.asks).toHaveLength(4);
    await s.clock.advance(1);
    expect(s.asks).toHaveLength(5);
  });

  it("leaves an asleep port until it is wanted afresh", async () => {
    const s = sessionWeb([{ state: "asleep", url: URL }]);
    s.web.want([3000]);
    await s.clock.advance(60_000);
    // The asleep port keeps its record, with no link and no timer, so wanting it again skips it;
    // it has to leave the wanted list and return to get a new record and a new ask.
    s.web.want([3000]);
    await s.clock.advance(60_000);
    expect(s.asks).toHaveLength(1);
    expect(s.links).toEqual([]);
    expect(s.clock.pending()).toBe(0);
    s.web.want([]);
    s.web.want([3000]);
    await s.settle();
    expect(s.asks).toHaveLength(2);
    expect(s.web.linked()).toEqual([3000]);
  });

  // A refusal is logged instead of going to onError, and sets no timer. Leaving the wanted list
  // and coming back starts the port over.
  it.each([404, 409])("gives a port up when the server answers %i", async (status) => {
    const s = sessionWeb([serverError(status, "no_port")]);
    s.web.want([3000]);
    await s.clock.advance(120_000);
    expect(s.asks).toHaveLength(1);
    expect(s.errors).toEqual([]);
    expect(s.lines).toEqual(['relay_refused {"port":3000,"code":"no_port"}']);
    s.web.want([]);
    s.web.want([3000]);
    await s.settle();
    expect(s.asks).toHaveLength(2);
  });

  it("tells other failures and asks again after 1, 2, 5, then 15 s each time", async () => {
    // None of these gives the port up, not even 408, 403 and 429: the refusals are 404 and 409
    // alone.
    const failures = [
      serverError(500),
      serverError(408),
      serverError(403),
      new TypeError("fetch failed"),
      serverError(429),
    ];
    // Copied because the script is emptied as it is read, and failures is compared whole below.
    const s = sessionWeb([...failures]);
    s.web.want([3000]);
    await s.clock.advance(60_000);
    // Waits of 1, 2, 5, 15 and 15 s add up to these times; the sixth ask is past the script and
    // links.
    expect(s.times()).toEqual([0, 1000, 3000, 8000, 23_000, 38_000]);
    expect(s.errors).toEqual(failures);
    expect(s.web.linked()).toEqual([3000]);
  });

  it.each<[string, () => Error | undefined, unknown]>([
    ["the link can't be made", () => new SyntaxError("Invalid URL"), undefined],
    ["the answer has no address", () => undefined, { state: "awake" }],
  ])("tells it and asks again when %s", async (_, connectError, answer) => {
    const s = sessionWeb(answer === undefined ? [] : [answer]);
    s.failConnect(connectError());
    s.web.want([3000]);
    await s.settle();
    expect(s.errors).toHaveLength(1);
    expect(s.errors[0]).toBeInstanceOf(connectError() ? SyntaxError : NoRelayAddress);
    s.failConnect(undefined);
    await s.clock.advance(1000);
    expect(s.times()).toEqual([0, 1000]);
    expect(s.web.linked()).toEqual([3000]);
  });

  it("keeps asking when its error listener throws", async () => {
    const clock = manualClock();
    let asks = 0;
    const web = new SessionWeb({
      ask: async () => {
        asks++;
        throw new Error("down");
      },
      connect: handLink,
      // This throw has to be swallowed before the retry is scheduled, or the port would stop after
      // one ask. The three asks fall at 0, 1000 and 3000 ms.
      onError: () => {
        throw new Error("listener");
      },
      clock,
    });
    web.want([3000]);
    await clock.advance(3000);
    expect(asks).toBe(3);
  });

  // Two failed asks bring the attempt count to 2 before the link is made at 3000 ms, so an early
  // loss waits 5 s. A taken port raises the count to 3, hence 15 s; a link up for 30 s or more
  // sets it back to 0, hence 1 s. NaN marks a loss that is not retried.
  it.each<[string, number, number, number]>([
    ["a replaced link (4000)", RELAY_CLOSE_REPLACED, 5000, Number.NaN],
    ["a taken port (4009)", RELAY_CLOSE_PORT_TAKEN, 5000, 15_000],
    ["a link up 31 s", 1006, 31_000, 1000],
    ["a link up 30 s", 1001, 30_000, 1000],
    ["a link up 29 s", 1001, 29_000, 5000],
  ])("after %s it waits as its attempts say", async (_, code, upMs, waitMs) => {
    const s = sessionWeb([serverError(500), serverError(500)]);
    s.web.want([3000]);
    await s.clock.advance(3000);
    expect(s.links).toHaveLength(1);
    s.links[0]!.open();
    await s.clock.advance(upMs);
    s.links[0]!.drop(code, "bye");
    await s.settle();
    expect(s.lines.at(-1)).toBe(`relay_unlinked {"port":3000,"code":${code},"reason":"bye"}`);
    expect(s.web.linked()).toEqual([]);
    expect(s.clock.waits()).toEqual(Number.isNaN(waitMs) ? [] : [waitMs]);
    await s.clock.advance(60_000);
    expect(s.asks).toHaveLength(Number.isNaN(waitMs) ? 3 : 4);
  });

  it("resets attempts only for a link that opened", async () => {
    const s = sessionWeb([serverError(500), serverError(500)]);
    s.web.want([3000]);
    await s.clock.advance(3000);
    // These 40 s pass without open(), so the link's age counts for nothing and the count stays at
    // 2, which means 5 s.
    await s.clock.advance(40_000);
    s.links[0]!.drop(1006, "error");
    await s.settle();
    expect(s.clock.waits()).toEqual([5000]);
  });

  it("drops ports no longer wanted: their links close and their retries end", async () => {
    const s = sessionWeb([awake, serverError(500)]);
    s.web.want([3000, 5173]);
    await s.settle();
    expect(s.clock.pending()).toBe(1);
    s.web.want([]);
    expect(s.clock.pending()).toBe(0);
    await s.clock.advance(60_000);
    expect(s.links[0]!.closedByUs).toBe(true);
    expect(s.asks).toHaveLength(2);
    // SessionWeb clears its link before closing it, so the handler for closed no longer takes the
    // link for its own and neither logs nor retries.
    expect(s.lines).toEqual([]);
    s.web.want([5173, 8080]);
    await s.settle();
    expect(s.web.linked()).toEqual([5173, 8080]);
  });

  it("asks once per port at a time, and drops a late answer for a port wanted afresh", async () => {
    const clock = manualClock();
    const pending: Array<(answer: unknown) => void> = [];
    const links: HandLink[] = [];
    const web = new SessionWeb({
      ask: () => new Promise((resolve) => pending.push(resolve)),
      connect: (options) => {
        const link = handLink(options);
        links.push(link);
        return link;
      },
      onError: () => {},
      clock,
    });
    web.want([3000]);
    web.want([3000]);
    expect(pending).toHaveLength(1);
    web.want([]);
    web.want([3000]);
    // The first ask is still unanswered, but removing and re-adding the port made a new record,
    // with its own busy flag, that asks at once. The answer to the old record then fails the
    // identity check and makes no link.
    expect(pending).toHaveLength(2);
    pending[0]!({ state: "awake", url: "wss://old" });
    pending[1]!({ state: "awake", url: "wss://new" });
    await clock.advance(0);
    expect(links.map((l) => l.options.url)).toEqual(["wss://new"]);
  });

  it("closes every link, refuses later wants, and drops what was in flight", async () => {
    const s = sessionWeb([awake, { state: "starting" }]);
    s.web.want([3000, 5173]);
    await s.settle();
    // By now 5173 has a retry timer, which close() cancels; the want of 8080 returns before it
    // changes anything.
    s.web.close();
    s.web.want([8080]);
    await s.clock.advance(60_000);
    expect(s.links.map((l) => l.closedByUs)).toEqual([true]);
    expect(s.asks).toHaveLength(2);
    expect(s.web.linked()).toEqual([]);
    expect(s.clock.pending()).toBe(0);
  });
});

describe("SessionWeb over a loopback relay", () => {
  it("links through connectRelay, and waits 15 s after the relay says the port is taken", async () => {
    const relay = await loopbackRelay();
    onTestFinished(() => relay.close());
    const clock: ManualClock = manualClock();
    const asked: number[] = [];
    const web = new SessionWeb({
      ask: async (port) => {
        asked.push(clock.now());
        return { state: "awake", url: `${relay.url}?port=${port}` };
      },
      connect: (options) => connectRelay({ ...options, clock, chokeClock: clock }),
      onError: () => {},
      clock,
    });
    onTestFinished(() => web.close());
    web.want([5173]);
    const first = await relay.peer();
    expect(first.connection.query).toEqual({ port: "5173" });
    first.close(RELAY_CLOSE_PORT_TAKEN, "taken");
    // Socket events arrive in real time, so the drop is awaited before the clock moves. The retry
    // is scheduled in the same callback that clears the link.
    await eventually(() => web.linked().length === 0, "the link dropped");
    // A taken port lifts the count from 0 to 3, so at 14,999 ms the relay has still seen just one
    // peer.
    await clock.advance(14_999);
    expect(relay.peers).toHaveLength(1);
    await clock.advance(1);
    const second = await relay.peer();
    expect(asked).toEqual([0, 15_000]);
    second.close(RELAY_CLOSE_REPLACED, "replaced");
    await eventually(() => web.linked().length === 0, "the link replaced");
    await clock.advance(120_000);
    expect(relay.peers).toHaveLength(2);
  });
});
