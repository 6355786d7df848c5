// The drawing queue of the hidden picture window: jobs start strictly in the order asked, a whole
// picture alone or up to two frame pictures at once, each held to a time limit; the window opens
// on demand, is replaced after a fixed amount of drawing and closes when idle. Every failure is
// an answer, never an error of the call.

import type { Log } from "@vorel/core";
import { message } from "@vorel/machine";
import { SYSTEM_TIMERS, systemLog } from "@vorel/protocol";
import {
  type FramePictureAnswer,
  type FramePictureRequest,
  failure,
  framePictureAnswer,
  type PictureAnswer,
  type PictureFailure,
  type PictureRequest,
  pictureAnswer,
} from "./picture-requests.js";

/** The longest a job may take from its start, the window's opening included. */
export const DRAW_MS = 30_000;
/** The window closes after this long without a job. */
export const IDLE_MS = 20_000;
/** A window that has drawn this much (in whole pictures) is replaced. */
export const PER_WINDOW = 8;
/** A frame picture counts this much of a whole picture. */
export const FRAME_WEIGHT = 1 / 8;
export const FRAMES_AT_ONCE = 2;
/** The name of the picture window's private session. */
export const PICTURE_PARTITION = "vorel-pictures";

export const TOO_LONG = "The picture took too long.";
export const CLOSED_TOO_LONG = "The picture window was closed: a picture took too long.";
export const WENT_AWAY = "The picture window went away.";
export const WINDOW_CLOSED = "Vorel's window closed.";

/** What an open picture window tells the queue. */
export interface PictureWindowEvents {
  /** The page listens for jobs now. */
  ready(): void;
  /** The window went away by itself: closed, crashed or failed to load. */
  gone(): void;
}

/** An open picture window, as the queue drives it. */
export interface PictureHandle {
  send(id: number, request: PictureRequest): void;
  sendFrame(id: number, request: FramePictureRequest): void;
  /** Closes the window without telling `gone`. */
  destroy(): void;
}

export interface PicturesOptions {
  /** Opens a picture window; `events` are to be called by it. */
  open(events: PictureWindowEvents): PictureHandle;
  perWindow?: number;
  drawMs?: number;
  idleMs?: number;
  setTimer?(run: () => void, ms: number): unknown;
  clearTimer?(timer: unknown): void;
  log?: Log;
}

interface Job {
  readonly id: number;
  readonly weight: number;
  /** A whole picture runs alone. */
  readonly alone: boolean;
  send(handle: PictureHandle): void;
  /** Reads the page's answer and settles the job with it. */
  answer(value: unknown): void;
  fail(message: string): void;
}

interface Running {
  readonly job: Job;
  sent: boolean;
  readonly timer: unknown;
}

interface OpenWindow {
  handle: PictureHandle | null;
  ready: boolean;
  /** The weights sent to it. */
  drawn: number;
}

/** How a finished job settles. */
type Outcome = (job: Job) => void;

const failing =
  (text: string): Outcome =>
  (job) =>
    job.fail(text);

export class Pictures {
  readonly #open: PicturesOptions["open"];
  readonly #perWindow: number;
  readonly #drawMs: number;
  readonly #idleMs: number;
  readonly #setTimer: (run: () => void, ms: number) => unknown;
  readonly #clearTimer: (timer: unknown) => void;
  readonly #log: Log;
  readonly #waiting: Job[] = [];
  readonly #running = new Map<number, Running>();
  #window: OpenWindow | null = null;
  #idle: unknown = null;
  #nextId = 1;

  constructor(options: PicturesOptions) {
    this.#open = options.open;
    this.#perWindow = options.perWindow ?? PER_WINDOW;
    this.#drawMs = options.drawMs ?? DRAW_MS;
    this.#idleMs = options.idleMs ?? IDLE_MS;
    const setTimer = options.setTimer ?? SYSTEM_TIMERS.setTimeout;
    const clearTimer = options.clearTimer ?? SYSTEM_TIMERS.clearTimeout;
    this.#setTimer = (run, ms) => setTimer(run, ms);
    this.#clearTimer = (timer) => clearTimer(timer);
    this.#log = options.log ?? systemLog;
  }

  /** Whether a picture window is open. */
  get isOpen(): boolean {
    return this.#window !== null;
  }

  /** Queues a comment's picture. */
  draw(request: PictureRequest): Promise<PictureAnswer> {
    return this.#ask(1, true, (handle, id) => handle.send(id, request), pictureAnswer);
  }

  /** Queues a frame's picture. */
  drawFrame(request: FramePictureRequest): Promise<FramePictureAnswer> {
    const send = (handle: PictureHandle, id: number) => handle.sendFrame(id, request);
    return this.#ask(FRAME_WEIGHT, false, send, framePictureAnswer);
  }

  /** The page's answer to job `id`; ignored unless that job runs and was sent. */
  answered(id: number, answer: unknown): void {
    const run = this.#running.get(id);
    if (run?.sent) this.#finish([[run, (job) => job.answer(answer)]]);
  }

