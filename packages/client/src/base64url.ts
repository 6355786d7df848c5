const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const VALUES = new Map([...ALPHABET].map((c, i) => [c, i]));

/**
 * Decodes base64url into a text of byte values (each character's code is one byte). Strict:
 * padding and any character outside the alphabet fail; leftover bits at the end are dropped.
 */
export function decodeBase64url(text: string): string {
  let bits = 0;
  let count = 0;
  let out = "";
  for (const c of text) {
    const value = VALUES.get(c);
    if (value === undefined) throw new Error("not base64url");
    bits = ((bits << 6) | value) & 0xffffff;
    count += 6;
    if (count >= 8) {
      count -= 8;
      out += String.fromCharCode((bits >> count) & 0xff);
    }
  }
  return out;
}

/** The claims of a token: the JSON object of its middle part, or none. */
export function claimsOf(token: string): Record<string, unknown> | undefined {
  const parts = token.split(".");
  if (parts.length < 3) return undefined;
  try {
    const bytes = Uint8Array.from(decodeBase64url(parts[1]!), (c) => c.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    if (typeof claims !== "object" || claims === null || Array.isArray(claims)) return undefined;
    return claims as Record<string, unknown>;
  } catch {
    return undefined;
  }
}
