import { isRecord } from "@vorel/core";
import { ApiError } from "../api-error.js";
import type { SealedQuery } from "./realtime.js";

/** Error codes that end a query for good, with the status of the error it ends with. */
export const FINAL: Readonly<Record<string, number>> = Object.freeze({
  not_found: 404,
  forbidden: 403,
  invalid_request: 400,
});

export const isFinal = (code: string): boolean => Object.hasOwn(FINAL, code);

/** One result of the live endpoint, as this component reads it. */
export type LiveResult =
  | { readonly sealed: SealedQuery }
  | { readonly error: { readonly code: string; readonly message: string } };

export interface LiveAnswer {
  readonly url: string;
  readonly results: readonly LiveResult[];
}

/** Code of a query that the answer left without a result; retried like any passing failure. */
export const NO_RESULT = "no_result";

const missing: LiveResult = {
  error: { code: NO_RESULT, message: "Vorel sent no seal for this live query." },
};

function resultOf(value: unknown): LiveResult {
  if (!isRecord(value)) return missing;
  if (isRecord(value.error)) {
    const { code, message } = value.error;
    return {
      error: {
        code: typeof code === "string" ? code : "internal",
        message: typeof message === "string" ? message : "Vorel refused this live query.",
      },
    };
  }
  return isRecord(value.sealed) ? { sealed: value.sealed as unknown as SealedQuery } : missing;
}

/**
 * The answer for `count` queries: one result each, in order. A query the answer leaves without
 * a usable result, or with a seal but no address to subscribe on, gets `NO_RESULT`; an error
 * result needs no address, so a final one still ends its query.
 */
export function readAnswer(body: unknown, count: number): LiveAnswer {
  const url = isRecord(body) && typeof body.url === "string" ? body.url : "";
  const given = isRecord(body) && Array.isArray(body.results) ? body.results : [];
  const results = Array.from({ length: count }, (_, i) => {
    const result = resultOf(given[i]);
    return url === "" && "sealed" in result ? missing : result;
  });
  return { url, results };
}

/** The error a final code ends a query with. */
export function finalError(code: string, message: string): ApiError {
  return new ApiError(FINAL[code] ?? 400, code, message);
}
