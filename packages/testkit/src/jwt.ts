const base64url = (text: string) => Buffer.from(text, "utf8").toString("base64url");

/** A token shaped like a signed JWT with these claims; the signature is not a real one. */
export function testJwt(claims: Record<string, unknown>): string {
  const header = base64url(JSON.stringify({ alg: "HS256", typ: "JWT" }));
  return `${header}.${base64url(JSON.stringify(claims))}.c2lnbmF0dXJl`;
}
