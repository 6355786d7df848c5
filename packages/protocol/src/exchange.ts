import { type Clock, fieldOf, listOf, textOf } from "@vorel/core";
import { ApiError } from "./api-error.js";
import { BodyTooLarge, readBodyText, sizeText } from "./body.js";
import { systemClock } from "./clock.js";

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
    error = fieldOf(JSON.parse(text), "error");
  } catch {
    error = undefined;
  }
  const code = textOf(error, "code") ?? "unknown";
  const message = textOf(error, "message") ?? `The API answered ${status}.`;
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

/** A list the answer must hold; anything else is a broken answer, not an empty list. */
export function neededList<T>(answer: unknown, key: string): T[] {
  const value = listOf(answer, key);
  if (value === undefined) throw new Error(`The API's answer has no ${key} list.`);
  return value as T[];
}

/** A text the answer must hold. */
export function neededText(answer: unknown, key: string): string {
  const value = textOf(answer, key);
  if (value === undefined) throw new Error(`The API's answer has no ${key}.`);
  return value;
}
