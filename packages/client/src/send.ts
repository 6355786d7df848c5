import { ASKS_HEADER, CLIENT_HEADER, NEWER_ASK_KINDS } from "@vorel/core";
import { type ApiError, abortError, errorOf, networkError } from "./api-error.js";
import type { HttpFetch } from "./rpc.js";

/**
 * Sends one request to the product's server with its client headers, and the bearer token when
 * given. Answers whatever status came; no answer is a network error, a given-up request its abort.
 */
export async function sendToApi(
  send: HttpFetch,
  clientWord: string,
  input: string | URL | Request,
  init: RequestInit = {},
  token?: string,
): Promise<Response> {
  const headers = new Headers(input instanceof Request ? input.headers : undefined);
  new Headers(init.headers).forEach((value, name) => {
    headers.set(name, value);
  });
  headers.set(CLIENT_HEADER, clientWord);
  headers.set(ASKS_HEADER, NEWER_ASK_KINDS.join(","));
  if (token !== undefined) headers.set("authorization", `Bearer ${token}`);
  try {
    return await send(input, { ...init, headers });
  } catch (error) {
    const signal = init.signal ?? (input instanceof Request ? input.signal : undefined);
    if (signal?.aborted) throw abortError(signal);
    throw networkError(error);
  }
}

export interface AuthorizedHow {
  /** Sends the request with this token. */
  send(token: string): Promise<Response>;
  /** The access token; given the one just refused, a renewed one. */
  token(rejected?: string): Promise<string>;
  /** The session's verdict on a failed answer; answers the error to throw. */
  taken(error: ApiError): ApiError;
}

/** An authorized request: an expired token is renewed and the request sent once more, never twice. */
export async function authorizedFetch(how: AuthorizedHow): Promise<Response> {
  const token = await how.token();
  let answer = await how.send(token);
  if (answer.status === 401) {
    const error = await errorOf(answer);
    if (error.code !== "token_expired") throw how.taken(error);
    answer = await how.send(await how.token(token));
  }
  if (!answer.ok) throw how.taken(await errorOf(answer));
  return answer;
}
