/*
 * Builds the typed client for the server's REST routes. Calls go through one rpc object that sends
 * over the session's authorized fetch, and the caller picks how the answer is read by using its
 * `json`, `loose` or `none` form. Uploads take a second path: files are declared over the rpc with
 * their digests, the returned tickets are matched to the files by position, and the bytes are then
 * put with a plain fetch outside the session. The closures made inside `createApi` share that rpc,
 * the digest and the plain fetch, and keep no other state between calls.
 */
import { webcrypto } from "node:crypto";
import { ENV_TRANSFER_MS, MACHINE_HEADER } from "@vorel/core";
import { abortError } from "./api-error.js";
import { createRpc, type HttpFetch } from "./rpc.js";
import type { CallTiming } from "./timed.js";
import {
  COMMENT_PICTURE_FILES,
  type CommentPictureFormat,
  type Digest,
  declared,
  putBytes,
  ticketsOf,
  type UploadFile,
} from "./upload.js";

/** What the API client needs of the sign-in session. */
export interface ApiSession {
  readonly apiUrl: string;
  /** Authorized fetch: fails with an `ApiError` on any answer that is not a success. */
  fetch: HttpFetch;
}

export interface ApiOptions extends CallTiming {
  /** SHA-256 for declaring uploads. */
  crypto?: Digest;
  /** The HTTP facility for the upload PUTs, which go outside the session. */
  fetch?: HttpFetch;
}

/**
 * The intersection with `{}` keeps the two literals visible to editor completion while any other
 * string is still accepted.
 */
export type UpdateTrack = "stable" | "canary" | (string & {});

/** One live query to seal. */
export interface LiveQueryAsk {
  name: string;
  args: Record<string, unknown>;
}

/** A refusal of the realtime service, reported with the next sealing call. */
export interface LiveRefusalReport {
  code: string;
  query: string;
}

/**
 * Derived from the function, so a method added to the returned object appears in the type without
 * a second edit.
 */
export type Api = ReturnType<typeof createApi>;

