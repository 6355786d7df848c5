import { type Clock, isObject, pathSegment } from "@vorel/core";
import { ApiError } from "./api-error.js";
import { BodyTooLarge, readBodyText, sizeText } from "./body.js";
import { systemClock } from "./system.js";

/** Time limit of every agent protocol and MCP request, reading the answer included. */
export const TIMEOUT_MS = 15_000;

export type Fetch = typeof globalThis.fetch;

/** What a request needs of the clock to time itself out. */
export type RequestClock = Pick<Clock, "schedule">;

/** How requests are sent: the HTTP facility, the clock, the time limit and the body limit. */
export interface Transport {
  fetch?: Fetch | undefined;
  clock?: RequestClock | undefined;
  timeoutMs?: number | undefined;
  /** Most bytes of an answer's body that is read; default `BODY_MAX_BYTES`. */
  maxBodyBytes?: number | undefined;
}

export interface Exchange {
  status: number;
  /** The answer's body; not read for a 204 when asked not to. */
  text: string;
  contentType: string;
}

/**
 * Sends one request and reads its answer within the time limit. A failure to reach the
 * server, or the time-out, rejects as the HTTP facility reports it, never as an `ApiError`; a
 * body past the size limit is the answer's `ApiError` with the code "too_large", which is not
 * worth trying again.
 */
export async function exchange(
  transport: Transport,
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string | undefined },
  options: { skip204?: boolean } = {},
): Promise<Exchange> {
  const fetchFn = transport.fetch ?? globalThis.fetch;
  const clock = transport.clock ?? systemClock;
  const controller = new AbortController();
  const cancel = clock.schedule(() => {
    controller.abort(new DOMException("The request timed out.", "TimeoutError"));
  }, transport.timeoutMs ?? TIMEOUT_MS);
  try {
    const response = await fetchFn(url, {
      method: init.method,
      headers: init.headers,
      ...(init.body === undefined ? {} : { body: init.body }),
      signal: controller.signal,
    });
    const contentType = response.headers.get("content-type") ?? "";
    if (options.skip204 && response.status === 204) {
      await response.body?.cancel().catch(() => {});
      return { status: 204, text: "", contentType };
    }
    return { status: response.status, text: await bodyOf(response, transport), contentType };
  } finally {
    cancel();
  }
}

async function bodyOf(response: Response, transport: Transport): Promise<string> {
  try {
    return await readBodyText(response, transport.maxBodyBytes);
  } catch (error) {
    if (!(error instanceof BodyTooLarge)) throw error;
    const words = `Vorel's answer was larger than ${sizeText(error.limit)}.`;
    throw new ApiError(response.status, "too_large", words);
  }
}

export const isSuccess = (status: number) => status >= 200 && status < 300;

/** The error of a failed answer: the server's own code and message when its body has them. */
export function errorOf(status: number, text: string): ApiError {
  let error: unknown;
  try {
    error = (JSON.parse(text) as { error?: unknown })?.error;
  } catch {
    error = undefined;
  }
  const code = isObject(error) && typeof error.code === "string" ? error.code : "unknown";
  const message =
    isObject(error) && typeof error.message === "string"
      ? error.message
      : `The API answered ${status}.`;
  return new ApiError(status, code, message);
}

/** An empty body gives nothing; any other must be JSON (a parse failure fails the call). */
export function answerOf(text: string): unknown {
  return text === "" ? undefined : JSON.parse(text);
}

export function jsonBody(body: unknown): { headers: Record<string, string>; body?: string } {
  return body === undefined
    ? { headers: {} }
    : { headers: { "content-type": "application/json" }, body: JSON.stringify(body) };
}

/** Joins a base address and a path, whether or not the base ends with a slash. */
export function urlOf(baseUrl: string, path: string): string {
  return baseUrl.replace(/\/+$/, "") + path;
}

/** A path whose placed values are each escaped as one segment. */
export function path(parts: TemplateStringsArray, ...ids: string[]): string {
  return parts.reduce(
    (out, part, i) => out + part + (i < ids.length ? pathSegment(ids[i]!) : ""),
    "",
  );
}

export function fieldOf(answer: unknown, key: string): unknown {
  return isObject(answer) ? answer[key] : undefined;
}

/** A list the answer must hold; anything else is a broken answer, not an empty list. */
export function listOf<T>(answer: unknown, key: string): T[] {
  const value = fieldOf(answer, key);
  if (!Array.isArray(value)) throw new Error(`The API's answer has no ${key} list.`);
  return value as T[];
}

export function textOf(answer: unknown, key: string): string {
  const value = fieldOf(answer, key);
  if (typeof value !== "string") throw new Error(`The API's answer has no ${key}.`);
  return value;
}
