import { pathSegment } from "@vorel/core";
/** The HTTP facility: the platform's `fetch` or one of the same shape. */
export type HttpFetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

export type Method = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

export interface Call {
  /** A route path under the server address; `:name` segments take their values from `params`. */
  path: string;
  params?: Record<string, string>;
  query?: Record<string, string | undefined>;
  /** Sent as JSON. */
  body?: unknown;
  headers?: Record<string, string>;
  signal?: AbortSignal | undefined;
}

export interface Rpc {
  /** Sends the call and answers its JSON body. */
  json<T = unknown>(method: Method, call: Call): Promise<T>;
  /** Sends the call and leaves the body unread. */
  none(method: Method, call: Call): Promise<void>;
  /** Sends the call and answers the JSON body, or nothing when the body is empty. */
  loose(method: Method, call: Call): Promise<unknown>;
}

/** Builds the address of a route; each parameter is escaped as one path segment. */
export function routeUrl(
  apiUrl: string,
  path: string,
  params: Record<string, string> = {},
  query: Record<string, string | undefined> = {},
): string {
  const filled = path
    .split("/")
    .map((segment) => {
      if (!segment.startsWith(":")) return segment;
      const name = segment.slice(1);
      if (!Object.hasOwn(params, name)) throw new TypeError(`The route ${path} needs ${name}.`);
      return pathSegment(params[name]!);
    })
    .join("/");
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    if (value !== undefined) search.append(name, value);
  }
  const text = search.toString();
  return `${apiUrl}${filled}${text ? `?${text}` : ""}`;
}

/** The route client: one request per call, sent through the given (authorized) fetch. */
export function createRpc(apiUrl: string, fetch: HttpFetch): Rpc {
  const send = (method: Method, call: Call): Promise<Response> => {
    const headers: Record<string, string> = { ...call.headers };
    const init: RequestInit = { method, headers };
    if (call.body !== undefined) {
      headers["content-type"] = "application/json";
      init.body = JSON.stringify(call.body);
    }
    if (call.signal) init.signal = call.signal;
    return fetch(routeUrl(apiUrl, call.path, call.params, call.query), init);
  };
  return {
    async json<T>(method: Method, call: Call) {
      const answer = await send(method, call);
      return JSON.parse(await answer.text()) as T;
    },
    async none(method, call) {
      const answer = await send(method, call);
      await answer.body?.cancel();
    },
    async loose(method, call) {
      const answer = await send(method, call);
      const text = await answer.text();
      return text.trim() === "" ? undefined : JSON.parse(text);
    },
  };
}
