// The limits of the pictures that go with a message to an agent, and the words for what goes wrong.

import { IMAGE_TYPES, type ImageType } from "../../agents/kit/index.js";

/** Images attached to one message; the rest are named in a note instead. */
export const MAX_IMAGES = 10;
/** Time to fetch one image, from the request to the last byte. */
export const IMAGE_TIMEOUT_MS = 15_000;
/** Bytes of one image: three quarters of 5 MiB, so that its base64 stays within 5 MiB. */
export const MAX_IMAGE_BYTES = (5 * 1024 * 1024 * 3) / 4;

const inMB = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

/** Why an image is too large: its size ("over" when not known) and the limit, in MB. */
export function tooLarge(size: number | null | undefined, maxBytes = MAX_IMAGE_BYTES): string {
  const said = size === null || size === undefined ? "over" : inMB(size);
  return `it is too large to attach (${said}; ${inMB(maxBytes)} at most)`;
}

/** The accepted media type a declared content type names, or null. */
export function imageType(contentType: string): ImageType | null {
  const type = (contentType.split(";")[0] ?? "").trim().toLowerCase();
  const named = type === "image/jpg" ? "image/jpeg" : type;
  return (IMAGE_TYPES as readonly string[]).includes(named) ? (named as ImageType) : null;
}
