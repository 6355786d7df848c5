// The relayed ports of one canvas session: one relay link per wanted port, asked of the server
// one round at a time, with the retry rules of a port that sleeps, starts, is refused or drops.

import { type Clock, type Log, textOf } from "@vorel/core";
import {
  backgroundClock,
  defaultRetryMs,
  isApiError,
  RELAY_CLOSE_PORT_TAKEN,
  RELAY_CLOSE_REPLACED,
  STEADY_MS,
} from "@vorel/protocol";
import type { RelayLink, RelayOptions } from "../relay/index.js";
import { logEvent } from "../relay/ports.js";

/** The server gave no relay address for a port it says is awake. */
export class NoRelayAddress extends Error {
  readonly code = "no_relay_address";
  readonly port: number;

  constructor(port: number) {
    super(`Vorel's server gave no relay address for port ${port}.`);
    this.name = "NoRelayAddress";
    this.port = port;
  }
}

export interface SessionWebOptions {
  /** Asks the server for a port's relay: the session API's `webRelay`. */
  ask(port: number): Promise<unknown>;
  /** Opens a relay link: `connectRelay`. */
  connect(options: RelayOptions): RelayLink;
  /** Hears failures to ask or to link; the port is tried again. */
  onError(error: unknown): void;
  log?: Log;
  /** The wait before the next round of a port. */
  retryMs?: (attempt: number, starting: boolean) => number;
  /** The retry timers' clock; by default one that never keeps the process alive. */
  clock?: Clock;
}

interface Port {
  readonly port: number;
  link: RelayLink | undefined;
  cancel: (() => void) | undefined;
  attempt: number;
  busy: boolean;
}

/** Statuses with which the server says the port is not to be relayed. */
const REFUSALS: readonly number[] = [404, 409];

/** The code of a protocol failure that gives the port up, told apart by name across packages. */
function refusal(error: unknown): string | undefined {
  if (!isApiError(error, REFUSALS)) return undefined;
  return textOf(error, "code") ?? String(error.status);
}

export class SessionWeb {
  readonly #ports = new Map<number, Port>();
  readonly #options: SessionWebOptions;
  readonly #clock: Clock;
  readonly #retryMs: (attempt: number, starting: boolean) => number;
  #closed = false;

  constructor(options: SessionWebOptions) {
    this.#options = options;
    this.#clock = options.clock ?? backgroundClock;
    this.#retryMs = options.retryMs ?? defaultRetryMs;
  }

  /** Keeps one relay link for each of these ports, and none for any other. */
  want(ports: readonly number[]): void {
    if (this.#closed) return;
    const wanted = new Set(ports);
    for (const state of [...this.#ports.values()]) {
      if (!wanted.has(state.port)) this.#drop(state);
    }
    for (const port of wanted) {
      if (this.#ports.has(port)) continue;
      const state: Port = { port, link: undefined, cancel: undefined, attempt: 0, busy: false };
      this.#ports.set(port, state);
      this.#round(state);
    }
  }

  /** Drops every port and takes no more. */
  close(): void {
    this.#closed = true;
    for (const state of [...this.#ports.values()]) this.#drop(state);
  }

  /** The ports that have a link. */
  linked(): number[] {
    return [...this.#ports.values()].filter((state) => state.link).map((state) => state.port);
  }

  #current(state: Port): boolean {
    return !this.#closed && this.#ports.get(state.port) === state;
  }

  #drop(state: Port): void {
    this.#ports.delete(state.port);
    state.cancel?.();
    state.cancel = undefined;
    const link = state.link;
    state.link = undefined;
    link?.close();
  }

  #round(state: Port): void {
    if (!this.#current(state) || state.busy || state.link) return;
    state.busy = true;
    let asked: Promise<unknown>;
    try {
      asked = Promise.resolve(this.#options.ask(state.port));
    } catch (error) {
      asked = Promise.reject(error);
    }
    void asked.then(
      (answer) => {
        state.busy = false;
        if (this.#current(state)) this.#answered(state, answer);
      },
      (error: unknown) => {
        state.busy = false;
        if (this.#current(state)) this.#failed(state, error);
      },
    );
  }

  #failed(state: Port, error: unknown): void {
    const code = refusal(error);
    if (code !== undefined) {
      logEvent(this.#options.log, "relay_refused", { port: state.port, code });
      return;
    }
    this.#tell(error);
    this.#retry(state, false);
  }

  #answered(state: Port, answer: unknown): void {
    const said = textOf(answer, "state");
    if (said === "asleep") return;
    if (said === "starting") {
      this.#retry(state, true);
      return;
    }
    const url = textOf(answer, "url");
    const link = url ? this.#link(state, url) : this.#tell(new NoRelayAddress(state.port));
    if (!link) {
      this.#retry(state, false);
      return;
    }
    state.link = link;
    this.#follow(state, link);
  }

  /** A new link, or nothing when it couldn't be made. */
  #link(state: Port, url: string): RelayLink | undefined {
    const log = this.#options.log;
    try {
      return this.#options.connect({ url, port: state.port, ...(log ? { log } : {}) });
    } catch (error) {
      return this.#tell(error);
    }
  }

  #follow(state: Port, link: RelayLink): void {
    const mine = () => state.link === link && this.#current(state);
    let openedAt: number | undefined;
    void link.opened.then((opened) => {
      if (!opened || !mine()) return;
      openedAt = this.#clock.now();
      logEvent(this.#options.log, "relay_linked", { port: state.port });
    });
    void link.closed.then(({ code, reason }) => {
      if (!mine()) return;
      state.link = undefined;
      logEvent(this.#options.log, "relay_unlinked", { port: state.port, code, reason });
      if (code === RELAY_CLOSE_REPLACED) return;
      if (openedAt !== undefined && this.#clock.now() - openedAt >= STEADY_MS) state.attempt = 0;
      if (code === RELAY_CLOSE_PORT_TAKEN) state.attempt = Math.max(state.attempt, 3);
      this.#retry(state, false);
    });
  }

  /** Asks again later; a wait while starting counts no attempt. */
  #retry(state: Port, starting: boolean): void {
    if (state.cancel || !this.#current(state)) return;
    const wait = this.#retryMs(state.attempt, starting);
    if (!starting) state.attempt++;
    state.cancel = this.#clock.schedule(() => {
      state.cancel = undefined;
      this.#round(state);
    }, wait);
  }

  #tell(error: unknown): undefined {
    try {
      this.#options.onError(error);
    } catch {
      // A failing error listener must not stop the port's retries.
    }
  }
}
