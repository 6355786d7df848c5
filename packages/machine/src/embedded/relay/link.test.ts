/*
 * Drives `connectRelay` from both of its ends and checks what crosses it. The first suite runs
 * over real sockets: a peer on a loopback relay sends frames, the link dials a server on this
 * computer, and the answer comes back as frames. The second replaces the relay socket and the
 * local sockets with hand-driven emitters, so that buffer sizes, socket states and event order can
 * be set exactly. Time in the link moves by a manual clock, while real I/O needs `eventually` or
 * `loopTurns` to get its turn. A stream has to be opened before its data count, and nothing is
 * dialled until a whole first line has arrived.
 */
import { EventEmitter } from "node:events";
import { createServer as createHttpServer } from "node:http";
import { type AddressInfo, createServer, type Server, Socket } from "node:net";
import {
  decodeRelay,
  encodeRelay,
  RELAY_CLOSE,
  RELAY_DATA,
  RELAY_HIGH_WATER,
  RELAY_MAX_STREAMS,
  RELAY_OPEN,
  RELAY_PAUSE,
  RELAY_PING,
  RELAY_PONG,
  RELAY_RESUME,
  type RelayFrame,
  type RelayType,
} from "@vorel/protocol";
import {
  eventually,
  freePort,
  type LoopbackRelay,
  loopbackRelay,
  loopTurns,
  type ManualClock,
  manualClock,
  type RelayPeer,
} from "@vorel/testkit";
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { CHOKE_CHECK_MS, connectRelay, RELAY_HEAD_LIMIT, type RelayOptions } from "./link.js";
import type { ConnectLocal, LocalSocket, RelaySocket } from "./sockets.js";

/**
 * `Connection: close` makes the web server end the connection after its answer. That end is what
 * closes the stream, so tests that wait with `closedOf` depend on this header.
 */
const REQUEST = "GET /hello HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n";

/**
 * Starts a server on a port the system picks and ties its shutdown to the running test, so it has
 * to be called from inside a test. The port is added after listening, as `address()` has none to
 * give before that.
 */
