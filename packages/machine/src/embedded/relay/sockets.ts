// The two kinds of socket a relay link works with, as small shapes: `ws` and `node:net` have
// them, and tests can hand in their own.

import { connect as netConnect } from "node:net";
import WebSocket from "ws";

/** The relay's WebSocket, as `ws` offers it. */
export interface RelaySocket {
  /** 0 connecting, 1 open, 2 closing, 3 closed. */
  readonly readyState: number;
  /** Bytes sent and not yet handed to the network. */
  readonly bufferedAmount: number;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  on(event: "open", listener: () => void): unknown;
  on(event: "message", listener: (data: unknown, isBinary: boolean) => void): unknown;
  on(event: "close", listener: (code: number, reason: unknown) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
}

/** A local TCP connection, as `node:net` offers it. */
export interface LocalSocket {
  /** False once the socket's own buffer is full. */
  write(data: Uint8Array): boolean;
  end(): void;
  destroy(): void;
  pause(): void;
  resume(): void;
  on(event: "connect" | "drain" | "close", listener: () => void): unknown;
  on(event: "data", listener: (chunk: Uint8Array) => void): unknown;
  on(event: "error", listener: (error: Error & { code?: unknown }) => void): unknown;
}

export type OpenRelaySocket = (url: string) => RelaySocket;
export type ConnectLocal = (address: { host: string; port: number }) => LocalSocket;

export const WS_OPEN = 1;
export const WS_CLOSED = 3;

/** The largest message taken from the relay; a bigger one closes the link with 1009. */
export const RELAY_MAX_MESSAGE = 8 * 1024 * 1024;

export const openRelaySocket: OpenRelaySocket = (url) =>
  new WebSocket(url, { maxPayload: RELAY_MAX_MESSAGE });

export const connectLocal: ConnectLocal = ({ host, port }) => netConnect({ host, port });
