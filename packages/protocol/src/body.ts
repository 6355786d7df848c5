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

/**
 * The answer's body, or null when it is longer than `maxBytes`: the stream is read chunk by chunk
 * and cancelled as soon as the sum passes the limit, so at most one chunk more is ever held.
 */
export async function readAtMost(response: Response, maxBytes: number): Promise<Uint8Array | null> {
  if (response.body === null) {
    const whole = new Uint8Array(await response.arrayBuffer());
    return whole.byteLength > maxBytes ? null : whole;
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return joined(chunks, size);
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
}

function joined(chunks: readonly Uint8Array[], size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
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
  const bytes = await readAtMost(response, limit);
  if (bytes === null) throw new BodyTooLarge(limit);
  return new TextDecoder().decode(bytes);
}
