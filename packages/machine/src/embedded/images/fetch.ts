// The pictures that go with a person's words to an agent: each downloaded within its time and size
// limits and passed on in Base64, or named in a short note saying why it could not go.

import { type Clock, textOf } from "@vorel/core";
import { backgroundClock, readAtMost } from "@vorel/protocol";
import { type AgentImage, type ImageType, message } from "../../agents/kit/index.js";
import { IMAGE_TIMEOUT_MS, imageType, MAX_IMAGE_BYTES, MAX_IMAGES, tooLarge } from "./limits.js";

/** One picture of an event read: how the message names it, where it is, its declared type. */
export interface WantedImage {
  ref: string;
  url: string;
  contentType: string;
}

export interface ImageOptions {
  max?: number;
  maxBytes?: number;
  timeoutMs?: number;
  fetch?: typeof fetch;
  /** The time limit's timer; by default one that never keeps the process alive. */
  clock?: Pick<Clock, "schedule">;
}

export interface FetchedImages {
  /** In the order of the wanted list. */
  images: AgentImage[];
  notes: string[];
}

const SIGNATURES: readonly [ImageType, readonly (number | null)[]][] = [
  ["image/png", [0x89, 0x50, 0x4e, 0x47]],
  ["image/jpeg", [0xff, 0xd8, 0xff]],
  ["image/gif", [0x47, 0x49, 0x46, 0x38]],
  // "RIFF", four bytes of size, then "WE" of "WEBP".
  ["image/webp", [0x52, 0x49, 0x46, 0x46, null, null, null, null, 0x57, 0x45]],
];

/** The media type the first bytes show, or null. */
export function sniff(bytes: Uint8Array): ImageType | null {
  for (const [type, signature] of SIGNATURES) {
    if (bytes.length < signature.length) continue;
    if (signature.every((byte, i) => byte === null || bytes[i] === byte)) return type;
  }
  return null;
}

// Bodies are read up to a limit the one way every answer from outside is.
export { readAtMost };

// Lets the connection go without reading what is left of the body.
const release = (response: Response) => response.body?.cancel().catch(() => {});

type Fetched = AgentImage | string;

const note = (ref: string, why: string) => `The image ${ref} isn't attached: ${why}.`;

async function download(
  image: WantedImage,
  declared: ImageType,
  maxBytes: number,
  signal: AbortSignal,
  get: typeof fetch,
): Promise<Fetched> {
  const response = await get(image.url, { method: "GET", signal });
  if (!response.ok) {
    await release(response);
    return note(image.ref, `it couldn't be fetched (HTTP ${response.status})`);
  }
  const length = Number(response.headers.get("content-length") ?? 0);
  if (Number.isFinite(length) && length > maxBytes) {
    await release(response);
    return note(image.ref, tooLarge(length, maxBytes));
  }
  const bytes = await readAtMost(response, maxBytes);
  if (bytes === null) return note(image.ref, tooLarge(null, maxBytes));
  if (bytes.byteLength === 0) return note(image.ref, "it came back empty");
  const mediaType = sniff(bytes) ?? declared;
  return { ref: image.ref, mediaType, base64: Buffer.from(bytes).toString("base64") };
}

const isTimeout = (error: unknown) =>
  error instanceof Error && (error.name === "AbortError" || error.name === "TimeoutError");

/** One picture as an `AgentImage`, or the note that says why it isn't attached. */
export async function fetchImage(image: WantedImage, options: ImageOptions = {}): Promise<Fetched> {
  const ref = textOf(image, "ref") ?? "";
  const contentType = textOf(image, "contentType") ?? "";
  const declared = imageType(contentType);
  if (declared === null) {
    const named = contentType.trim() === "" ? "not an image" : contentType;
    return note(ref, `it is ${named}, which can't be attached`);
  }
  const timeoutMs = options.timeoutMs ?? IMAGE_TIMEOUT_MS;
  const limit = new AbortController();
  let timedOut = false;
  const cancel = (options.clock ?? backgroundClock).schedule(() => {
    timedOut = true;
    limit.abort();
  }, timeoutMs);
  try {
    const wanted = { ref, url: textOf(image, "url") ?? "", contentType };
    const maxBytes = options.maxBytes ?? MAX_IMAGE_BYTES;
    return await download(wanted, declared, maxBytes, limit.signal, options.fetch ?? fetch);
  } catch (error) {
    if (timedOut || isTimeout(error)) {
      return note(ref, `it couldn't be fetched in ${Math.round(timeoutMs / 1000)}s`);
    }
    return note(ref, `it couldn't be fetched (${message(error)})`);
  } finally {
    cancel();
  }
}

/** The pictures of one message, fetched all at once: at most `max`, the rest named in a note. */
export async function fetchImages(
  wanted: readonly WantedImage[],
  options: ImageOptions = {},
): Promise<FetchedImages> {
  const max = options.max ?? MAX_IMAGES;
  const results = await Promise.all(wanted.slice(0, max).map((w) => fetchImage(w, options)));
  const images: AgentImage[] = [];
  const notes: string[] = [];
  for (const result of results) {
    if (typeof result === "string") notes.push(result);
    else images.push(result);
  }
  if (wanted.length > max) {
    const refs = wanted.slice(max).map((w) => textOf(w, "ref") ?? "");
    notes.push(
      `Only ${max} images go with one message, so these aren't attached: ${refs.join(", ")}.`,
    );
  }
  return { images, notes };
}
