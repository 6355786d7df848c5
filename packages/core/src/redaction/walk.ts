// The redaction of any value: texts through the core rules, secret-named fields and nesting past
// a depth limit replaced; and the telemetry scrub of any value, which only scrubs its texts.

import { setField } from "../records.js";
import { isSecretKey, REDACTED, TOO_DEEP } from "./rules.js";
import { knownSecrets, scrub, scrubSecretsText } from "./text.js";

export const DEFAULT_MAX_DEPTH = 6;
export const SCRUB_MAX_DEPTH = 12;

export interface RedactOptions {
  /** Texts replaced wherever they occur. */
  known?: readonly string[];
  /** The depth at which records and lists become the too-deep mark. */
  maxDepth?: number;
}

/** A redacted deep copy of any value; the input is never changed. */
export function redact(value: unknown, options: RedactOptions = {}): unknown {
  const { known, maxDepth } = options ?? {};
  // Without a limit a cycle would never end.
  const limit =
    typeof maxDepth === "number" && !Number.isNaN(maxDepth) ? maxDepth : DEFAULT_MAX_DEPTH;
  return walk(value, 0, limit, knownSecrets(known));
}

/** The recursive step of `redact`. */
export function walk(
  value: unknown,
  depth: number,
  maxDepth: number,
  known: readonly string[],
): unknown {
  if (typeof value === "string") return scrub(value, known);
  if (typeof value === "bigint") return value.toString();
  if (value === null || typeof value !== "object") return value;
  if (depth >= maxDepth) return TOO_DEEP;
  if (value instanceof Error) {
    const out: Record<string, unknown> = {
      name: value.name,
      message: scrub(String(value.message), known),
    };
    if (typeof value.stack === "string" && value.stack !== "") {
      out.stack = scrub(value.stack, known);
    }
    if (value.cause !== undefined) out.cause = walk(value.cause, depth + 1, maxDepth, known);
    return out;
  }
  if (value instanceof Date) {
    return Number.isNaN(value.getTime()) ? "Invalid Date" : value.toISOString();
  }
  if (Array.isArray(value)) {
    return Array.from(value, (item) => walk(item, depth + 1, maxDepth, known));
  }
  const source = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(source)) {
    const field = source[key];
    setField(
      out,
      key,
      field != null && isSecretKey(key) ? REDACTED : walk(field, depth + 1, maxDepth, known),
    );
  }
  return out;
}

/** The text redacted, then with URL queries and fragments dropped and sign-in values replaced. */
/** A copy of any value with every text in it passed through `scrubSecretsText`. */
export function scrubSecrets(value: unknown): unknown {
  return scrubWalk(value, 0);
}

function scrubWalk(value: unknown, depth: number): unknown {
  if (typeof value === "string") return scrubSecretsText(value);
  if (value === null || typeof value !== "object" || value instanceof Date) return value;
  if (depth > SCRUB_MAX_DEPTH) return TOO_DEEP;
  if (Array.isArray(value)) return Array.from(value, (item) => scrubWalk(item, depth + 1));
  const source = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(source)) setField(out, key, scrubWalk(source[key], depth + 1));
  return out;
}
