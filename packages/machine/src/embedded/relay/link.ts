// One relay link: the WebSocket of one local port, carrying many HTTP streams, each joined to a
// local TCP connection on a loopback address once its first line shows a request.

import type { Clock, Log } from "@vorel/core";
import {
  backgroundClock,
  decodeRelay,
  encodeRefusal,
  encodeRelay,
  isHttpRequestStart,
  LOOPBACKS,
  MAX_REQUEST_LINE,
  RELAY_CLOSE,
  RELAY_CLOSE_SILENT,
  RELAY_DATA,
  RELAY_DEAD_MS,
  RELAY_HIGH_WATER,
  RELAY_MAX_STREAMS,
  RELAY_OPEN,
  RELAY_PAUSE,
  RELAY_PING,
  RELAY_PING_MS,
  RELAY_RESUME,
  type RelayFrame,
  type RelayType,
  systemClock,
  WATCH_MS,
} from "@vorel/protocol";
import { isDialablePort, logEvent } from "./ports.js";
import {
  type ConnectLocal,
  connectLocal,
  type LocalSocket,
  type OpenRelaySocket,
  openRelaySocket,
  type RelaySocket,
  WS_CLOSED,
  WS_OPEN,
} from "./sockets.js";

/** Bytes kept for a stream not dialled yet; past this the stream closes, pause or not. */
export const RELAY_HEAD_LIMIT = 4 * 1024 * 1024;
/** How often a choked link looks whether its socket has sent enough. */
export const CHOKE_CHECK_MS = 50;

export interface RelayOptions {
  /** The relay WebSocket's address. */
  url: string;
  /** The local port the streams are dialled to. */
  port: number;
  now?: () => number;
  log?: Log;
  socket?: OpenRelaySocket;
  connect?: ConnectLocal;
  /** The watch's clock; by default one whose timers never keep the process alive. */
  clock?: Clock;
  /** The clock of the choke check; by default an ordinary one. */
  chokeClock?: Clock;
}

export interface RelayClosed {
  code: number;
  reason: string;
}

export interface RelayLink {
  /** Whether the WebSocket opened. */
  readonly opened: Promise<boolean>;
  /** How the link ended, once it did. */
  readonly closed: Promise<RelayClosed>;
  /** Ends the link with 1000 "done". */
  close(): void;
  /** Streams carried now. */
  streams(): number;
}

type StreamState = "sniffing" | "connecting" | "open" | "closed";

interface Stream {
  readonly id: number;
  state: StreamState;
  /** Bytes received before the local connection opened, and their total. */
  head: Uint8Array[];
  queued: number;
  socket: LocalSocket | undefined;
  /** The relay asked this side to pause. */
  paused: boolean;
  /** This side asked the relay to pause. */
  askedPause: boolean;
  /** The local connection's error code. */
  refused: string | undefined;
}

/** Opens the relay link of one local port. Throws when the WebSocket can't be made. */
export function connectRelay(options: RelayOptions): RelayLink {
  return new Link(options);
}

class Link implements RelayLink {
  readonly opened: Promise<boolean>;
  readonly closed: Promise<RelayClosed>;
  readonly #port: number;
  readonly #log: Log | undefined;
  readonly #now: () => number;
  readonly #clock: Clock;
  readonly #chokeClock: Clock;
  readonly #connect: ConnectLocal;
  readonly #ws: RelaySocket;
  readonly #streams = new Map<number, Stream>();
  /** Local sockets ending gracefully after the relay closed their stream. */
  readonly #ending = new Set<LocalSocket>();
  #resolveOpened: (opened: boolean) => void = () => {};
  #resolveClosed: (closed: RelayClosed) => void = () => {};
  #lastHeard: number;
  #lastPing: number;
  #errored = false;
  #finished = false;
  #choked = false;
  #stopChoke: (() => void) | undefined;
  #stopWatch: (() => void) | undefined;

  constructor(options: RelayOptions) {
    this.#port = options.port;
    this.#log = options.log;
    this.#clock = options.clock ?? backgroundClock;
    this.#chokeClock = options.chokeClock ?? systemClock;
    this.#now = options.now ?? (() => this.#clock.now());
    this.#connect = options.connect ?? connectLocal;
    this.opened = new Promise((resolve) => {
      this.#resolveOpened = resolve;
    });
    this.closed = new Promise((resolve) => {
      this.#resolveClosed = resolve;
    });
    this.#ws = (options.socket ?? openRelaySocket)(options.url);
    this.#lastHeard = this.#lastPing = this.#now();
    this.#listen();
    this.#watch();
  }

