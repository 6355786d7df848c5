// The values a session's agent may see, and the redaction of every text that leaves with them.

import { type Redactor, redactor } from "../redact/index.js";
import type { SessionState } from "./state.js";

type Pair = readonly [string, string];

const keyOf = (name: string, value: string) => `${name}\0${value}`;

/** Adds a secret or environment value to the redaction set. */
export function know(s: SessionState, name: string, value: string): void {
  if (typeof value !== "string" || value === "") return;
  const key = keyOf(name, value);
  if (s.known.has(key)) return;
  s.known.set(key, [name, value]);
  s.knownVersion += 1;
}

/** Adds every variable of an environment to the redaction set. */
export function knowAll(s: SessionState, env: Readonly<Record<string, string>>): void {
  for (const [name, value] of Object.entries(env)) know(s, name, value);
}

const snapshots = new WeakMap<SessionState, { version: number; pairs: readonly Pair[] }>();

/** The known values now, as a post queued now captures them. */
export function knownNow(s: SessionState): readonly Pair[] {
  const taken = snapshots.get(s);
  if (taken && taken.version === s.knownVersion) return taken.pairs;
  const pairs = [...s.known.values()];
  snapshots.set(s, { version: s.knownVersion, pairs });
  return pairs;
}

const built = new WeakMap<SessionState, { version: number; redactor: Redactor }>();

/**
 * The redactor of the known values and of the post now running (extra values make one of their
 * own). Built again only when the known values grew.
 */
export function clean(s: SessionState, extra: readonly Pair[] = []): Redactor {
  const beyond = [...s.queuedValues, ...extra].filter(
    ([name, value]) => !s.known.has(keyOf(name, value)),
  );
  if (beyond.length > 0) return redactor([...s.known.values(), ...beyond]);
  const cached = built.get(s);
  if (cached && cached.version === s.knownVersion) return cached.redactor;
  const made = redactor(s.known.values());
  built.set(s, { version: s.knownVersion, redactor: made });
  return made;
}

/** Hands a failure, cleaned of the known values (and the given ones), to the host's `onError`. */
export function fault(s: SessionState, error: unknown, values: readonly Pair[] = []): void {
  const cleaned = clean(s, values).error(error);
  try {
    s.opts.onError?.(cleaned, s.id);
  } catch {
    // A failing error sink has nowhere else to go.
  }
}

/** Logs one event of the session. */
export function logEvent(
  s: SessionState,
  event: string,
  fields: Readonly<Record<string, unknown>>,
): void {
  try {
    s.opts.log?.(event, clean(s).deep(fields), s.id);
  } catch (error) {
    fault(s, error);
  }
}
