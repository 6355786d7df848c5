import { listeners } from "@vorel/core";
import { TIMEOUT_MS } from "@vorel/protocol";
import WebSocket, { type RawData } from "ws";

/** A terminal's socket to the server's relay, as the runner uses it. */
export interface HostSocket {
  /** The WebSocket state; frames go only while it is `OPEN`. */
  readonly readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  /** Each message: its text, or null when it was not text. */
  onMessage(listener: (text: string | null) => void): void;
  onClose(listener: () => void): void;
  onError(listener: (error: Error) => void): void;
}

export type Connect = (url: string) => HostSocket;

/** The largest message taken from the relay; viewer frames are far smaller. */
export const SOCKET_MESSAGE_MAX = 64 * 1024;

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.isBuffer(data) ? data.toString("utf8") : Buffer.from(data).toString("utf8");
}

/** Opens a WebSocket with `ws`, within the protocol's time limit for the handshake. */
export const wsConnect: Connect = (url) => {
  const socket = new WebSocket(url, {
    handshakeTimeout: TIMEOUT_MS,
    maxPayload: SOCKET_MESSAGE_MAX,
  });
  const errors = listeners<Error>();
  // Always heard, so that a failed connection never throws from the socket's emitter.
  socket.on("error", (error) => errors.tell(error));
  return {
    get readyState() {
      return socket.readyState;
    },
    send(text) {
      socket.send(text);
    },
    close(code, reason) {
      if (socket.readyState === WebSocket.CLOSED) return;
      socket.close(code, reason);
    },
    onMessage(listener) {
      socket.on("message", (data, binary) => listener(binary ? null : textOf(data)));
    },
    onClose(listener) {
      socket.on("close", () => listener());
    },
    onError(listener) {
      errors.add(listener);
    },
  };
};
