import {
  type Clock,
  isObject,
  joinInFlight,
  type Log,
  listeners,
  serial,
  sleep,
} from "@vorel/core";
import { systemClock, systemLog } from "@vorel/protocol";
import { ApiError, abortError, errorOf, isTransientStatus, networkError } from "./api-error.js";
import type { HttpFetch } from "./rpc.js";
import { authorizedFetch, sendToApi } from "./send.js";
import type { KeyValueStorage } from "./storage.js";
import { bodyText, withinLimit } from "./timed.js";
import {
  ATTEMPTS,
  FIRST_RETRY_MS,
  REFRESH_MARGIN_MS,
  readStoredTokens,
  refreshAtOf,
  SESSION_KEY,
  type SessionUser,
  type StoredTokens,
} from "./tokens.js";

/** The sign-in provider's token endpoint of the build configuration. */
export const SIGN_IN_TOKEN_URL = "https://api.workos.com/user_management/authenticate";
/** The longest a sign-out waits on the server before forgetting the tokens anyway. */
export const SIGN_OUT_WAIT_MS = 5000;

export type EndedReason =
  "storage_unreadable" | "refresh_refused" | "session_unknown" | "token_rejected";

export interface SessionEnded {
  reason: EndedReason;
  idleHours: number | null;
}

export type SessionState =
  | { status: "loading" }
  | { status: "signed_in"; user: SessionUser }
  | { status: "signed_out"; ended?: SessionEnded }
  | { status: "too_old"; minimumVersion: string | null };

/** Several processes sharing one storage. */
export interface SharedSessions {
  /** Tells when another process changed the stored tokens; answers an unsubscribe operation. */
  onChange(listener: () => void): () => void;
  /** Runs `run` while no other process runs under the same lock. */
  lock<T>(run: () => Promise<T>): Promise<T>;
}

export interface SessionOptions {
  apiUrl: string;
  workosClientId: string;
  storage: KeyValueStorage;
  client: { platform: string; version: string };
  fetch?: HttpFetch;
  /** Times renewals, saving retries and the time limit of the session's own calls. */
  clock?: Clock;
  /** Time limit of each of the session's own calls (sign-in, renewal); 15 s by default. */
  timeoutMs?: number;
  shared?: SharedSessions;
  /** The sign-in provider's token endpoint. */
  tokenUrl?: string;
  /** Where a failing listener is told of; the sink redacts. Never given tokens. */
  log?: Log;
}

export interface CodeSignIn {
  email: string;
  code: string;
  invitationToken?: string;
  signal?: AbortSignal;
}

export interface TokenSession {
  readonly apiUrl: string;
  getState(): SessionState;
  /** The listener is called without arguments after every state change. */
  subscribe(listener: () => void): () => void;
  /** An authorized server request; fails with an `ApiError` on any answer that is not a success. */
  fetch(input: string | URL | Request, init?: RequestInit): Promise<Response>;
  sendSignInCode(email: string, options?: { signal?: AbortSignal }): Promise<void>;
  completeCodeSignIn(input: CodeSignIn): Promise<SessionUser>;
  signOut(): Promise<void>;
  /** The current access token, renewed first when stale or when it is the one just refused. */
  accessToken(rejected?: string): Promise<string>;
  /** Applies the session's verdicts to a server error met elsewhere; answers the error. */
  take(error: ApiError): ApiError;
}

/** The tokens could not be saved. */
export class SessionStorageError extends Error {
  readonly code = "session_not_saved";
  constructor(cause: unknown) {
    super("Vorel could not save your session on this device.", { cause });
    this.name = "SessionStorageError";
  }
}

const signInFirst = () => new ApiError(401, "unauthenticated", "Sign in to do this.");
const signInAgain = () => new ApiError(401, "unauthenticated", "Sign in again.");
const notRenewed = (status: number) =>
  new ApiError(status, "upstream_unavailable", "Sign-in could not be renewed.");

