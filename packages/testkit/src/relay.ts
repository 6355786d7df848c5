import {
  decodeRelay,
  encodeRelay,
  RELAY_CLOSE,
  RELAY_DATA,
  RELAY_OPEN,
  RELAY_PAUSE,
  RELAY_PONG,
  RELAY_RESUME,
  type RelayFrame,
  type RelayType,
} from "@vorel/protocol";
import { eventually } from "./eventually.js";
import {
  type LoopbackSocketServer,
  loopbackSocketServer,
  type SocketConnection,
} from "./sockets.js";

/** The relay's side of one link: it sends real frames and reads what the link sent. */
export interface RelayPeer {
  readonly connection: SocketConnection;
  /** Frames the link sent, decoded, in order. */
  frames(): RelayFrame[];
  /** Frames the link sent on one stream, of one type when given. */
  framesOf(stream: number, type?: RelayType): RelayFrame[];
  /** The bytes the link sent on a stream as data, as one text. */
  textOf(stream: number): string;
  /** Whether the link closed the stream, and the refusal it carried ("" for none). */
  closedStream(stream: number): string | undefined;
  open(stream: number): void;
  data(stream: number, bytes: Uint8Array | string): void;
  end(stream: number): void;
  pause(stream: number): void;
  resume(stream: number): void;
  pong(): void;
  /** Sends any bytes as one binary message, frame or not. */
  raw(bytes: Uint8Array): void;
  /** Closes the link's socket with a code and a reason. */
  close(code: number, reason?: string): void;
}

export interface LoopbackRelay {
  /** `ws://127.0.0.1:{port}/relay`. */
  readonly url: string;
  readonly server: LoopbackSocketServer;
  /** One peer per link that connected, in order. */
  readonly peers: readonly RelayPeer[];
  /** The next link to connect, or the `n`th (from 0) when given. */
  peer(n?: number): Promise<RelayPeer>;
  close(): Promise<void>;
}

function relayPeer(connection: SocketConnection): RelayPeer {
  const frames = () =>
    connection.binary.map((bytes) => decodeRelay(bytes)).filter((f) => f !== undefined);
  const send = (type: RelayType, stream: number, payload?: Uint8Array) =>
    connection.sendBytes(encodeRelay(type, stream, payload));
  const framesOf = (stream: number, type?: RelayType) =>
    frames().filter((f) => f.stream === stream && (type === undefined || f.type === type));
  return {
    connection,
    frames,
    framesOf,
    textOf: (stream) =>
      Buffer.concat(framesOf(stream, RELAY_DATA).map((f) => f.payload)).toString("latin1"),
    closedStream(stream) {
      const close = framesOf(stream, RELAY_CLOSE)[0];
      return close && Buffer.from(close.payload).toString("latin1");
    },
    open: (stream) => send(RELAY_OPEN, stream),
    data: (stream, bytes) =>
      send(RELAY_DATA, stream, typeof bytes === "string" ? Buffer.from(bytes, "latin1") : bytes),
    end: (stream) => send(RELAY_CLOSE, stream),
    pause: (stream) => send(RELAY_PAUSE, stream),
    resume: (stream) => send(RELAY_RESUME, stream),
    pong: () => send(RELAY_PONG, 0),
    raw: (bytes) => connection.sendBytes(bytes),
    close: (code, reason = "") => connection.socket.close(code, reason),
  };
}

/**
 * A web relay on a loopback WebSocket server: each link that connects gets a peer that speaks
 * real relay frames to it and closes it with chosen codes.
 */
export async function loopbackRelay(): Promise<LoopbackRelay> {
  const server = await loopbackSocketServer({ maxPayload: 64 * 1024 * 1024 });
  const peers: RelayPeer[] = [];
  server.onConnection((connection) => void peers.push(relayPeer(connection)));
  let taken = 0;
  return {
    url: `${server.url}/relay`,
    server,
    peers,
    async peer(n) {
      const index = n ?? taken;
      await eventually(() => peers.length > index, `relay link ${index + 1}`);
      taken = Math.max(taken, index + 1);
      return peers[index]!;
    },
    close: () => server.close(),
  };
}
