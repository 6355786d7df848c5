import { routeUrl } from "@vorel/core";
import { bodyText, type CallTiming, withinLimit } from "./timed.js";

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
  /** This call's own time limit, for a call the server holds open on purpose. */
  timeoutMs?: number;
}

export interface Rpc {
  /** Sends the call and answers its JSON body. */
  json<T = unknown>(method: Method, call: Call): Promise<T>;
  /** Sends the call and leaves the body unread. */
  none(method: Method, call: Call): Promise<void>;
  /** Sends the call and answers the JSON body, or nothing when the body is empty. */
  loose(method: Method, call: Call): Promise<unknown>;
}

/**
 * The route client: one request per call, sent through the given (authorized) fetch. Each call,
 * its answer's body included, ends within the time limit.
 */
export function createRpc(apiUrl: string, fetch: HttpFetch, timing: CallTiming = {}): Rpc {
  const timed = (call: Call): CallTiming =>
    call.timeoutMs === undefined ? timing : { ...timing, timeoutMs: call.timeoutMs };
  const read = (answer: Response, call: Call) => bodyText(answer, call.signal, timing.maxBodyBytes);
  const send = <T>(
    method: Method,
    call: Call,
    read: (answer: Response) => Promise<T>,
  ): Promise<T> =>
    withinLimit(timed(call), call.signal, async (signal) => {
      const headers: Record<string, string> = { ...call.headers };
      const init: RequestInit = { method, headers, signal };
      if (call.body !== undefined) {
        headers["content-type"] = "application/json";
        init.body = JSON.stringify(call.body);
      }
      return read(await fetch(routeUrl(apiUrl, call.path, call.params, call.query), init));
    });
  return {
    json: <T>(method: Method, call: Call) =>
      send(method, call, async (answer) => JSON.parse(await read(answer, call)) as T),
    none: (method, call) =>
      send(method, call, async (answer) => {
        await answer.body?.cancel();
      }),
    loose: (method, call) =>
      send(method, call, async (answer) => {
        const text = await read(answer, call);
        return text.trim() === "" ? undefined : JSON.parse(text);
      }),
  };
}