  close(): void {
    if (this.#finished) return;
    if (this.#ws.readyState < 2) {
      try {
        this.#ws.close(1000, "done");
      } catch {
        // The link ends here whatever the socket says.
      }
    }
    this.#finish(1000, "done");
  }

  streams(): number {
    return this.#streams.size;
  }

  #listen(): void {
    const ws = this.#ws;
    ws.on("open", () => {
      this.#lastHeard = this.#lastPing = this.#now();
      this.#resolveOpened(true);
    });
    ws.on("message", (data, isBinary) => {
      this.#lastHeard = this.#now();
      if (this.#finished || !isBinary) return;
      const frame = decodeRelay(data);
      if (frame) this.#take(frame);
    });
    ws.on("close", (code, reason) => {
      if (this.#errored) this.#finish(1006, "error");
      else this.#finish(code, String(reason ?? ""));
    });
    ws.on("error", () => {
      this.#errored = true;
      if (ws.readyState === WS_CLOSED) this.#finish(1006, "error");
    });
  }

  #watch(): void {
    this.#stopWatch = this.#clock.schedule(() => {
      this.#stopWatch = undefined;
      if (this.#finished) return;
      this.#look();
      if (!this.#finished) this.#watch();
    }, WATCH_MS);
  }

  #look(): void {
    if (this.#ws.readyState !== WS_OPEN) return;
    const now = this.#now();
    if (now - this.#lastHeard > RELAY_DEAD_MS) {
      logEvent(this.#log, "relay_silent", { port: this.#port });
      this.#ws.close(RELAY_CLOSE_SILENT, "silent");
      this.#finish(RELAY_CLOSE_SILENT, "silent");
    } else if (now - this.#lastPing >= RELAY_PING_MS) {
      this.#lastPing = now;
      this.#send(RELAY_PING, 0);
    }
  }

  #take({ type, stream: id, payload }: RelayFrame): void {
    if (type === RELAY_OPEN) {
      this.#openStream(id);
      return;
    }
    const stream = this.#streams.get(id);
    if (!stream) return;
    if (type === RELAY_DATA) this.#data(stream, payload);
    else if (type === RELAY_CLOSE) this.#closedByRelay(stream);
    else if (type === RELAY_PAUSE) {
      stream.paused = true;
      stream.socket?.pause();
    } else if (type === RELAY_RESUME) {
      stream.paused = false;
      if (!this.#choked) stream.socket?.resume();
    }
  }

  #openStream(id: number): void {
    if (this.#streams.has(id)) return;
    if (this.#streams.size >= RELAY_MAX_STREAMS) {
      this.#send(RELAY_CLOSE, id);
      return;
    }
    this.#streams.set(id, {
      id,
      state: "sniffing",
      head: [],
      queued: 0,
      socket: undefined,
      paused: false,
      askedPause: false,
      refused: undefined,
    });
  }

  #data(stream: Stream, payload: Uint8Array): void {
    if (stream.state === "open") {
      if (!stream.socket!.write(payload)) this.#askPause(stream);
      return;
    }
    stream.head.push(payload);
    stream.queued += payload.byteLength;
    if (stream.queued > RELAY_HEAD_LIMIT) {
      this.#drop(stream, true);
      return;
    }
    if (stream.queued > RELAY_HIGH_WATER) this.#askPause(stream);
    if (stream.state !== "sniffing") return;
    const start = isHttpRequestStart(
      Buffer.concat(stream.head, Math.min(stream.queued, MAX_REQUEST_LINE + 1)),
    );
    if (start === false) {
      logEvent(this.#log, "relay_refused_stream", { port: this.#port });
      this.#drop(stream, true);
    } else if (start === true) {
      this.#dialStream(stream);
    }
  }

