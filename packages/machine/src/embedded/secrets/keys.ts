// An entry's key is the compact JSON text of its four parts, so a key names one entry exactly.

/** The four parts that name one stored secret. */
export interface SecretKey {
  /** The signed-in person's user id. */
  owner: string;
  /** The session's secret scope, or "project:{projectId}" for a project's secrets. */
  scope: string;
  /** The canvas session id, or "*" for a project's secrets. */
  session: string;
  /** The secret's name: the environment variable the agent gets. */
  name: string;
}

export function keyOf(owner: string, scope: string, session: string, name: string): string {
  return JSON.stringify([owner, scope, session, name]);
}

/**
 * The parts of a key as `keyOf` writes it, or undefined for anything else (a hand-edited key
 * that is not four texts, or not in the compact form), which the store then leaves alone.
 */
export function parse(key: string): SecretKey | undefined {
  let parts: unknown;
  try {
    parts = JSON.parse(key);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parts) || parts.length !== 4) return undefined;
  if (!parts.every((part): part is string => typeof part === "string")) return undefined;
  const [owner, scope, session, name] = parts as [string, string, string, string];
  if (keyOf(owner, scope, session, name) !== key) return undefined;
  return { owner, scope, session, name };
}
