import { type ChildProcess, spawn } from "node:child_process";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo, Socket } from "node:net";

/**
 * How the server answers requests for one repository path in place of git: a sign-in challenge,
 * a refusal, nothing at all, or git's real answer dribbled out in small pieces.
 */
export type GitServeMode =
  401 | 403 | 404 | 429 | "hang" | { trickle: { bytes: number; everyMs: number } };

export interface GitRequest {
  method: string;
  /** The host the client asked for (the Host header without its port). */
  host: string;
  /** The path without the query, decoded. */
  path: string;
  query: string;
  /** The status answered; 0 while the request is held open. */
  status: number;
  /** Whether the client sent credentials. */
  authorized: boolean;
}

export interface GitHttpServer {
  /** "https://127.0.0.1:{port}". */
  readonly url: string;
  readonly port: number;
  readonly requests: GitRequest[];
  /** Sets (or, with `undefined`, clears) the mode of a repository path such as "acme/widgets". */
  mode(path: string, mode: GitServeMode | undefined): void;
  clearModes(): void;
  /** Process ids of the `git http-backend` runs still going, each the id of its own process group. */
  backends(): number[];
  /** Ends every backend run (its process group, by pid) and connection, then closes the server. */
  close(): Promise<void>;
}

export interface GitHttpServerOptions {
  /** The folder of bare repositories served. */
  root: string;
  cert: string;
  key: string;
  /** The environment of `git http-backend`: built from nothing by the harness. */
  env: Readonly<Record<string, string>>;
}

const REASONS: Record<number, string> = {
  401: "Unauthorized",
  403: "Forbidden",
  404: "Not Found",
  429: "Too Many Requests",
};

/** A git https server on 127.0.0.1 that runs `git http-backend` for each request. */
export async function gitHttpServer(options: GitHttpServerOptions): Promise<GitHttpServer> {
  const modes = new Map<string, GitServeMode>();
  const requests: GitRequest[] = [];
  const backends = new Set<ChildProcess>();
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let closed = false;

  const modeOf = (path: string): GitServeMode | undefined => {
    for (const [prefix, mode] of modes) {
      if (path === prefix || path.startsWith(`${prefix}/`)) return mode;
    }
    return undefined;
  };

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", "https://127.0.0.1");
    const path = decodeURIComponent(url.pathname);
    const logged: GitRequest = {
      method: req.method ?? "GET",
      host: (req.headers.host ?? "").replace(/:\d+$/, ""),
      path,
      query: url.search.slice(1),
      status: 0,
      authorized: req.headers.authorization !== undefined,
    };
    requests.push(logged);
    const mode = modeOf(path);
    if (mode === "hang") {
      req.resume();
      return;
    }
    if (typeof mode === "number") {
      req.resume();
      logged.status = mode;
      const headers: Record<string, string> = { "content-type": "text/plain" };
      if (mode === 401) headers["www-authenticate"] = 'Basic realm="Vorel test"';
      if (mode === 429) headers["retry-after"] = "60";
      res.writeHead(mode, REASONS[mode], headers);
      res.end(`${REASONS[mode]}\n`);
      return;
    }
    const out = mode === undefined ? plain(res) : trickled(res, mode.trickle, timers);
    backend(req, path, url.search.slice(1), logged, out);
  };

  const backend = (
    req: IncomingMessage,
    path: string,
    query: string,
    logged: GitRequest,
    out: Body,
  ) => {
    const env: Record<string, string> = {
      ...options.env,
      GIT_PROJECT_ROOT: options.root,
      GIT_HTTP_EXPORT_ALL: "1",
      PATH_INFO: path,
      REQUEST_METHOD: req.method ?? "GET",
      QUERY_STRING: query,
      REMOTE_ADDR: "127.0.0.1",
    };
    const header = (name: string, variable: string) => {
      const value = req.headers[name];
      if (typeof value === "string") env[variable] = value;
    };
    header("content-type", "CONTENT_TYPE");
    header("content-length", "CONTENT_LENGTH");
    header("content-encoding", "HTTP_CONTENT_ENCODING");
    header("git-protocol", "GIT_PROTOCOL");
    // A group of its own, so that closing ends the backend with the pack programs it started.
    const child = spawn("git", ["http-backend"], {
      env,
      stdio: ["pipe", "pipe", "ignore"],
      detached: true,
    });
    backends.add(child);
    child.on("exit", () => backends.delete(child));
    child.on("error", () => {
      backends.delete(child);
      out.fail();
    });
    child.stdin.on("error", () => {});
    req.pipe(child.stdin);
    readCgi(
      child,
      (status, headers) => {
        logged.status = status;
        out.head(status, headers);
      },
      out,
    );
  };

  const server: Server = createServer({ cert: options.cert, key: options.key }, handle);
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  server.on("tlsClientError", () => {});
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `https://127.0.0.1:${port}`,
    port,
    requests,
    mode(path, mode) {
      const key = repositoryPath(path);
      if (mode === undefined) modes.delete(key);
      else modes.set(key, mode);
    },
    clearModes: () => modes.clear(),
    backends: () => [...backends].flatMap((child) => (child.pid === undefined ? [] : [child.pid])),
    async close() {
      if (closed) return;
      closed = true;
      for (const child of backends) {
        if (child.pid === undefined) continue;
        try {
          process.kill(-child.pid, "SIGKILL");
        } catch {
          // Already gone.
        }
      }
      for (const timer of timers) clearInterval(timer);
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** "acme/widgets" and "/acme/widgets.git/" are both the repository path "/acme/widgets.git". */
export function repositoryPath(path: string): string {
  const clean = path.replace(/^\/+|\/+$/g, "");
  return `/${clean.endsWith(".git") ? clean : `${clean}.git`}`;
}

/** Where the backend's answer goes: straight out, or dribbled. `write` is false when it is full. */
interface Body {
  head(status: number, headers: Record<string, string>): void;
  write(chunk: Buffer): boolean;
  /** Calls `more` once when a full body can take more. */
  drained(more: () => void): void;
  end(): void;
  fail(): void;
}

function plain(res: ServerResponse): Body {
  return {
    head: (status, headers) => res.writeHead(status, headers),
    write: (chunk) => res.write(chunk),
    drained: (more) => res.once("drain", more),
    end: () => res.end(),
    fail: () => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    },
  };
}