  #askPause(stream: Stream): void {
    if (stream.askedPause) return;
    stream.askedPause = true;
    this.#send(RELAY_PAUSE, stream.id);
  }

  #closedByRelay(stream: Stream): void {
    const socket = stream.socket;
    if (stream.state !== "open" || !socket) {
      this.#drop(stream, false);
      return;
    }
    // Its written bytes still flow out; the socket is kept until it closes.
    stream.socket = undefined;
    this.#drop(stream, false);
    this.#ending.add(socket);
    socket.resume();
    socket.end();
  }

  /** Forgets a stream, destroying its local socket, with a close frame when `tell`. */
  #drop(stream: Stream, tell: boolean, payload?: Uint8Array): void {
    if (this.#streams.get(stream.id) !== stream) return;
    this.#streams.delete(stream.id);
    stream.state = "closed";
    stream.head = [];
    stream.queued = 0;
    stream.socket?.destroy();
    stream.socket = undefined;
    if (tell) this.#send(RELAY_CLOSE, stream.id, payload);
  }

  #dialStream(stream: Stream): void {
    if (!isDialablePort(this.#port)) {
      this.#drop(stream, true);
      return;
    }
    stream.state = "connecting";
    this.#dial(stream, 0);
  }

  #dial(stream: Stream, address: number): void {
    let socket: LocalSocket;
    try {
      socket = this.#connect({ host: LOOPBACKS[address]!, port: this.#port });
    } catch (error) {
      this.#refuse(stream, (error as { code?: unknown } | null)?.code);
      this.#drop(stream, true, encodeRefusal(stream.refused));
      return;
    }
    stream.socket = socket;
    let connected = false;
    const current = () => stream.socket === socket && this.#streams.get(stream.id) === stream;
    socket.on("connect", () => {
      connected = true;
      if (current()) this.#connected(stream, socket);
      else socket.destroy();
    });
    socket.on("data", (chunk) => {
      if (current()) this.#send(RELAY_DATA, stream.id, chunk);
    });
    socket.on("drain", () => {
      if (current() && stream.askedPause) {
        stream.askedPause = false;
        this.#send(RELAY_RESUME, stream.id);
      }
    });
    socket.on("error", (error) => {
      if (connected || !current()) return;
      if (error.code === "ECONNREFUSED" && address + 1 < LOOPBACKS.length) {
        this.#dial(stream, address + 1);
      } else {
        this.#refuse(stream, error.code);
      }
    });
    socket.on("close", () => {
      this.#ending.delete(socket);
      if (!current()) return;
      this.#drop(stream, true, stream.refused ? encodeRefusal(stream.refused) : undefined);
    });
  }

  #refuse(stream: Stream, code: unknown): void {
    stream.refused = typeof code === "string" && code !== "" ? code : "EUNKNOWN";
    logEvent(this.#log, "relay_dial_failed", { port: this.#port, code: stream.refused });
  }

  #connected(stream: Stream, socket: LocalSocket): void {
    stream.state = "open";
    let wrote = true;
    for (const chunk of stream.head) wrote = socket.write(chunk);
    stream.head = [];
    stream.queued = 0;
    if (stream.askedPause && wrote) {
      stream.askedPause = false;
      this.#send(RELAY_RESUME, stream.id);
    }
    if (stream.paused || this.#choked) socket.pause();
  }

  #send(type: RelayType, stream: number, payload?: Uint8Array): void {
    if (this.#ws.readyState !== WS_OPEN) return;
    this.#ws.send(encodeRelay(type, stream, payload));
    if (!this.#choked && this.#ws.bufferedAmount > RELAY_HIGH_WATER) this.#choke();
  }

  /** The relay socket holds too much: every local socket waits until it has sent half. */
  #choke(): void {
    this.#choked = true;
    for (const stream of this.#streams.values()) stream.socket?.pause();
    const check = () => {
      const ws = this.#ws;
      if (ws.readyState === WS_OPEN && ws.bufferedAmount > RELAY_HIGH_WATER / 2) {
        this.#stopChoke = this.#chokeClock.schedule(check, CHOKE_CHECK_MS);
        return;
      }
      this.#stopChoke = undefined;
      this.#choked = false;
      for (const stream of this.#streams.values()) {
        if (!stream.paused) stream.socket?.resume();
      }
    };
    this.#stopChoke = this.#chokeClock.schedule(check, CHOKE_CHECK_MS);
  }

  #finish(code: number, reason: string): void {
    if (this.#finished) return;
    this.#finished = true;
    this.#stopWatch?.();
    this.#stopChoke?.();
    this.#stopWatch = this.#stopChoke = undefined;
    for (const stream of [...this.#streams.values()]) this.#drop(stream, false);
    for (const socket of this.#ending) socket.destroy();
    this.#ending.clear();
    this.#resolveOpened(false);
    this.#resolveClosed({ code, reason });
  }
}