/** The body as JSON, or nothing when it isn't; a body cut off mid-stream fails as the network. */
async function jsonOf(answer: Response, signal?: AbortSignal): Promise<unknown> {
  const text = await bodyText(answer, signal);
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** What one renewal request to the sign-in provider came to. */
type ProviderAnswer =
  | { readonly status: number; readonly ok: boolean; readonly body: unknown }
  | { readonly failure: unknown };

/** The person's sign-in session on this computer. */
export function createSession(options: SessionOptions): TokenSession {
  const apiUrl = options.apiUrl.replace(/\/+$/, "");
  const { storage, shared, workosClientId } = options;
  const clock = options.clock ?? systemClock;
  const timing = { clock, timeoutMs: options.timeoutMs };
  const send: HttpFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const tokenUrl = options.tokenUrl ?? SIGN_IN_TOKEN_URL;
  const log = options.log ?? systemLog;
  const clientWord = `${options.client.platform}/${options.client.version}`;

  let tokens: StoredTokens | undefined;
  let unsaved = false;
  // Every sign-in, sign-out and forgetting moves it on, so older renewals cannot install tokens.
  let generation = 0;
  let state: SessionState = { status: "loading" };
  const changed = listeners<void>((error) =>
    log(`A sign-in session listener failed: ${(error as Error)?.message ?? String(error)}`),
  );
  // Saves and deletes of the stored value, one after another, so the last word wins in storage.
  const storageChain = serial();

  const setState = (next: SessionState) => {
    state = next;
    changed.tell();
  };

  const readQuietly = async () => {
    try {
      return await readStoredTokens(storage);
    } catch {
      return null;
    }
  };

  const persist = () =>
    storageChain(async () => {
      let failure: unknown;
      for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
        const current = tokens;
        if (!current || !unsaved) return;
        try {
          await storage.set(SESSION_KEY, JSON.stringify(current));
          if (tokens === current) unsaved = false;
          return;
        } catch (error) {
          failure = error;
        }
        if (attempt < ATTEMPTS) await sleep(clock, FIRST_RETRY_MS * 2 ** (attempt - 1));
      }
      throw new SessionStorageError(failure);
    });

  const forget = (next: SessionState, reason?: EndedReason): Promise<void> => {
    const dropped = tokens;
    generation++;
    tokens = undefined;
    unsaved = false;
    let after = next;
    if (reason && dropped && next.status === "signed_out") {
      const idleHours =
        reason === "refresh_refused"
          ? Math.max(
              0,
              Math.round((clock.now() - dropped.refreshAt - REFRESH_MARGIN_MS) / 3_600_000),
            )
          : null;
      after = { status: "signed_out", ended: { reason, idleHours } };
    }
    if (state.status !== "too_old") setState(after);
    return storageChain(() => storage.delete(SESSION_KEY)).catch(() => undefined);
  };

  const taken = (error: ApiError): ApiError => {
    switch (error.code) {
      case "session_unknown":
        void forget({ status: "signed_out" }, "session_unknown");
        break;
      case "token_invalid":
        void forget({ status: "signed_out" }, "token_rejected");
        break;
      case "client_too_old": {
        const minimum = isObject(error.details) ? error.details.minimumVersion : undefined;
        setState({
          status: "too_old",
          minimumVersion: typeof minimum === "string" ? minimum : null,
        });
        break;
      }
    }
    return error;
  };

  // Takes tokens that another writer stored; answers whether they are still fresh.
  const adopt = (stored: StoredTokens): boolean => {
    tokens = stored;
    unsaved = false;
    return clock.now() < stored.refreshAt;
  };

  // One request to the provider, its body read; no answer, a cut body and the time limit alike
  // are a failure to retry.
  const askProvider = (refreshToken: string): Promise<ProviderAnswer> =>
    withinLimit(timing, undefined, async (signal): Promise<ProviderAnswer> => {
      const answer = await send(tokenUrl, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          client_id: workosClientId,
          grant_type: "refresh_token",
          refresh_token: refreshToken,
        }),
        signal,
      });
      const { status, ok } = answer;
      if (ok || !isTransientStatus(status)) return { status, ok, body: await jsonOf(answer) };
      await answer.body?.cancel().catch(() => undefined);
      return { status, ok, body: undefined };
    }).catch((failure: unknown) => ({ failure }));

  const redeem = async (gen: number): Promise<string> => {
    for (let attempt = 1; ; attempt++) {
      const held = tokens!;
      const asked = await askProvider(held.refreshToken);
      const answer = "failure" in asked ? undefined : asked;
      const failure = "failure" in asked ? asked.failure : undefined;
      const body = answer?.body;
      if (generation !== gen) throw signInAgain();

      if (answer?.ok) {
        const access = isObject(body) ? body.access_token : undefined;
        const refresh = isObject(body) ? body.refresh_token : undefined;
        if (typeof access !== "string" || typeof refresh !== "string" || refresh === "") {
          throw notRenewed(answer.status);
        }
        tokens = {
          accessToken: access,
          refreshToken: refresh,
          user: held.user,
          refreshAt: refreshAtOf(access, clock.now()),
        };
        unsaved = true;
        await persist();
        return access;
      }

      if (answer && !isTransientStatus(answer.status)) {
        if (!isObject(body) || body.error !== "invalid_grant") throw notRenewed(answer.status);
        const stored = await readQuietly();
        if (generation !== gen) throw signInAgain();
        if (!stored || stored.refreshToken === held.refreshToken) {
          await forget({ status: "signed_out" }, "refresh_refused");
          throw signInAgain();
        }
        if (adopt(stored)) return stored.accessToken;
        // Another writer keeps replacing the tokens: that counts against the same attempts.
        if (attempt >= ATTEMPTS) throw notRenewed(answer.status);
        continue;
      }

      if (attempt >= ATTEMPTS) {
        throw networkError(
          failure ?? new Error(`The sign-in provider answered ${answer?.status ?? "nothing"}.`),
        );
      }
      await sleep(clock, FIRST_RETRY_MS * 2 ** (attempt - 1));
      if (generation !== gen) throw signInAgain();
    }
  };

  const renewal = async (): Promise<string> => {
    const gen = generation;
    const stored = await readQuietly();
    if (generation !== gen || !tokens) throw signInAgain();
    if (stored && stored.refreshToken !== tokens.refreshToken && adopt(stored)) {
      return stored.accessToken;
    }
    return redeem(gen);
  };

  // One renewal at a time; callers that find one in flight share its result.
  const renew = joinInFlight(() => (shared ? shared.lock(renewal) : renewal()));

  const loaded = (async () => {
    let read: StoredTokens | null;
    try {
      read = await readStoredTokens(storage);
    } catch {
      if (state.status === "loading") {
        setState({
          status: "signed_out",
          ended: { reason: "storage_unreadable", idleHours: null },
        });
      }
      return;
    }
    // A verdict that arrived meanwhile wins over what was read.
    if (state.status !== "loading") return;
    if (read) {
      tokens = read;
      setState({ status: "signed_in", user: read.user });
    } else {
      setState({ status: "signed_out" });
    }
  })();

  const accessToken = async (rejected?: string): Promise<string> => {
    await loaded;
    if (!tokens) throw signInFirst();
    if (unsaved) await persist();
    const current = tokens;
    if (!current) throw signInFirst();
    const stale = rejected === current.accessToken || clock.now() >= current.refreshAt;
    return stale ? renew() : current.accessToken;
  };

  const postJson = (body: unknown, signal?: AbortSignal): RequestInit => {
    const init: RequestInit = {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    };
    if (signal) init.signal = signal;
    return init;
  };

  if (shared) {
    shared.onChange(() => {
      void (async () => {
        await loaded;
        let stored: StoredTokens | null;
        try {
          stored = await readStoredTokens(storage);
        } catch {
          return;
        }
        const held = tokens;
        if (!stored) {
          if (!held) return;
          generation++;
          tokens = undefined;
          unsaved = false;
          if (state.status !== "too_old") setState({ status: "signed_out" });
          return;
        }
        if (held && stored.refreshToken === held.refreshToken) return;
        const otherUser = !held || held.user.id !== stored.user.id;
        const wasSignedOut = state.status === "signed_out";
        tokens = stored;
        unsaved = false;
        if (otherUser) generation++;
        if ((otherUser || wasSignedOut) && state.status !== "too_old") {
          setState({ status: "signed_in", user: stored.user });
        }
      })();
    });
  }

  return {
    apiUrl,
    getState: () => state,
    subscribe: (listener) => changed.add(() => listener()),

    fetch: (input, init) =>
      authorizedFetch({
        send: (token) => sendToApi(send, clientWord, input, init, token),
        token: accessToken,
        taken,
      }),

    sendSignInCode: (email, options) =>
      withinLimit(timing, options?.signal, async (signal) => {
        const answer = await sendToApi(
          send,
          clientWord,
          `${apiUrl}/v1/auth/email-code`,
          postJson({ email }, signal),
        );
        if (!answer.ok) throw taken(await errorOf(answer));
        await answer.body?.cancel();
      }),

    async completeCodeSignIn({ email, code, invitationToken, signal }) {
      await loaded;
      const body =
        invitationToken === undefined ? { email, code } : { email, code, invitationToken };
      const { answer, got } = await withinLimit(timing, signal, async (timed) => {
        const answer = await sendToApi(
          send,
          clientWord,
          `${apiUrl}/v1/auth/email-code/exchange`,
          postJson(body, timed),
        );
        if (!answer.ok) throw taken(await errorOf(answer));
        return { answer, got: await jsonOf(answer, signal) };
      });
      if (signal?.aborted) throw abortError(signal);
      const access = isObject(got) ? got.access_token : undefined;
      const refresh = isObject(got) ? got.refresh_token : undefined;
      const user = isObject(got) ? got.user : undefined;
      if (
        typeof access !== "string" ||
        typeof refresh !== "string" ||
        !refresh ||
        !isObject(user)
      ) {
        throw new ApiError(
          answer.status,
          "internal",
          "Vorel's answer to the sign-in was incomplete.",
        );
      }
      generation++;
      tokens = {
        accessToken: access,
        refreshToken: refresh,
        user: user as SessionUser,
        refreshAt: refreshAtOf(access, clock.now()),
      };
      unsaved = true;
      await persist();
      setState({ status: "signed_in", user: user as SessionUser });
      return user as SessionUser;
    },

    async signOut() {
      await loaded;
      if (tokens) {
        // Told to the server when it can be, within a short time; forgotten here whatever happens.
        const controller = new AbortController();
        const cancel = clock.schedule(() => controller.abort(), SIGN_OUT_WAIT_MS);
        const limit = new Promise<void>((resolve) => {
          controller.signal.addEventListener("abort", () => resolve(), { once: true });
        });
        const tell = (async () => {
          const token = await accessToken();
          const answer = await sendToApi(
            send,
            clientWord,
            `${apiUrl}/v1/auth/sign-out`,
            { method: "POST", signal: controller.signal },
            token,
          );
          await answer.body?.cancel();
        })().catch(() => undefined);
        await Promise.race([tell, limit]);
        cancel();
      }
      await forget({ status: "signed_out" });
    },

    accessToken,
    take: taken,
  };
}
