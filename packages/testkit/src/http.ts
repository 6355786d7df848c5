import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** One scripted answer of the loopback server. */
export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  /** Objects are sent as JSON; strings and bytes as they are. */
  body?: unknown;
  /** Never answers; the request stays open until the client gives up or the server closes. */
  hang?: boolean;
  /**
   * Sends the status, the headers (with the whole body's length) and the first half of the body,
   * then breaks the connection (`close`) or leaves it open with nothing more (`hold`).
   */
  partial?: "close" | "hold";
  /** Breaks the connection without sending anything. */
  drop?: boolean;
}

export interface LoggedRequest {
  method: string;
  /** The path without the query, as sent (still percent-encoded). */
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  /** Parsed JSON when the body is JSON, else the text; undefined when empty. */
  body: unknown;
  raw: Buffer;
  /** Values of `:name` segments of the matching route, decoded. */
  params: Record<string, string>;
}

export type Answer = Reply | ((request: LoggedRequest) => Reply | Promise<Reply>);

export interface LoopbackServer {
  readonly url: string;
  /** The standing answer of a route; `path` may hold `:name` segments. */
  route(method: string, path: string, answer: Answer): void;
  /** Answers queued before the standing one, used once each in order. */
  once(method: string, path: string, ...answers: Answer[]): void;
  readonly requests: LoggedRequest[];
  /** The logged requests of one route. */
  requestsTo(method: string, path: string): LoggedRequest[];
  close(): Promise<void>;
}

interface Route {
  method: string;
  pattern: string[];
  standing?: Answer;
  queued: Answer[];
}

const split = (path: string) => path.split("/").slice(1);

function match(pattern: string[], segments: string[]): Record<string, string> | null {
  if (pattern.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const want = pattern[i]!;
    const got = segments[i]!;
    if (want.startsWith(":")) params[want.slice(1)] = decodeURIComponent(got);
    else if (want !== got) return null;
  }
  return params;
}

function parseBody(raw: Buffer, type: string | undefined): unknown {
  if (raw.length === 0) return undefined;
  const text = raw.toString("utf8");
  if (type?.includes("json")) {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  return text;
}

function send(res: ServerResponse, reply: Reply): void {
  const status = reply.status ?? 200;
  const headers = { ...reply.headers };
  let payload: string | Buffer | undefined;
  if (reply.body === undefined) payload = undefined;
  else if (typeof reply.body === "string" || Buffer.isBuffer(reply.body)) payload = reply.body;
  else {
    payload = JSON.stringify(reply.body);
    headers["content-type"] ??= "application/json";
  }
  if (reply.partial && payload !== undefined) {
    const bytes = Buffer.from(payload);
    headers["content-length"] = String(bytes.length);
    res.writeHead(status, headers);
    const close = reply.partial === "close";
    res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => {
      if (close) res.destroy();
    });
    return;
  }
  res.writeHead(status, headers);
  res.end(payload);
}

/** A server on 127.0.0.1 with a free port that answers from a table of routes. */
export async function loopbackServer(): Promise<LoopbackServer> {
  const routes: Route[] = [];
  const requests: LoggedRequest[] = [];
  const open = new Set<ServerResponse>();

  const find = (method: string, segments: string[]) => {
    for (const r of routes) {
      if (r.method !== method) continue;
      const params = match(r.pattern, segments);
      if (params) return { route: r, params };
    }
    return null;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks);
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const method = req.method ?? "GET";
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(", ") : v;
    }
    const rawPath = (req.url ?? "/").split("?")[0]!;
    const found = find(method, split(rawPath));
    const logged: LoggedRequest = {
      method,
      path: rawPath,
      query: Object.fromEntries(url.searchParams),
      headers,
      body: parseBody(raw, headers["content-type"]),
      raw,
      params: found?.params ?? {},
    };
    requests.push(logged);
    const answer = found ? (found.route.queued.shift() ?? found.route.standing) : undefined;
    if (!answer) {
      send(res, { status: 404, body: { error: { code: "not_found", message: "No such route." } } });
      return;
    }
    const reply = typeof answer === "function" ? await answer(logged) : answer;
    if (reply.drop) {
      res.destroy();
      return;
    }
    if (reply.hang || reply.partial === "hold") {
      if (reply.partial) send(res, reply);
      open.add(res);
      res.on("close", () => open.delete(res));
      return;
    }
    send(res, reply);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) send(res, { status: 500, body: { error: { message: String(error) } } });
      else res.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  const routeOf = (method: string, path: string): Route => {
    const pattern = split(path);
    let r = routes.find((x) => x.method === method && x.pattern.join("/") === pattern.join("/"));
    if (!r) {
      r = { method, pattern, queued: [] };
      routes.push(r);
    }
    return r;
  };

  return {
    url: `http://127.0.0.1:${port}`,
    route(method, path, answer) {
      routeOf(method.toUpperCase(), path).standing = answer;
    },
    once(method, path, ...answers) {
      routeOf(method.toUpperCase(), path).queued.push(...answers);
    },
    requests,
    requestsTo(method, path) {
      const pattern = split(path);
      return requests.filter(
        (r) => r.method === method.toUpperCase() && match(pattern, split(r.path)) !== null,
      );
    },
    async close() {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
