// The drawing queue on the manual clock, with a stand-in opener whose windows the test makes
// ready, answers and loses.

import { manualClock } from "@vorel/testkit";
import { describe, expect, it, vi } from "vitest";
import {
  CLOSED_TOO_LONG,
  DRAW_MS,
  IDLE_MS,
  Pictures,
  type PictureWindowEvents,
  TOO_LONG,
  WENT_AWAY,
  WINDOW_CLOSED,
} from "./pictures.js";
import type { FramePictureRequest, PictureRequest } from "./requests.js";

const PICTURE: PictureRequest = { doc: {}, threadId: "t", messageId: "m" };
const FRAME: FramePictureRequest = { svg: "<svg/>", width: 64, height: 64, quality: 0.9 };
const DRAWN = { ok: true, light: new Uint8Array([1]), dark: new Uint8Array([2]) };
const FRAMED = { ok: true, webp: new Uint8Array([3]) };
const failed = (message: string) => ({ ok: false, reason: "failed", message });

interface StandIn {
  events: PictureWindowEvents;
  /** The ids sent to it, in order: whole pictures as "p{id}", frame pictures as "f{id}". */
  sent: string[];
  destroyed: boolean;
}

/** A queued job's answer, once it has one. */
interface Asked {
  id: number;
  answer?: unknown;
}

/**
 * Builds the queue on a clock that moves only when a test advances it, with an opener that records
 * each window instead of making one. A test decides by hand when a page is ready and which job
 * finishes first. Jobs must be asked through the returned `draw` and `frame`: asking `pictures`
 * directly would shift the queue's ids away from the tracked ones.
 */
function queue(options: { openFails?: boolean; readyAtOnce?: boolean } = {}) {
  const clock = manualClock();
  const windows: StandIn[] = [];
  const log = vi.fn();
  const pictures = new Pictures({
    open(events) {
      if (options.openFails) throw new Error("no window today");
      const window: StandIn = { events, sent: [], destroyed: false };
      windows.push(window);
      // Calls ready while `open` is still running, so the queue learns of a ready page before it
      // holds the handle to send with.
      if (options.readyAtOnce) events.ready();
      return {
        send: (id) => window.sent.push(`p${id}`),
        sendFrame: (id) => window.sent.push(`f${id}`),
        destroy() {
          window.destroyed = true;
        },
      };
    },
    setTimer: clock.timers.setTimeout,
    clearTimer: clock.timers.clearTimeout,
    log,
  });
  let asked = 0;
  const track = (answer: Promise<unknown>): Asked => {
    // Copies the queue's own numbering, which counts from 1 in the order of asking over both kinds
    // of job: the third job asked is 3 here and in `answered`.
    const job: Asked = { id: ++asked };
    // The answer lands a microtask after the promise settles, so a test awaits `settle` or a clock
    // step before it reads `answer`.
    void answer.then((value) => {
      job.answer = value;
    });
    return job;
  };
  const last = (): StandIn => {
    const window = windows.at(-1);
    if (!window) throw new Error("No window was opened.");
    return window;
  };
  return {
    clock,
    windows,
    log,
    pictures,
    last,
    draw: () => track(pictures.draw(PICTURE)),
    frame: () => track(pictures.drawFrame(FRAME)),
    /** Lets the settled answers reach the tracked jobs. */
    settle: () => clock.advance(0),
  };
}