// What a trickled answer holds before the backend is made to wait.
const TRICKLE_QUEUE = 64 * 1024;

/** The real answer, `bytes` at a time every `everyMs`. */
function trickled(
  res: ServerResponse,
  { bytes, everyMs }: { bytes: number; everyMs: number },
  timers: Set<NodeJS.Timeout>,
): Body {
  let queue = Buffer.alloc(0);
  let ended = false;
  let waiting: (() => void) | undefined;
  const timer = setInterval(() => {
    if (!res.headersSent) return;
    if (queue.length > 0) {
      res.write(queue.subarray(0, bytes));
      queue = queue.subarray(bytes);
    }
    if (queue.length < TRICKLE_QUEUE && waiting !== undefined) {
      const more = waiting;
      waiting = undefined;
      more();
    }
    if (queue.length === 0 && ended) stop();
  }, everyMs);
  timers.add(timer);
  const stop = () => {
    clearInterval(timer);
    timers.delete(timer);
    res.end();
  };
  res.on("close", () => {
    clearInterval(timer);
    timers.delete(timer);
  });
  return {
    head: (status, headers) => res.writeHead(status, headers),
    write: (chunk) => {
      queue = Buffer.concat([queue, chunk]);
      return queue.length < TRICKLE_QUEUE;
    },
    drained: (more) => {
      waiting = more;
    },
    end: () => {
      ended = true;
    },
    fail: () => {
      if (!res.headersSent) res.writeHead(500);
      stop();
    },
  };
}

/** Reads a CGI answer: header lines up to a blank line (with "Status: 404 Not Found"), then the body. */
function readCgi(
  child: ChildProcess,
  onHead: (status: number, headers: Record<string, string>) => void,
  out: Body,
): void {
  const stdout = child.stdout;
  if (stdout === null) return;
  const pass = (chunk: Buffer) => {
    if (out.write(chunk)) return;
    stdout.pause();
    out.drained(() => stdout.resume());
  };
  let head: Buffer | null = Buffer.alloc(0);
  stdout.on("data", (chunk: Buffer) => {
    if (head === null) {
      pass(chunk);
      return;
    }
    head = Buffer.concat([head, chunk]);
    const text = head.toString("latin1");
    const match = /\r?\n\r?\n/.exec(text);
    if (match === null) return;
    const headers: Record<string, string> = {};
    let status = 200;
    for (const line of text.slice(0, match.index).split(/\r?\n/)) {
      const colon = line.indexOf(":");
      if (colon === -1) continue;
      const name = line.slice(0, colon).trim();
      const value = line.slice(colon + 1).trim();
      if (name.toLowerCase() === "status") status = Number.parseInt(value, 10) || 500;
      else headers[name] = value;
    }
    // latin1 keeps one character per byte, so the text's offsets are the bytes'.
    const body = head.subarray(match.index + match[0].length);
    head = null;
    onHead(status, headers);
    if (body.length > 0) pass(body);
  });
  stdout.on("end", () => {
    if (head !== null) out.fail();
    else out.end();
  });
}
