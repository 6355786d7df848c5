import { ApiError, networkError } from "./api-error.js";
import type { HttpFetch } from "./rpc.js";

/** Where the server lets one declared file be put. */
export interface UploadTicket {
  id: string;
  /** The address the bytes go to. */
  put: string;
  headers?: Record<string, string>;
}

/** A file to upload. */
export interface UploadFile {
  name: string;
  contentType: string;
  bytes: Uint8Array;
}

/** The SHA-256 facility uploads declare their files with. */
export interface Digest {
  digest(algorithm: "SHA-256", data: Uint8Array): Promise<ArrayBuffer>;
}

/** The two files of a comment's picture, per format. */
export const COMMENT_PICTURE_FILES = {
  webp: {
    light: { name: "light.webp", contentType: "image/webp" },
    dark: { name: "dark.webp", contentType: "image/webp" },
  },
  png: {
    light: { name: "light.png", contentType: "image/png" },
    dark: { name: "dark.png", contentType: "image/png" },
  },
} as const;

export type CommentPictureFormat = keyof typeof COMMENT_PICTURE_FILES;

/** The record a file is declared with: name, type, size and lower-case hex SHA-256. */
export async function declared(crypto: Digest, file: UploadFile) {
  const hash = new Uint8Array(await crypto.digest("SHA-256", file.bytes));
  const sha256 = Array.from(hash, (b) => b.toString(16).padStart(2, "0")).join("");
  return { name: file.name, contentType: file.contentType, size: file.bytes.byteLength, sha256 };
}

/** The tickets of a declaration's answer, one per declared file. */
export function ticketsOf(answer: unknown, count: number): UploadTicket[] {
  const tickets = (answer as { tickets?: unknown } | null)?.tickets;
  const valid =
    Array.isArray(tickets) &&
    tickets.length >= count &&
    tickets
      .slice(0, count)
      .every(
        (t: unknown) =>
          typeof (t as UploadTicket)?.id === "string" &&
          typeof (t as UploadTicket)?.put === "string",
      );
  if (!valid) throw new ApiError(502, "internal", "Vorel gave no place to upload the file.");
  return tickets.slice(0, count) as UploadTicket[];
}

/** Puts bytes straight at a ticket's address, outside the session: it carries no token. */
export async function putBytes(
  fetch: HttpFetch,
  ticket: UploadTicket,
  bytes: Uint8Array,
): Promise<void> {
  let answer: Response;
  try {
    answer = await fetch(ticket.put, {
      method: "PUT",
      headers: { ...ticket.headers },
      body: bytes,
    });
  } catch (error) {
    throw networkError(error);
  }
  await answer.body?.cancel();
  if (!answer.ok) {
    throw new ApiError(answer.status, "upstream_unavailable", "The file could not be uploaded.");
  }
}
