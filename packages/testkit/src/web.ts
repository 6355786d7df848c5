// A loopback server in front of a web handler (a Request in, a Response out), so a browser can
// load what a scheme handler serves.

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type WebHandler = (request: Request) => Response | Promise<Response>;

export interface HandlerServerOptions {
  /**
   * The origin the handler sees in place of the server's own, such as "vorel-studio://app", so
   * a scheme handler gets the addresses it would get from the shell.
   */
  origin?: string;
}

export interface HandlerServer {
  /** The server's origin, "http://127.0.0.1:" and its port. */
  readonly url: string;
  /** Every address the handler was asked for, as it saw it. */
  readonly asked: string[];
  close(): Promise<void>;
}

async function toRequest(message: IncomingMessage, url: string): Promise<Request> {
  const headers = new Headers();
  for (const [name, value] of Object.entries(message.headers)) {
    if (value === undefined) continue;
    for (const one of Array.isArray(value) ? value : [value]) headers.append(name, one);
  }
  const method = message.method ?? "GET";
  if (method === "GET" || method === "HEAD") return new Request(url, { method, headers });
  const chunks: Buffer[] = [];
  for await (const chunk of message) chunks.push(chunk as Buffer);
  return new Request(url, { method, headers, body: Buffer.concat(chunks) });
}

async function send(answer: Response, res: ServerResponse): Promise<void> {
  const body = Buffer.from(await answer.arrayBuffer());
  const headers: Record<string, string | string[]> = {};
  answer.headers.forEach((value, name) => {
    headers[name] = value;
  });
  const cookies = answer.headers.getSetCookie();
  if (cookies.length > 0) headers["set-cookie"] = cookies;
  res.writeHead(answer.status, headers);
  res.end(body);
}

/** Serves `handler` on 127.0.0.1 at a free port. */
export async function handlerServer(
  handler: WebHandler,
  options: HandlerServerOptions = {},
): Promise<HandlerServer> {
  const asked: string[] = [];
  let own = "";
  const server = createServer((message, res) => {
    void (async () => {
      try {
        const url = `${options.origin ?? own}${message.url ?? "/"}`;
        asked.push(url);
        await send(await handler(await toRequest(message, url)), res);
      } catch (error) {
        res.writeHead(500, { "content-type": "text/plain; charset=utf-8" });
        res.end(`The handler failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    })();
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  own = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: own,
    asked,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