  /** Fails every job and closes the window. */
  close(): void {
    const jobs = [...this.#waiting.splice(0), ...this.#take([...this.#running.values()])];
    this.#cancelIdle();
    this.#closeWindow();
    for (const job of jobs) job.fail(WINDOW_CLOSED);
  }

  #ask<A>(
    weight: number,
    alone: boolean,
    send: (handle: PictureHandle, id: number) => void,
    read: (value: unknown) => A,
  ): Promise<A | PictureFailure> {
    const id = this.#nextId++;
    return new Promise((settle) => {
      this.#waiting.push({
        id,
        weight,
        alone,
        send: (handle) => send(handle, id),
        answer: (value) => settle(read(value)),
        fail: (text) => settle(failure(text)),
      });
      this.#pump();
    });
  }

  #pump(): void {
    for (let first = this.#waiting[0]; first !== undefined; first = this.#waiting[0]) {
      const count = this.#running.size;
      if ([...this.#running.values()].some((run) => run.job.alone)) return;
      if (first.alone ? count > 0 : count >= FRAMES_AT_ONCE) return;
      const window = this.#window;
      if (window !== null && window.drawn >= this.#perWindow) {
        if (count > 0) return;
        this.#closeWindow();
      }
      this.#waiting.shift();
      this.#start(first);
    }
  }

  #start(job: Job): void {
    this.#cancelIdle();
    const run: Running = {
      job,
      sent: false,
      timer: this.#setTimer(() => this.#timedOut(run), this.#drawMs),
    };
    this.#running.set(job.id, run);
    const window = this.#window;
    if (window === null) this.#openWindow();
    else if (window.ready) this.#send(run);
  }

  #openWindow(): void {
    const opened: OpenWindow = { handle: null, ready: false, drawn: 0 };
    this.#window = opened;
    const events: PictureWindowEvents = {
      ready: () => {
        if (this.#window !== opened || opened.ready) return;
        opened.ready = true;
        this.#sendWaiting(opened);
      },
      gone: () => {
        if (this.#window !== opened) return;
        this.#window = null;
        this.#finish([...this.#running.values()].map((run) => [run, failing(WENT_AWAY)]));
      },
    };
    try {
      opened.handle = this.#open(events);
    } catch (error) {
      this.#log(`The picture window didn't open: ${message(error)}`);
      events.gone();
      return;
    }
    // The page may have said it is ready before the handle was ours.
    this.#sendWaiting(opened);
  }

  #sendWaiting(window: OpenWindow): void {
    if (this.#window !== window || !window.ready || window.handle === null) return;
    // A failed send finishes its job and may start others, so each is looked up afresh.
    for (const run of [...this.#running.values()]) {
      if (!run.sent && this.#running.get(run.job.id) === run) this.#send(run);
    }
  }

  #send(run: Running): void {
    const window = this.#window;
    if (window === null || window.handle === null) return;
    window.drawn += run.job.weight;
    run.sent = true;
    try {
      run.job.send(window.handle);
    } catch (error) {
      this.#log(`Couldn't send a picture to draw: ${message(error)}`);
      this.#finish([[run, failing(WENT_AWAY)]]);
    }
  }

  #timedOut(late: Running): void {
    if (this.#running.get(late.job.id) !== late) return;
    this.#closeWindow();
    const others = [...this.#running.values()].filter((run) => run !== late);
    this.#finish([
      ...others.map((run): [Running, Outcome] => [run, failing(CLOSED_TOO_LONG)]),
      [late, failing(TOO_LONG)],
    ]);
  }

  /** Takes the runs out of the running jobs, each only once, and answers their jobs. */
  #take(runs: Running[]): Job[] {
    const jobs: Job[] = [];
    for (const run of runs) {
      if (this.#running.get(run.job.id) !== run) continue;
      this.#running.delete(run.job.id);
      this.#clearTimer(run.timer);
      jobs.push(run.job);
    }
    return jobs;
  }

  #finish(done: [Running, Outcome][]): void {
    const outcomes = new Map(done.map(([run, outcome]) => [run.job, outcome]));
    const jobs = this.#take(done.map(([run]) => run));
    if (jobs.length === 0) return;
    const window = this.#window;
    if (this.#running.size === 0 && window !== null && window.drawn >= this.#perWindow) {
      this.#closeWindow();
    }
    for (const job of jobs) outcomes.get(job)?.(job);
    this.#pump();
    if (this.#running.size === 0 && this.#window !== null) this.#restartIdle();
  }

  #restartIdle(): void {
    this.#cancelIdle();
    this.#idle = this.#setTimer(() => {
      this.#idle = null;
      if (this.#running.size === 0) this.#closeWindow();
    }, this.#idleMs);
  }

  #cancelIdle(): void {
    if (this.#idle === null) return;
    this.#clearTimer(this.#idle);
    this.#idle = null;
  }

  /** Forgets the open window and destroys it, without its `gone`. */
  #closeWindow(): void {
    const window = this.#window;
    if (window === null) return;
    this.#window = null;
    this.#cancelIdle();
    try {
      window.handle?.destroy();
    } catch (error) {
      this.#log(`Couldn't close the picture window: ${message(error)}`);
    }
  }
}
