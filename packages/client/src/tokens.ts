import { type Backoff, doubling } from "@vorel/core";
import { claimsOf } from "./base64url.js";
import type { KeyValueStorage } from "./storage.js";

/** The storage key of the saved session. */
export const SESSION_KEY = "vorel.session";
/** How long before its expiry an access token is renewed. */
export const REFRESH_MARGIN_MS = 60_000;
/** Attempts for renewals and for saving. */
export const ATTEMPTS = 3;
/** The first wait between attempts; it doubles. */
export const FIRST_RETRY_MS = 500;
/** The waits between attempts: only the attempts bound them, so no longest wait. */
export const ATTEMPT_WAITS: Backoff = doubling(FIRST_RETRY_MS, Number.POSITIVE_INFINITY);

/** The signed-in person's record as the server gave it; other components read its `id`. */
export interface SessionUser {
  id: string;
  [field: string]: unknown;
}

/** The saved session. */
export interface StoredTokens {
  accessToken: string;
  refreshToken: string;
  user: SessionUser;
  /** When the access token is to be renewed, in milliseconds since the epoch. */
  refreshAt: number;
}

const numberClaim = (claims: Record<string, unknown> | undefined, name: string) => {
  const value = claims?.[name];
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
};

/** The expiry of an access token in milliseconds, or 0 when it has none. */
export function expiryOf(token: string): number {
  return (numberClaim(claimsOf(token), "exp") ?? 0) * 1000;
}

/**
 * When a token received now is to be renewed. Its lifetime is measured from the local clock, so a
 * computer whose clock is off still renews in time.
 */
export function refreshAtOf(token: string, now: number): number {
  const claims = claimsOf(token);
  const exp = numberClaim(claims, "exp");
  const iat = numberClaim(claims, "iat");
  if (exp !== undefined && iat !== undefined) return now + (exp - iat) * 1000 - REFRESH_MARGIN_MS;
  return (exp ?? 0) * 1000 - REFRESH_MARGIN_MS;
}

/** Reads a saved value leniently: null when it holds no session; throws when it is not JSON. */
export function parseStoredTokens(text: string | null | undefined): StoredTokens | null {
  if (text === null || text === undefined) return null;
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null) return null;
  const saved = value as Record<string, unknown>;
  const { refreshToken, user } = saved;
  if (typeof refreshToken !== "string" || refreshToken === "") return null;
  if (typeof user !== "object" || user === null) return null;
  const accessToken = typeof saved.accessToken === "string" ? saved.accessToken : "";
  const refreshAt =
    typeof saved.refreshAt === "number" && Number.isFinite(saved.refreshAt)
      ? saved.refreshAt
      : expiryOf(accessToken) - REFRESH_MARGIN_MS;
  return { accessToken, refreshToken, user: user as SessionUser, refreshAt };
}

/** The saved session, null when there is none; fails when the storage or the value is unreadable. */
export async function readStoredTokens(storage: KeyValueStorage): Promise<StoredTokens | null> {
  return parseStoredTokens(await storage.get(SESSION_KEY));
}