describe("the order of jobs", () => {
  it("runs two frame pictures at once and starts the third when either finishes", async () => {
    const q = queue();
    const [a, b, c] = [q.frame(), q.frame(), q.frame()];
    expect(q.windows).toHaveLength(1);
    expect(q.last().sent).toEqual([]);
    q.last().events.ready();
    expect(q.last().sent).toEqual(["f1", "f2"]);
    q.pictures.answered(b.id, FRAMED);
    expect(q.last().sent).toEqual(["f1", "f2", "f3"]);
    q.pictures.answered(a.id, { ok: false, reason: "unpicturable", retry: 5 });
    q.pictures.answered(c.id, FRAMED);
    await q.settle();
    expect([a.answer, b.answer, c.answer]).toEqual([
      { ok: false, reason: "unpicturable", message: "It failed.", retry: 5 },
      FRAMED,
      FRAMED,
    ]);
    expect(q.windows).toHaveLength(1);
  });

  it("runs a whole picture alone, and keeps later frame pictures behind it", async () => {
    const q = queue();
    const first = q.frame();
    q.last().events.ready();
    const whole = q.draw();
    const after = q.frame();
    // There is room for a second frame picture, but the whole picture was asked first.
    expect(q.last().sent).toEqual(["f1"]);
    q.pictures.answered(first.id, FRAMED);
    expect(q.last().sent).toEqual(["f1", "p2"]);
    const later = q.frame();
    expect(q.last().sent).toEqual(["f1", "p2"]);
    q.pictures.answered(whole.id, DRAWN);
    // Both frame pictures held back by the whole one start together once it is done: 3 was already
    // waiting, and 4 was asked while it ran.
    expect(q.last().sent).toEqual(["f1", "p2", "f3", "f4"]);
    q.pictures.answered(after.id, FRAMED);
    q.pictures.answered(later.id, FRAMED);
    await q.settle();
    expect(whole.answer).toEqual(DRAWN);
    expect(later.answer).toEqual(FRAMED);
  });

  it("reads each answer by its job's kind, whichever answer it is", async () => {
    const q = queue();
    const whole = q.draw();
    q.last().events.ready();
    q.pictures.answered(whole.id, FRAMED);
    // A wrong answer fails only its own job. The window stays in use, or this frame picture would
    // not have been sent and its answer would be ignored.
    const frame = q.frame();
    q.pictures.answered(frame.id, DRAWN);
    await q.settle();
    expect(whole.answer).toEqual(failed("The picture window answered something else."));
    expect(frame.answer).toEqual(failed("The picture window answered something else."));
  });

  it("ignores answers to unknown jobs and to jobs not sent yet, and a second ready", async () => {
    const q = queue();
    const job = q.draw();
    // The window is open but not ready, so job 1 hasn't been sent and nothing can have drawn it
    // yet.
    q.pictures.answered(job.id, DRAWN);
    q.pictures.answered(99, DRAWN);
    await q.settle();
    expect(job.answer).toBeUndefined();
    q.last().events.ready();
    q.last().events.ready();
    expect(q.last().sent).toEqual(["p1"]);
    q.pictures.answered(job.id, { ok: false, reason: "empty" });
    q.pictures.answered(job.id, DRAWN);
    await q.settle();
    expect(job.answer).toEqual({ ok: false, reason: "empty" });
  });

  it("sends to a window whose page was ready before the opener answered", () => {
    const q = queue({ readyAtOnce: true });
    q.frame();
    q.frame();
    expect(q.last().sent).toEqual(["f1", "f2"]);
  });
});

describe("replacing the window", () => {
  it.each([
    ["whole pictures", 8, "draw"],
    ["frame pictures", 64, "frame"],
  ] as const)("draws %s worth 8 in one window, the next in a new one", async (_, count, kind) => {
    const q = queue();
    const [answer, mark] = kind === "draw" ? [DRAWN, "p"] : [FRAMED, "f"];
    // One job more than a window takes. Eight whole pictures or 64 frame pictures use a window up,
    // so a frame picture counts for an eighth of a whole one: 64 / 8 = 8.
    const jobs = Array.from({ length: count + 1 }, () => q[kind]());
    const first = q.last();
    first.events.ready();
    // Frame pictures run in pairs, so after 63 answers number 64 runs alone beside a free place.
    // Number 65 must not take it, which is why `sent` stops at 64.
    for (const job of jobs.slice(0, count - 1)) q.pictures.answered(job.id, answer);
    expect(first.sent).toHaveLength(count);
    expect(first.sent.at(-1)).toBe(`${mark}${count}`);
    // The next waits for the last of the 8 worth to finish, then goes to a new window.
    expect(q.windows).toHaveLength(1);
    q.pictures.answered(count, answer);
    expect(first.destroyed).toBe(true);
    expect(q.windows).toHaveLength(2);
    q.last().events.ready();
    expect(q.last().sent).toEqual([`${mark}${count + 1}`]);
    // The replaced window's own calls change nothing any more.
    first.events.gone();
    first.events.ready();
    await q.settle();
    // Index `count` is the extra job, now running in the new window: a `gone` still heard from the
    // old one would have failed it.
    expect(jobs.at(count)!.answer).toBeUndefined();
    expect(q.pictures.isOpen).toBe(true);
  });

  it("closes the window after 20 idle seconds, and a job in time keeps it", async () => {
    const q = queue();
    const one = q.draw();
    q.last().events.ready();
    q.pictures.answered(one.id, DRAWN);
    await q.clock.advance(IDLE_MS - 1);
    // Asked 1 ms before the idle time is up, this job must stop the idle timer and reuse the
    // window.
    const two = q.draw();
    expect(q.last().sent).toEqual(["p1", "p2"]);
    // A full idle time passes while the job runs, and the window stays: idle time counts only from
    // the last job's end.
    await q.clock.advance(IDLE_MS);
    expect(q.last().destroyed).toBe(false);
    q.pictures.answered(two.id, DRAWN);
    // The count starts afresh at the answer, so the window is still open at IDLE_MS - 1 and closes
    // on the next millisecond.
    await q.clock.advance(IDLE_MS - 1);
    expect(q.pictures.isOpen).toBe(true);
    await q.clock.advance(1);
    expect(q.pictures.isOpen).toBe(false);
    expect(q.last().destroyed).toBe(true);
    expect(q.clock.pending()).toBe(0);
    q.draw();
    expect(q.windows).toHaveLength(2);
  });
});