async function listening<T extends Server>(server: T, host: string): Promise<T & { port: number }> {
  await new Promise<void>((resolve) =>
    server.listen({ port: 0, host, ipv6Only: host === "::1" }, resolve),
  );
  onTestFinished(async () => {
    // HTTP servers have this method and plain TCP servers don't, hence the optional call. `close`
    // calls back once open connections have ended, so a connection left alive would hold up the
    // cleanup.
    (server as { closeAllConnections?: () => void }).closeAllConnections?.();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return Object.assign(server, { port: (server.address() as AddressInfo).port });
}

/** A web server on one loopback address that answers with its address, method, path and body. */
async function webServer(host: string) {
  const server = createHttpServer((request, response) => {
    let body = "";
    // Latin-1 turns each byte into one character, so a body split between chunks at any byte is
    // put together unchanged.
    request.setEncoding("latin1");
    request.on("data", (chunk) => {
      body += chunk;
    });
    request.on("end", () => response.end(`${host} ${request.method} ${request.url} ${body}`));
  });
  return listening(server, host);
}

/** A TCP server that keeps what each connection sent; `reading` false leaves it unread. */
async function tcpServer(host = "127.0.0.1", reading = true) {
  // Three lists share one index, the order in which connections were accepted: the first
  // connection is 0 in all of them.
  const sockets: Socket[] = [];
  const received: Buffer[][] = [];
  const ended: boolean[] = [];
  const server = createServer((socket) => {
    const index = sockets.push(socket) - 1;
    received.push([]);
    ended.push(false);
    // A socket paused explicitly stays paused when a data listener is added, so the bytes pile up
    // until a test calls `resume`.
    if (!reading) socket.pause();
    socket.on("data", (chunk) => received[index]!.push(chunk));
    socket.on("end", () => {
      ended[index] = true;
    });
    // An error event without a listener would be thrown and end the run; a connection the link
    // destroys may well be reset.
    socket.on("error", () => {});
  });
  const listened = await listening(server, host);
  return Object.assign(listened, {
    sockets,
    ended,
    // Joined anew at each call, and empty for a connection that hasn't come yet, so it can be
    // polled before the dial.
    bytes: (index = 0) => Buffer.concat(received[index] ?? []),
  });
}

describe("connectRelay over a loopback relay", () => {
  let relay: LoopbackRelay;
  let clock: ManualClock;
  let lines: string[];

  beforeEach(async () => {
    relay = await loopbackRelay();
    clock = manualClock(1_000_000);
    lines = [];
  });
  afterEach(() => relay.close());

  // Gives a link that is already open together with the relay's side of it. `more` is spread last,
  // so a test can replace any default, such as `connect`. Both clocks are the manual one, so
  // neither the pings nor the choke check wait for real time.
  async function linked(port: number, more: Partial<RelayOptions> = {}) {
    const link = connectRelay({
      url: relay.url,
      port,
      clock,
      chokeClock: clock,
      log: (line) => lines.push(line),
      ...more,
    });
    onTestFinished(() => link.close());
    expect(await link.opened).toBe(true);
    return { link, peer: await relay.peer() };
  }

  // `closedStream` is undefined until a close arrives and then holds its reason, where "" means
  // closed without one. The comparison is therefore with undefined, not a test for truth.
  const closedOf = (peer: RelayPeer, stream: number) =>
    eventually(() => peer.closedStream(stream) !== undefined, `stream ${stream} closed`);

  it.each(["127.0.0.1", "::1"])(
    "carries a request to a web server on %s and its answer back",
    async (host) => {
      const server = await webServer(host);
      const { link, peer } = await linked(server.port);
      // The largest number four bytes hold, 2^32 - 1. Read as a signed number it would become -1,
      // and the answer would go out under the wrong stream.
      const id = 4294967295;
      peer.open(id);
      // Cuts the request line after "GET /he", so the link has to join two frames before it can
      // judge the line.
      peer.data(id, REQUEST.slice(0, 7));
      peer.data(id, REQUEST.slice(7));
      await closedOf(peer, id);
      expect(peer.textOf(id)).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
      // The server writes the body after a space, and a GET here has no body, so the expected
      // answer ends in that space.
      expect(peer.textOf(id)).toMatch(
        new RegExp(`\r\n\r\n${host.replace(".", "\\.")} GET /hello $`),
      );
      expect(peer.closedStream(id)).toBe("");
      expect(link.streams()).toBe(0);
    },
  );

  it("dials ::1 when nothing listens on 127.0.0.1, and refuses with ECONNREFUSED when neither answers", async () => {
    const six = await webServer("::1");
    const { peer } = await linked(six.port);
    peer.open(1);
    peer.data(1, REQUEST);
    await closedOf(peer, 1);
    expect(peer.textOf(1)).toContain("::1 GET /hello");

    const nothing = await freePort();
    // A link serves one port for its whole life, so the refused dial needs a second link. Both
    // write to the same `lines`.
    const other = await linked(nothing);
    other.peer.open(2);
    other.peer.data(2, REQUEST);
    await closedOf(other.peer, 2);
    expect(other.peer.closedStream(2)).toBe("ECONNREFUSED");
    // A failed dial is told by the close reason alone; no made-up answer is sent as data.
    expect(other.peer.framesOf(2, RELAY_DATA)).toEqual([]);
    expect(lines).toContain(`relay_dial_failed {"port":${nothing},"code":"ECONNREFUSED"}`);
  });

  // Each start is refused on its first line or for want of one. The TLS bytes end in 0x0a, a line
  // feed, so they count as a finished line at once; the last row has no line feed and is refused
  // for its length of 16384 bytes.
  it.each<[string, string | Uint8Array]>([
    ["a path of two slashes", "GET //x HTTP/1.1\r\n\r\n"],
    ["an asterisk target", "OPTIONS * HTTP/1.1\r\n\r\n"],
    ["HTTP/2", "PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n"],
    ["TLS", Uint8Array.of(0x16, 3, 1, 0, 0xa5, 0x0a)],
    ["no line feed in 16384 bytes", new Uint8Array(16_384).fill(0x61)],
  ])("closes a stream that starts with %s without dialling", async (_, start) => {
    const server = await tcpServer();
    const { link, peer } = await linked(server.port);
    peer.open(7);
    peer.data(7, start);
    await closedOf(peer, 7);
    expect(peer.closedStream(7)).toBe("");
    expect(link.streams()).toBe(0);
    // The server really listens on the link's port, so an empty list shows that no dial was made,
    // not that one failed.
    expect(server.sockets).toEqual([]);
    expect(lines).toEqual([`relay_refused_stream {"port":${server.port}}`]);
  });

  it("waits for a whole first line, then writes what it kept in order", async () => {
    const server = await tcpServer();
    const { peer } = await linked(server.port);
    peer.open(3);
    // The third piece ends between the carriage return and the line feed, so the line is complete
    // only with the fourth. Together they are 31 bytes: 20 for the request line and 11 for the
    // rest.
    for (const piece of ["OPTI", "ONS / HT", "TP/1.0\r", "\nHost: a\r\n\r\n"]) peer.data(3, piece);
    await eventually(() => server.bytes().length === 31, "the request at the server");
    expect(server.bytes().toString()).toBe("OPTIONS / HTTP/1.0\r\nHost: a\r\n\r\n");
    server.sockets[0]!.write("HTTP/1.0 204 No Content\r\n\r\n");
    await eventually(() => peer.textOf(3).length > 0, "the answer");
    expect(peer.textOf(3)).toBe("HTTP/1.0 204 No Content\r\n\r\n");
    // The server answered but kept its connection open, so the stream has to stay open as well.
    expect(peer.closedStream(3)).toBeUndefined();
  });

  it("ends the local connection gracefully when the relay closes an open stream", async () => {
    const server = await tcpServer();
    const { link, peer } = await linked(server.port);
    const body = "x".repeat(200_000);
    peer.open(5);
    peer.data(5, `POST /up HTTP/1.1\r\nContent-Length: ${body.length}\r\n\r\n`);
    await eventually(() => server.sockets.length === 1, "the local connection");
    peer.data(5, body);
    // The close follows straight after 200,000 bytes of body. Destroying the local socket here
    // could lose what is still queued, so the link has to end it after the writes; `ended` turns
    // true on such an orderly end.
    peer.end(5);
    await eventually(() => server.ended[0] === true, "the local connection's end");
    expect(server.bytes().toString().endsWith(`\r\n\r\n${body}`)).toBe(true);
    expect(link.streams()).toBe(0);
    // The relay closed this stream itself, so it gets no close back for it.
    expect(peer.closedStream(5)).toBeUndefined();
  });

  it("ignores what is no frame, frames of unknown streams and a second open", async () => {
    const server = await tcpServer();
    const { link, peer } = await linked(server.port);
    // The messages that are no frames: one byte too short for a type and a four-byte stream
    // number, then types 0 and 8, then a text message where frames are binary.
    peer.raw(Uint8Array.of(RELAY_OPEN, 0, 0, 0));
    peer.raw(Uint8Array.of(0, 0, 0, 0, 9));
    peer.raw(Uint8Array.of(8, 0, 0, 0, 9));
    peer.connection.send("\u0001\u0000\u0000\u0000\u0009");
    peer.data(9, REQUEST);
    peer.end(9);
    peer.open(1);
    peer.data(1, "GET / HT");
    // Opening a stream that exists must not drop its kept "GET / HT". If it did, the rest alone
    // would make no valid request line and the 18 bytes would never reach the server.
    peer.open(1);
    peer.data(1, "TP/1.1\r\n\r\n");
    await eventually(() => server.bytes().length === 18, "the one request");
    expect(server.bytes().toString()).toBe("GET / HTTP/1.1\r\n\r\n");
    expect(link.streams()).toBe(1);
    // Data and a close for the unknown stream 9 are dropped silently; not even a close goes back.
    expect(peer.frames()).toEqual([]);
  });

  it(`answers an open beyond ${RELAY_MAX_STREAMS} streams with a close`, async () => {
    const { link, peer } = await linked(await freePort());
    // None of these streams sends data, so nothing is dialled: a stream takes up a place from its
    // open on, not from its connection.
    for (let id = 1; id <= RELAY_MAX_STREAMS + 1; id++) peer.open(id);
    await closedOf(peer, RELAY_MAX_STREAMS + 1);
    expect(link.streams()).toBe(RELAY_MAX_STREAMS);
    expect(peer.frames()).toEqual([
      { type: RELAY_CLOSE, stream: RELAY_MAX_STREAMS + 1, payload: new Uint8Array(0) },
    ]);
    // Ending stream 1 frees one place, so the next new stream has to be let in, which shows as no
    // close for it.
    peer.end(1);
    peer.open(RELAY_MAX_STREAMS + 2);
    await eventually(() => link.streams() === RELAY_MAX_STREAMS, "a freed place taken");
    await loopTurns(5);
    expect(peer.closedStream(RELAY_MAX_STREAMS + 2)).toBeUndefined();
  });

  it("asks the relay to pause while a local server stops reading, and to resume once it drains", async () => {
    const server = await tcpServer("127.0.0.1", false);
    const { peer } = await linked(server.port);
    peer.open(1);
    peer.data(1, "POST / HTTP/1.1\r\n\r\n");
    await eventually(() => server.sockets.length === 1, "the local connection");
    const piece = new Uint8Array(64 * 1024).fill(0x62);
    let sent = 0;
    // How much the system's socket buffers take differs between computers, so data is sent until a
    // pause is seen instead of a fixed amount. The cap turns a pause that never comes into a
    // failure rather than an endless loop.
    while (peer.framesOf(1, RELAY_PAUSE).length === 0) {
      if (sent > 256 * 1024 * 1024) throw new Error("No pause was asked.");
      peer.data(1, piece);
      sent += piece.length;
      await loopTurns(1);
    }
    expect(peer.framesOf(1, RELAY_RESUME)).toEqual([]);
    server.sockets[0]!.resume();
    await eventually(() => peer.framesOf(1, RELAY_RESUME).length === 1, "a resume");
    // The request head is 19 bytes, and everything sent before and after the pause has to arrive
    // too.
    await eventually(() => server.bytes().length === 19 + sent, "every byte at the server");
    expect(peer.frames().map((f) => f.type)).toEqual([RELAY_PAUSE, RELAY_RESUME]);
  });

  describe("bytes kept while the local connection opens", () => {
    /** A real socket whose dial waits until `go`. */
    function heldDial() {
      const sockets: Socket[] = [];
      let release: () => void = () => {};
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      // The socket is handed over unconnected, so the link keeps incoming bytes until `go` lets
      // the dial start.
      const connect: ConnectLocal = ({ host, port }) => {
        const socket = new Socket();
        sockets.push(socket);
        void gate.then(() => {
          // The link may have destroyed the socket while it was held; a late connect would then
          // reach the server after the stream was closed.
          if (!socket.destroyed) socket.connect({ host, port });
        });
        return socket;
      };
      return { connect, sockets, go: release };
    }

    // Sends a 21-byte head, then whole pieces of 256 KiB until `total` is reached, so the amount
    // is rounded up. One byte past 1 MiB takes five pieces, 1,310,720 bytes.
    const sendHead = (peer: RelayPeer, total: number) => {
      const piece = new Uint8Array(256 * 1024).fill(0x63);
      peer.data(1, "PUT /big HTTP/1.1\r\n\r\n");
      for (let n = 0; n < total; n += piece.length) peer.data(1, piece);
    };

    it("asks for a pause past 1 MiB, then writes them all and asks to resume", async () => {
      const server = await tcpServer();
      const held = heldDial();
      const { peer } = await linked(server.port, { connect: held.connect });
      peer.open(1);
      sendHead(peer, RELAY_HIGH_WATER + 1);
      await eventually(() => peer.framesOf(1, RELAY_PAUSE).length === 1, "a pause");
      held.go();
      const total = 21 + RELAY_HIGH_WATER + 256 * 1024;
      await eventually(() => server.bytes().length === total, "the kept bytes at the server");
      await eventually(() => peer.framesOf(1, RELAY_RESUME).length === 1, "a resume");
      expect(server.bytes().subarray(0, 21).toString()).toBe("PUT /big HTTP/1.1\r\n\r\n");
    });

    it("closes the stream past 4 MiB, whether or not the relay paused", async () => {
      const server = await tcpServer();
      const held = heldDial();
      const { link, peer } = await linked(server.port, { connect: held.connect });
      peer.open(1);
      // Sixteen pieces make exactly 4 MiB, and the 21 bytes of the head take the kept amount over
      // the limit.
      sendHead(peer, RELAY_HEAD_LIMIT);
      await closedOf(peer, 1);
      expect(peer.closedStream(1)).toBe("");
      expect(link.streams()).toBe(0);
      expect(held.sockets[0]!.destroyed).toBe(true);
      // Lets the held dial go after the close, to show that the destroyed socket no longer
      // connects.
      held.go();
      await loopTurns(5);
      expect(server.sockets).toEqual([]);
    });
  });

  // Zero, one past the highest port, a fraction and a negative number. The link itself still
  // opens; the refusal comes stream by stream.
  it.each([0, 65_536, 80.5, -1])(
    "closes every stream of port %s without dialling",
    async (port) => {
      let dials = 0;
      const { peer } = await linked(port, {
        connect: () => {
          dials++;
          return new Socket();
        },
      });
      peer.open(1);
      peer.data(1, REQUEST);
      await closedOf(peer, 1);
      expect(dials).toBe(0);
    },
  );

  it("pings every 25 s and closes itself with 4408 after 60 s of silence", async () => {
    const port = await freePort();
    const { link, peer } = await linked(port);
    await clock.advance(25_000);
    await eventually(() => peer.frames().length === 1, "a ping");
    expect(peer.frames()).toEqual([{ type: RELAY_PING, stream: 0, payload: new Uint8Array(0) }]);
    // Now at 60 s: the second ping went out at 50 s, and silence of exactly 60 s is still allowed.
    // The close comes within the next 5 s.
    await clock.advance(35_000);
    await loopTurns(5);
    expect(peer.connection.closed).toBe(false);
    expect(peer.framesOf(0, RELAY_PING)).toHaveLength(2);
    await clock.advance(5000);
    expect(await link.closed).toEqual({ code: 4408, reason: "silent" });
    await eventually(() => peer.connection.closed, "the relay's side closed");
    expect(peer.connection.closedWith).toEqual({ code: 4408, reason: "silent" });
    expect(lines).toEqual([`relay_silent {"port":${port}}`]);
    // A finished link leaves no timer behind, neither for pings nor for the silence check.
    expect(clock.pending()).toBe(0);
  });

  it("closes with 1000 done, destroying the local connections it carries", async () => {
    const server = await tcpServer();
    const { link, peer } = await linked(server.port);
    peer.open(1);
    peer.data(1, REQUEST);
    await eventually(() => server.sockets.length === 1, "the local connection");
    link.close();
    expect(await link.closed).toEqual({ code: 1000, reason: "done" });
    expect(link.streams()).toBe(0);
    await eventually(() => peer.connection.closed && server.sockets[0]!.destroyed, "both ends");
    expect(peer.connection.closedWith).toEqual({ code: 1000, reason: "done" });
    expect(clock.pending()).toBe(0);
  });

  it("finishes with the relay's close code and reason", async () => {
    const { link, peer } = await linked(await freePort());
    peer.close(4009, "taken");
    expect(await link.closed).toEqual({ code: 4009, reason: "taken" });
  });

  it.each<[string, (relay: LoopbackRelay) => string]>([
    [
      "a refused upgrade",
      (r) => {
        r.server.refuse(503);
        return r.url;
      },
    ],
    ["nothing listening", () => "ws://127.0.0.1:1/relay"],
  ])("finishes with 1006 error after %s, never opened", async (_, url) => {
    // Called directly because `linked` expects the link to open. `opened` resolves to false
    // instead of rejecting, so a caller has to look at its value.
    const link = connectRelay({ url: url(relay), port: 3000, clock, chokeClock: clock });
    expect(await link.opened).toBe(false);
    expect(await link.closed).toEqual({ code: 1006, reason: "error" });
    expect(clock.pending()).toBe(0);
  });

  it("throws when its socket can't be made", () => {
    // The failure is thrown by the call itself, not told through `closed`, and no timer may be
    // left running, as the caller gets no link to close.
    expect(() => connectRelay({ url: "not an address", port: 3000, clock })).toThrow();
    expect(clock.pending()).toBe(0);
  });

  it("closes a link still connecting with 1000 done, never opened", async () => {
    // The relay would refuse the upgrade anyway, which alone ends in 1006. The result is still
    // 1000, because closing first settles it.
    relay.server.refuse(503);
    const link = connectRelay({ url: relay.url, port: 3000, clock, chokeClock: clock });
    link.close();
    expect(await link.opened).toBe(false);
    expect(await link.closed).toEqual({ code: 1000, reason: "done" });
  });
});

/** A relay socket the test drives by hand. */
class HandSocket extends EventEmitter {
  /**
   * Numbered as in the WebSocket standard: 0 connecting, 1 open, 2 closing, 3 closed. Tests set
   * this and `bufferedAmount` by hand to stage a state.
   */
  readyState = 0;
  bufferedAmount = 0;
  readonly sent: RelayFrame[] = [];
  closedWith: [number?, string?] | undefined;
  send(data: Uint8Array) {
    this.sent.push(decodeRelay(data)!);
  }
  /**
   * Emits no close event, so a link whose `closed` resolves after this has settled by itself
   * without waiting for the other side.
   */
  close(code?: number, reason?: string) {
    this.closedWith = [code, reason];
    this.readyState = 3;
  }
  open() {
    // The state is set before the event, so a listener that sends at once finds the socket open.
    this.readyState = 1;
    this.emit("open");
  }
  frame(type: RelayType, stream: number, payload?: string) {
    this.emit("message", Buffer.from(encodeRelay(type, stream, Buffer.from(payload ?? ""))), true);
  }
  typesOf(stream: number) {
    return this.sent.filter((f) => f.stream === stream).map((f) => f.type);
  }
}

/** A local socket that connects when told and records its pauses. */
class HandLocal extends EventEmitter {
  paused = false;
  destroyed = false;
  readonly written: string[] = [];
  /**
   * True means there is room for more; a test replaces this method to stage a full socket.
   */
  write(data: Uint8Array) {
    this.written.push(Buffer.from(data).toString());
    return true;
  }
  end() {}
  destroy() {
    this.destroyed = true;
  }
  pause() {
    this.paused = true;
  }
  resume() {
    this.paused = false;
  }
}

describe("connectRelay on a socket driven by hand", () => {
  function handLink() {
    const clock = manualClock();
    const ws = new HandSocket();
    const locals: HandLocal[] = [];
    const link = connectRelay({
      url: "ws://relay",
      port: 3000,
      clock,
      chokeClock: clock,
      socket: () => ws as unknown as RelaySocket,
      connect: () => {
        const local = new HandLocal();
        locals.push(local);
        return local as unknown as LocalSocket;
      },
    });
    // Comes after `connectRelay` has returned, as an open event emitted before its listeners are
    // attached would be lost.
    ws.open();
    const stream = (id: number) => {
      ws.frame(RELAY_OPEN, id);
      ws.frame(RELAY_DATA, id, "GET / HTTP/1.1\r\n\r\n");
      // The whole request line makes the link dial within the same call, so the newest local
      // socket belongs to this stream. Its connect event then lets the kept bytes be written.
      const local = locals.at(-1)!;
      local.emit("connect");
      return local;
    };
    return { clock, ws, link, locals, stream };
  }

  it.each<[string, (ws: HandSocket) => void]>([
    ["a 4-byte message", (ws) => ws.emit("message", Buffer.of(1, 0, 0, 0), true)],
    ["a type 8 message", (ws) => ws.emit("message", Buffer.of(8, 0, 0, 0, 1), true)],
    ["a text message", (ws) => ws.emit("message", Buffer.from("hi"), false)],
    ["a pong", (ws) => ws.frame(RELAY_PONG, 0)],
    ["data for no stream", (ws) => ws.frame(RELAY_DATA, 77, "x")],
  ])("takes %s as a sign of life", async (_, send) => {
    const { clock, ws, link } = handLink();
    // Without a message the link would close by 65 s. The one sent at 50 s restarts the count, so
    // it is still open at 110 s and closed at 115 s.
    await clock.advance(50_000);
    send(ws);
    await clock.advance(60_000);
    expect(ws.closedWith).toBeUndefined();
    await clock.advance(5000);
    expect(ws.closedWith).toEqual([4408, "silent"]);
    expect(await link.closed).toEqual({ code: 4408, reason: "silent" });
  });

  it("pauses every local socket while the relay socket holds more than 1 MiB, until it holds half", async () => {
    const { clock, ws, stream } = handLink();
    const [one, two] = [stream(1), stream(2)];
    ws.frame(RELAY_PAUSE, 2);
    ws.bufferedAmount = RELAY_HIGH_WATER + 1;
    // The link notices the full relay socket when it passes on an answer, and it pauses all local
    // sockets, not just the one that sent.
    one.emit("data", Buffer.from("answer"));
    expect([one.paused, two.paused]).toEqual([true, true]);

    // Stream 2 was paused for two reasons, and this lifts the relay's one only. Stream 3, opened
    // during the choke, has to start paused.
    ws.frame(RELAY_RESUME, 2);
    const three = stream(3);
    expect([two.paused, three.paused]).toEqual([true, true]);
    ws.frame(RELAY_PAUSE, 3);
    // One byte above half, 524,289, is still too much, so ten checks change nothing. The two
    // pending timers are the keepalive and the choke check.
    ws.bufferedAmount = RELAY_HIGH_WATER / 2 + 1;
    await clock.advance(10 * CHOKE_CHECK_MS);
    expect([one.paused, two.paused, three.paused]).toEqual([true, true, true]);
    expect(clock.pending()).toBe(2);

    ws.bufferedAmount = RELAY_HIGH_WATER / 2;
    await clock.advance(CHOKE_CHECK_MS);
    // At exactly half the choke ends and its timer goes, but stream 3 stays paused because the
    // relay asked for that itself.
    expect([one.paused, two.paused, three.paused]).toEqual([false, false, true]);
    expect(clock.pending()).toBe(1);
  });

  it("stops the choke check when the relay socket is no longer open", async () => {
    const { clock, ws, link, stream } = handLink();
    const one = stream(1);
    ws.bufferedAmount = 5 * RELAY_HIGH_WATER;
    one.emit("data", Buffer.from("answer"));
    expect(clock.pending()).toBe(2);
    // A closing socket may never drain, so the check has to stop on the state even though the
    // buffered amount is still five times the limit.
    ws.readyState = 2;
    await clock.advance(CHOKE_CHECK_MS);
    expect(one.paused).toBe(false);
    expect(clock.pending()).toBe(1);
    ws.emit("close", 1001, Buffer.from("going"));
    expect(await link.closed).toEqual({ code: 1001, reason: "going" });
    expect(one.destroyed).toBe(true);
    expect(clock.pending()).toBe(0);
  });

  it("sends a local socket's bytes as data and asks to resume once it drains", () => {
    const { ws, stream } = handLink();
    const local = stream(1);
    expect(local.written).toEqual(["GET / HTTP/1.1\r\n\r\n"]);
    local.write = () => false;
    // Both writes report a full socket, yet one pause is sent: the second finds the stream already
    // paused. The drain then brings a single resume.
    ws.frame(RELAY_DATA, 1, "more");
    ws.frame(RELAY_DATA, 1, "still more");
    local.emit("drain");
    local.emit("data", Buffer.from("back"));
    expect(ws.typesOf(1)).toEqual([RELAY_PAUSE, RELAY_RESUME, RELAY_DATA]);
    expect(Buffer.from(ws.sent.at(-1)!.payload).toString()).toBe("back");
  });

  it("ends with 1006 error when its socket fails, and sends nothing once closed", async () => {
    const { ws, link, stream } = handLink();
    const local = stream(1);
    // With the socket no longer open, the late local data must be dropped rather than sent.
    ws.readyState = 2;
    ws.emit("error", new Error("reset"));
    local.emit("data", Buffer.from("late"));
    ws.readyState = 3;
    ws.emit("close", 1006, Buffer.from(""));
    // The reason is "error" although the close event carries an empty one, so the earlier failure
    // decides the result.
    expect(await link.closed).toEqual({ code: 1006, reason: "error" });
    expect(ws.sent).toEqual([]);
  });
});
