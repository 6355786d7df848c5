import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { type WebSocket, WebSocketServer } from "ws";

/** One accepted WebSocket connection of the loopback server. */
export interface SocketConnection {
  readonly socket: WebSocket;
  /** The path of the upgrade request without the query, as sent. */
  readonly path: string;
  readonly query: Record<string, string>;
  readonly headers: Record<string, string>;
  /** Text frames received, in order. */
  readonly received: readonly string[];
  /** Binary frames received, in order. */
  readonly binary: readonly Uint8Array[];
  readonly closed: boolean;
  /** The close code and reason, once closed. */
  readonly closedWith: { code: number; reason: string } | undefined;
  /** Sends a text frame; nothing once closed. */
  send(text: string): void;
  /** Sends a binary frame; nothing once closed. */
  sendBytes(bytes: Uint8Array): void;
}

export interface LoopbackSocketServer {
  /** `ws://127.0.0.1:{port}`. */
  readonly url: string;
  /** Every connection accepted, closed ones included, in order. */
  readonly connections: readonly SocketConnection[];
  /** Called for each new connection; answers a remover. */
  onConnection(listener: (connection: SocketConnection) => void): () => void;
  /** Later upgrade requests are refused with this HTTP status until `accept`. */
  refuse(status?: number): void;
  accept(): void;
  /** Closes every open connection, with a close code and a reason. */
  dropAll(code?: number, reason?: string): void;
  close(): Promise<void>;
}

export interface LoopbackSocketOptions {
  /** Largest frame taken; a bigger one closes the connection with 1009. */
  maxPayload?: number;
}

const headersOf = (request: IncomingMessage): Record<string, string> => {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return headers;
};

/**
 * A WebSocket server on 127.0.0.1 with a free port, for tests of clients that speak over a real
 * socket. It keeps what each connection received and can refuse or drop connections.
 */
export async function loopbackSocketServer(
  options: LoopbackSocketOptions = {},
): Promise<LoopbackSocketServer> {
  const http = createServer((_req, res) => {
    res.writeHead(426).end();
  });
  const server = new WebSocketServer({ noServer: true, maxPayload: options.maxPayload });
  const connections: SocketConnection[] = [];
  const heard = new Set<(connection: SocketConnection) => void>();
  let refusing: number | undefined;

  http.on("upgrade", (request, socket, head) => {
    if (refusing !== undefined) {
      socket.end(`HTTP/1.1 ${refusing} Refused\r\nConnection: close\r\n\r\n`);
      return;
    }
    server.handleUpgrade(request, socket, head, (ws) => {
      const url = new URL(request.url ?? "/", "http://127.0.0.1");
      const received: string[] = [];
      const binary: Uint8Array[] = [];
      let closedWith: { code: number; reason: string } | undefined;
      const connection: SocketConnection = {
        socket: ws,
        path: (request.url ?? "/").split("?")[0]!,
        query: Object.fromEntries(url.searchParams),
        headers: headersOf(request),
        received,
        binary,
        get closed() {
          return closedWith !== undefined;
        },
        get closedWith() {
          return closedWith;
        },
        send(text) {
          if (!closedWith && ws.readyState === ws.OPEN) ws.send(text);
        },
        sendBytes(bytes) {
          if (!closedWith && ws.readyState === ws.OPEN) ws.send(bytes, { binary: true });
        },
      };
      ws.on("message", (data, isBinary) => {
        const bytes = Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.isBuffer(data)
            ? data
            : Buffer.from(data);
        if (isBinary) binary.push(new Uint8Array(bytes));
        else received.push(bytes.toString());
      });
      ws.on("close", (code, reason) => {
        closedWith = { code, reason: reason.toString() };
      });
      connections.push(connection);
      for (const listener of [...heard]) listener(connection);
    });
  });

  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const { port } = http.address() as AddressInfo;

  return {
    url: `ws://127.0.0.1:${port}`,
    connections,
    onConnection(listener) {
      const own = (connection: SocketConnection) => listener(connection);
      heard.add(own);
      return () => void heard.delete(own);
    },
    refuse(status = 503) {
      refusing = status;
    },
    accept() {
      refusing = undefined;
    },
    dropAll(code = 1012, reason = "") {
      for (const connection of connections) {
        if (!connection.closed) connection.socket.close(code, reason);
      }
    },
    async close() {
      for (const connection of connections) connection.socket.terminate();
      server.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
