// Answers' bodies come from outside: each is read up to a size limit, never whole into memory
// whatever its length.

/** Most bytes of one answer's body that is read, unless the caller sets another limit. */
export const BODY_MAX_BYTES = 32 * 1024 * 1024;

/** A size in words: "32 MB", or "512 KB" below one megabyte. */
export function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024
    ? `${Math.round(bytes / 1024 / 1024)} MB`
    : `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/** An answer's body was longer than the limit; the rest of it was not read. */
export class BodyTooLarge extends Error {
  readonly code = "body_too_large";
  readonly limit: number;

  constructor(limit: number) {
    super(`The answer was larger than ${sizeText(limit)}.`);
    this.name = "BodyTooLarge";
    this.limit = limit;
  }
}

/** The body of an answer as UTF-8 text, failing with `BodyTooLarge` past `limit` bytes. */
export async function readBodyText(
  response: Response,
  limit: number = BODY_MAX_BYTES,
): Promise<string> {
  const declared = Number(response.headers.get("content-length") ?? Number.NaN);
  if (declared > limit) {
    await response.body?.cancel().catch(() => {});
    throw new BodyTooLarge(limit);
  }
  const body = response.body;
  if (body === null) return "";
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
    if (bytes > limit) {
      await reader.cancel().catch(() => {});
      throw new BodyTooLarge(limit);
    }
    parts.push(decoder.decode(value, { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join("");
}