/** The client of the server's REST API; every call goes through the session's authorized fetch. */
export function createApi(session: ApiSession, options: ApiOptions = {}) {
  // The arrow calls `fetch` as a method of the session, so an implementation that relies on `this`
  // keeps working.
  const rpc = createRpc(session.apiUrl, (input, init) => session.fetch(input, init), {
    clock: options.clock,
    timeoutMs: options.timeoutMs,
    maxBodyBytes: options.maxBodyBytes,
  });
  const crypto: Digest = options.crypto ?? webcrypto.subtle;
  // The global `fetch` is looked up at each call, so one replaced after the client was created is
  // still used.
  const plainFetch: HttpFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const machine = (id: string) => ({ [MACHINE_HEADER]: id });

  // Digests are computed side by side, yet `Promise.all` keeps the order of `files`. Callers take
  // tickets by index, so the order must hold from here to the answer.
  const declare = async (path: string, params: Record<string, string>, files: UploadFile[]) => {
    const body = { files: await Promise.all(files.map((f) => declared(crypto, f))) };
    return ticketsOf(await rpc.json("POST", { path, params, body }), files.length);
  };

  return {
    me: () => rpc.json("GET", { path: "/v1/me" }),

    updates: {
      // This `options` hides the client's own. `ifUnset` is sent only when true; passing false
      // gives the same body as leaving it out.
      setTrack: (track: UpdateTrack, options?: { ifUnset?: boolean }) =>
        rpc.json("PATCH", {
          path: "/v1/me/update-track",
          body: options?.ifUnset ? { track, ifUnset: true } : { track },
        }),
    },

    machines: {
      register: (id: string, body: object, signal?: AbortSignal) =>
        rpc.json("PUT", { path: "/v1/me/machines/:id", params: { id }, body, signal }),
      online: (id: string, signal?: AbortSignal) =>
        rpc.json("PUT", { path: "/v1/me/machines/:id/online", params: { id }, signal }),
      // The body is rebuilt from its one field, so extra properties on the caller's object are not
      // sent.
      checkouts: (id: string, body: { checkouts: unknown }, signal?: AbortSignal) =>
        rpc.loose("PUT", {
          path: "/v1/me/machines/:id/checkouts",
          params: { id },
          body: { checkouts: body.checkouts },
          signal,
        }),
      projectCheckout: (id: string, projectId: string, body: object) =>
        rpc.none("PUT", {
          path: "/v1/me/machines/:id/projects/:projectId/checkout",
          params: { id, projectId },
          body,
        }),
      checkoutState: (id: string, projectId: string, body: object) =>
        rpc.none("PUT", {
          path: "/v1/me/machines/:id/projects/:projectId/checkout/state",
          params: { id, projectId },
          body,
        }),
      limits: (id: string, body: { accounts: unknown }) =>
        rpc.loose("PUT", {
          path: "/v1/me/machines/:id/limits",
          params: { id },
          body: { accounts: body.accounts },
        }),
      envTransfers: {
        // The machine id travels twice, in the path and in the machine header, as in `send` and
        // `finish`.
        receive: (id: string, transferId: string, key: string, signal?: AbortSignal) =>
          rpc.json("POST", {
            path: "/v1/me/machines/:id/env-transfers/:transferId/receive",
            params: { id, transferId },
            body: { key },
            headers: machine(id),
            signal,
            // The server holds it until the source has sent, within the transfer's time.
            timeoutMs: ENV_TRANSFER_MS,
          }),
        send: (id: string, transferId: string, sealed: object, signal?: AbortSignal) =>
          rpc.none("POST", {
            path: "/v1/me/machines/:id/env-transfers/:transferId/send",
            params: { id, transferId },
            body: sealed,
            headers: machine(id),
            signal,
          }),
        finish: (id: string, transferId: string, brought: boolean, signal?: AbortSignal) =>
          rpc.none("POST", {
            path: "/v1/me/machines/:id/env-transfers/:transferId/finish",
            params: { id, transferId },
            body: { brought },
            headers: machine(id),
            signal,
          }),
      },
    },

    // An empty `refused` list is left out of the body, just like an absent one.
    live: (queries: LiveQueryAsk[], refused?: LiveRefusalReport[]) =>
      rpc.json("POST", {
        path: "/v1/live",
        body: refused && refused.length > 0 ? { queries, refused } : { queries },
      }),

    /** A given-up search fails as the abort, whenever the signal fired. */
    async search(body: object, options?: { signal?: AbortSignal }) {
      const signal = options?.signal;
      // A signal that has already fired stops the search before any request is made.
      if (signal?.aborted) throw abortError(signal);
      try {
        const answer = await rpc.json("POST", { path: "/v1/search", body, signal });
        // The signal can fire while the answer is arriving; a late answer is then dropped instead
        // of returned.
        if (signal?.aborted) throw abortError(signal);
        return answer;
      } catch (error) {
        // The signal decides, not the kind of error: a network failure caused by the abort also
        // surfaces as the abort. Errors without an abort pass through unchanged.
        if (signal?.aborted) throw abortError(signal);
        throw error;
      }
    },

    canvases: {
      async thread(id: string, options: { before?: string; limit?: number } = {}) {
        // `limit` is compared with undefined, not tested for truth, so 0 is sent as "0".
        const answer = await rpc.json<{ items?: unknown }>("GET", {
          path: "/v1/canvases/:id/thread",
          params: { id },
          query: {
            before: options.before,
            limit: options.limit === undefined ? undefined : String(options.limit),
          },
        });
        return answer.items;
      },

      async upload(id: string, file: UploadFile) {
        const [ticket] = await declare("/v1/canvases/:id/uploads", { id }, [file]);
        await putBytes(plainFetch, ticket!, file.bytes);
        // Reached only once the bytes are put; a failed put rejects first and the upload is never
        // reported complete.
        return rpc.loose("POST", {
          path: "/v1/canvases/:id/uploads/complete",
          params: { id },
          body: { ids: [ticket!.id] },
        });
      },

      /** Declares and puts both pictures; answers the light and the dark ticket ids. */
      async uploadCommentPicture(
        id: string,
        messageId: string,
        pictures: { light: Uint8Array; dark: Uint8Array },
        format: CommentPictureFormat = "webp",
      ): Promise<[string, string]> {
        const names = COMMENT_PICTURE_FILES[format];
        const files = [
          { ...names.light, bytes: pictures.light },
          { ...names.dark, bytes: pictures.dark },
        ];
        // Light comes first in `files`, so the first ticket is the light one. Swapping either
        // order would put each picture under the other's ticket.
        const [light, dark] = await declare(
          "/v1/canvases/:id/comments/:messageId/picture",
          { id, messageId },
          files,
        );
        // The first failed put rejects the whole call, so no ids are answered, though the other
        // put may still be running.
        await Promise.all([
          putBytes(plainFetch, light!, pictures.light),
          putBytes(plainFetch, dark!, pictures.dark),
        ]);
        return [light!.id, dark!.id];
      },
    },
  };
}