describe("failures", () => {
  it("fails a late job and its partners, and goes on in a new window", async () => {
    const q = queue();
    const [a, b, c, d] = [q.frame(), q.frame(), q.frame(), q.frame()];
    const first = q.last();
    first.events.ready();
    await q.clock.advance(10_000);
    // At 10 s the first answer frees a place and the third job starts in it, with the second
    // already 10 s into its time.
    q.pictures.answered(a.id, FRAMED);
    // c started 10 s after b; b's time runs out first.
    await q.clock.advance(DRAW_MS - 10_000);
    expect(first.destroyed).toBe(true);
    // The two messages tell the late job from the one that only shared its window. The fourth job
    // was never sent, so it isn't failed but moves to the new window.
    expect(b.answer).toEqual(failed(TOO_LONG));
    expect(c.answer).toEqual(failed(CLOSED_TOO_LONG));
    expect(q.windows).toHaveLength(2);
    q.pictures.answered(b.id, FRAMED);
    q.last().events.ready();
    expect(q.last().sent).toEqual(["f4"]);
    q.pictures.answered(d.id, FRAMED);
    await q.settle();
    expect(b.answer).toEqual(failed(TOO_LONG));
    expect(d.answer).toEqual(FRAMED);
  });

  it("costs one window per job while the studio never loads", async () => {
    const q = queue();
    const [a, b] = [q.draw(), q.draw()];
    // No window ever becomes ready, yet the first job fails on time: its limit runs while the page
    // loads, not from the moment of sending. The second gets its own full DRAW_MS in a new window,
    // so the two take 2 x DRAW_MS.
    await q.clock.advance(DRAW_MS);
    expect(a.answer).toEqual(failed(TOO_LONG));
    expect(q.windows).toHaveLength(2);
    await q.clock.advance(DRAW_MS);
    expect(b.answer).toEqual(failed(TOO_LONG));
    expect(q.windows.map((window) => window.destroyed)).toEqual([true, true]);
    expect(q.pictures.isOpen).toBe(false);
  });

  it("fails the running jobs when the window goes away by itself, and goes on", async () => {
    const q = queue();
    const [a, b] = [q.draw(), q.draw()];
    const first = q.last();
    // Gone before ready: the job waiting for this window's page counts as running in it and fails,
    // while the one behind it is kept.
    first.events.gone();
    await q.settle();
    expect(a.answer).toEqual(failed(WENT_AWAY));
    expect(first.destroyed).toBe(false);
    expect(q.windows).toHaveLength(2);
    q.last().events.ready();
    expect(q.last().sent).toEqual(["p2"]);
    expect(b.answer).toBeUndefined();
  });

  it("answers every job when no window opens", async () => {
    const q = queue({ openFails: true });
    const [a, b] = [q.draw(), q.frame()];
    await q.settle();
    expect([a.answer, b.answer]).toEqual([failed(WENT_AWAY), failed(WENT_AWAY)]);
    expect(q.log).toHaveBeenCalledWith("The picture window didn't open: no window today");
    expect(q.clock.pending()).toBe(0);
  });

  it("fails every waiting and running job and closes the window at close()", async () => {
    const q = queue();
    // Two frame pictures run; the whole picture and the frame picture behind it wait. Closing
    // fails both groups with the same message.
    const jobs = [q.frame(), q.frame(), q.draw(), q.frame()];
    q.last().events.ready();
    q.pictures.close();
    await q.settle();
    expect(jobs.map((job) => job.answer)).toEqual(jobs.map(() => failed(WINDOW_CLOSED)));
    expect(q.last().destroyed).toBe(true);
    expect(q.pictures.isOpen).toBe(false);
    expect(q.clock.pending()).toBe(0);
    // Late answers change nothing; the next job opens a new window.
    q.pictures.answered(jobs[0]!.id, FRAMED);
    q.frame();
    expect(q.windows).toHaveLength(2);
  });
});
