import {
  type Clock,
  isObject,
  joinInFlight,
  type Log,
  listeners,
  serial,
  sleep,
  waitAfter,
} from "@vorel/core";
import { systemClock, systemLog } from "@vorel/protocol";
import { ApiError, abortError, errorOf, isTransientStatus, networkError } from "./api-error.js";
import type { HttpFetch } from "./rpc.js";
import { authorizedFetch, sendToApi } from "./send.js";
import type { KeyValueStorage } from "./storage.js";
import { bodyText, withinLimit } from "./timed.js";
import {
  ATTEMPT_WAITS,
  ATTEMPTS,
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

/** How long a session lay idle before its renewal was refused, in whole hours. */
function idleHoursOf(reason: EndedReason, dropped: StoredTokens, now: number): number | null {
  if (reason !== "refresh_refused") return null;
  return Math.max(0, Math.round((now - dropped.refreshAt - REFRESH_MARGIN_MS) / 3_600_000));
}

/** The state shown once tokens are forgotten: a sign-out says why it ended when it has a reason. */
function forgottenState(
  next: SessionState,
  reason: EndedReason | undefined,
  dropped: StoredTokens | undefined,
  now: number,
): SessionState {
  if (!reason || !dropped || next.status !== "signed_out") return next;
  return { status: "signed_out", ended: { reason, idleHours: idleHoursOf(reason, dropped, now) } };
}

/** What a server error says of the session: forget it, mark the program too old, or nothing. */
type Verdict = { readonly forget: EndedReason } | { readonly tooOld: string | null } | null;

function verdictOf(error: ApiError): Verdict {
  switch (error.code) {
    case "session_unknown":
      return { forget: "session_unknown" };
    case "token_invalid":
      return { forget: "token_rejected" };
    case "client_too_old": {
      const minimum = isObject(error.details) ? error.details.minimumVersion : undefined;
      return { tooOld: typeof minimum === "string" ? minimum : null };
    }
    default:
      return null;
  }
}

/** The state once the stored tokens were read at start. */
function loadedState(read: StoredTokens | null): SessionState {
  return read ? { status: "signed_in", user: read.user } : { status: "signed_out" };
}

function postJson(body: unknown, signal?: AbortSignal): RequestInit {
  const init: RequestInit = {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  };
  if (signal) init.signal = signal;
  return init;
}

/** The provider's renewed tokens for the same person, or null when its answer lacks them. */
function renewedTokens(body: unknown, user: SessionUser, now: number): StoredTokens | null {
  const access = isObject(body) ? body.access_token : undefined;
  const refresh = isObject(body) ? body.refresh_token : undefined;
  if (typeof access !== "string" || typeof refresh !== "string" || refresh === "") return null;
  return { accessToken: access, refreshToken: refresh, user, refreshAt: refreshAtOf(access, now) };
}

/** The tokens and person of a sign-in answer, or null when it lacks any of them. */
function signInAnswerOf(
  got: unknown,
): { access: string; refresh: string; user: SessionUser } | null {
  const access = isObject(got) ? got.access_token : undefined;
  const refresh = isObject(got) ? got.refresh_token : undefined;
  const user = isObject(got) ? got.user : undefined;
  if (typeof access !== "string" || typeof refresh !== "string" || !refresh || !isObject(user)) {
    return null;
  }
  return { access, refresh, user: user as SessionUser };
}

/** What another process's change to the stored tokens means here. */
type StoredChange =
  | { readonly kind: "unchanged" }
  | { readonly kind: "removed" }
  | { readonly kind: "replaced"; readonly otherUser: boolean; readonly show: boolean };

function storedChangeOf(
  held: StoredTokens | undefined,
  stored: StoredTokens | null,
  state: SessionState,
): StoredChange {
  if (!stored) return held ? { kind: "removed" } : { kind: "unchanged" };
  if (held && stored.refreshToken === held.refreshToken) return { kind: "unchanged" };
  const otherUser = !held || held.user.id !== stored.user.id;
  const show = (otherUser || state.status === "signed_out") && state.status !== "too_old";
  return { kind: "replaced", otherUser, show };
}

/** The session's memory and the few operations every part of it shares. */
interface Core {
  readonly clock: Clock;
  readonly storage: KeyValueStorage;
  tokens: StoredTokens | undefined;
  unsaved: boolean;
  // Every sign-in, sign-out and forgetting moves it on, so older renewals cannot install tokens.
  generation: number;
  state: SessionState;
  setState(next: SessionState): void;
  /** Saves the held tokens while they are unsaved, retrying a failing storage a few times. */
  persist(): Promise<void>;
  forget(next: SessionState, reason?: EndedReason): Promise<void>;
  take(error: ApiError): ApiError;
  /** Takes tokens that another writer stored; answers whether they are still fresh. */
  adopt(stored: StoredTokens): boolean;
  readQuietly(): Promise<StoredTokens | null>;
}

function createCore(storage: KeyValueStorage, clock: Clock, log: Log) {
  const changed = listeners<void>((error) =>
    log(`A sign-in session listener failed: ${(error as Error)?.message ?? String(error)}`),
  );
  // Saves and deletes of the stored value, one after another, so the last word wins in storage.
  const storageChain = serial();

  const core: Core = {
    clock,
    storage,
    tokens: undefined,
    unsaved: false,
    generation: 0,
    state: { status: "loading" },

    setState(next) {
      core.state = next;
      changed.tell();
    },

    persist: () =>
      storageChain(async () => {
        let failure: unknown;
        for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
          const current = core.tokens;
          if (!current || !core.unsaved) return;
          try {
            await storage.set(SESSION_KEY, JSON.stringify(current));
            if (core.tokens === current) core.unsaved = false;
            return;
          } catch (error) {
            failure = error;
          }
          if (attempt < ATTEMPTS) await sleep(clock, waitAfter(ATTEMPT_WAITS, attempt - 1));
        }
        throw new SessionStorageError(failure);
      }),

    forget(next, reason) {
      const dropped = core.tokens;
      core.generation++;
      core.tokens = undefined;
      core.unsaved = false;
      const after = forgottenState(next, reason, dropped, clock.now());
      if (core.state.status !== "too_old") core.setState(after);
      return storageChain(() => storage.delete(SESSION_KEY)).catch(() => undefined);
    },

    take(error) {
      const verdict = verdictOf(error);
      if (verdict && "forget" in verdict) {
        void core.forget({ status: "signed_out" }, verdict.forget);
      } else if (verdict) {
        core.setState({ status: "too_old", minimumVersion: verdict.tooOld });
      }
      return error;
    },

    adopt(stored) {
      core.tokens = stored;
      core.unsaved = false;
      return clock.now() < stored.refreshAt;
    },

    async readQuietly() {
      try {
        return await readStoredTokens(storage);
      } catch {
        return null;
      }
    },
  };
  return { core, changed };
}

/** Reads the stored tokens once at start; a verdict that arrived meanwhile wins. */
async function loadStored(core: Core): Promise<void> {
  let read: StoredTokens | null;
  try {
    read = await readStoredTokens(core.storage);
  } catch {
    if (core.state.status === "loading") {
      core.setState({
        status: "signed_out",
        ended: { reason: "storage_unreadable", idleHours: null },
      });
    }
    return;
  }
  if (core.state.status !== "loading") return;
  if (read) core.tokens = read;
  core.setState(loadedState(read));
}

interface ProviderLink {
  readonly send: HttpFetch;
  readonly tokenUrl: string;
  readonly workosClientId: string;
  readonly timing: { clock: Clock; timeoutMs: number | undefined };
}

// One request to the provider, its body read; no answer, a cut body and the time limit alike
// are a failure to retry.
function askProvider(link: ProviderLink, refreshToken: string): Promise<ProviderAnswer> {
  return withinLimit(link.timing, undefined, async (signal): Promise<ProviderAnswer> => {
    const answer = await link.send(link.tokenUrl, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        client_id: link.workosClientId,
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
}

/** Redeems the refresh token with the provider, retrying what may pass on a later try. */
async function redeem(core: Core, link: ProviderLink, gen: number): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    const held = core.tokens!;
    const asked = await askProvider(link, held.refreshToken);
    const answer = "failure" in asked ? undefined : asked;
    const failure = "failure" in asked ? asked.failure : undefined;
    const body = answer?.body;
    if (core.generation !== gen) throw signInAgain();

    if (answer?.ok) {
      const renewed = renewedTokens(body, held.user, core.clock.now());
      if (!renewed) throw notRenewed(answer.status);
      core.tokens = renewed;
      core.unsaved = true;
      await core.persist();
      return renewed.accessToken;
    }

    if (answer && !isTransientStatus(answer.status)) {
      if (!isObject(body) || body.error !== "invalid_grant") throw notRenewed(answer.status);
      const stored = await core.readQuietly();
      if (core.generation !== gen) throw signInAgain();
      if (!stored || stored.refreshToken === held.refreshToken) {
        await core.forget({ status: "signed_out" }, "refresh_refused");
        throw signInAgain();
      }
      if (core.adopt(stored)) return stored.accessToken;
      // Another writer keeps replacing the tokens: that counts against the same attempts.
      if (attempt >= ATTEMPTS) throw notRenewed(answer.status);
      continue;
    }

    if (attempt >= ATTEMPTS) {
      throw networkError(
        failure ?? new Error(`The sign-in provider answered ${answer?.status ?? "nothing"}.`),
      );
    }
    await sleep(core.clock, waitAfter(ATTEMPT_WAITS, attempt - 1));
    if (core.generation !== gen) throw signInAgain();
  }
}

/** Renews the access token, taking fresher tokens another writer stored first. */
async function renewal(core: Core, link: ProviderLink): Promise<string> {
  const gen = core.generation;
  const stored = await core.readQuietly();
  if (core.generation !== gen || !core.tokens) throw signInAgain();
  if (stored && stored.refreshToken !== core.tokens.refreshToken && core.adopt(stored)) {
    return stored.accessToken;
  }
  return redeem(core, link, gen);
}

/** Follows the tokens another process stored or removed. */
function followShared(core: Core, shared: SharedSessions, loaded: Promise<void>): void {
  shared.onChange(() => {
    void (async () => {
      await loaded;
      let stored: StoredTokens | null;
      try {
        stored = await readStoredTokens(core.storage);
      } catch {
        return;
      }
      const change = storedChangeOf(core.tokens, stored, core.state);
      if (change.kind === "unchanged") return;
      if (change.kind === "removed" || !stored) {
        core.generation++;
        core.tokens = undefined;
        core.unsaved = false;
        if (core.state.status !== "too_old") core.setState({ status: "signed_out" });
        return;
      }
      core.tokens = stored;
      core.unsaved = false;
      if (change.otherUser) core.generation++;
      if (change.show) core.setState({ status: "signed_in", user: stored.user });
    })();
  });
}

/** The session's own calls to the server. */
interface ServerLink {
  readonly apiUrl: string;
  readonly send: HttpFetch;
  readonly clientWord: string;
  readonly timing: { clock: Clock; timeoutMs: number | undefined };
}

interface SignInInput {
  readonly email: string;
  readonly code: string;
  readonly invitationToken: string | undefined;
  readonly signal: AbortSignal | undefined;
}

async function completeSignIn(
  core: Core,
  server: ServerLink,
  { email, code, invitationToken, signal }: SignInInput,
): Promise<SessionUser> {
  const body = invitationToken === undefined ? { email, code } : { email, code, invitationToken };
  const { answer, got } = await withinLimit(server.timing, signal, async (timed) => {
    const answer = await sendToApi(
      server.send,
      server.clientWord,
      `${server.apiUrl}/v1/auth/email-code/exchange`,
      postJson(body, timed),
    );
    if (!answer.ok) throw core.take(await errorOf(answer));
    return { answer, got: await jsonOf(answer, signal) };
  });
  if (signal?.aborted) throw abortError(signal);
  const signedIn = signInAnswerOf(got);
  if (!signedIn) {
    throw new ApiError(answer.status, "internal", "Vorel's answer to the sign-in was incomplete.");
  }
  const { access, refresh, user } = signedIn;
  core.generation++;
  core.tokens = {
    accessToken: access,
    refreshToken: refresh,
    user,
    refreshAt: refreshAtOf(access, core.clock.now()),
  };
  core.unsaved = true;
  await core.persist();
  core.setState({ status: "signed_in", user });
  return user;
}

// Told to the server when it can be, within a short time; the caller forgets whatever happens.
async function tellSignOut(
  server: ServerLink,
  clock: Clock,
  accessToken: () => Promise<string>,
): Promise<void> {
  const controller = new AbortController();
  const cancel = clock.schedule(() => controller.abort(), SIGN_OUT_WAIT_MS);
  const limit = new Promise<void>((resolve) => {
    controller.signal.addEventListener("abort", () => resolve(), { once: true });
  });
  const tell = (async () => {
    const token = await accessToken();
    const answer = await sendToApi(
      server.send,
      server.clientWord,
      `${server.apiUrl}/v1/auth/sign-out`,
      { method: "POST", signal: controller.signal },
      token,
    );
    await answer.body?.cancel();
  })().catch(() => undefined);
  await Promise.race([tell, limit]);
  cancel();
}

/** The person's sign-in session on this computer. */
export function createSession(options: SessionOptions): TokenSession {
  const apiUrl = options.apiUrl.replace(/\/+$/, "");
  const { storage, shared, workosClientId } = options;
  const clock = options.clock ?? systemClock;
  const timing = { clock, timeoutMs: options.timeoutMs };
  const send: HttpFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const tokenUrl = options.tokenUrl ?? SIGN_IN_TOKEN_URL;
  const clientWord = `${options.client.platform}/${options.client.version}`;
  const server: ServerLink = { apiUrl, send, clientWord, timing };
  const link: ProviderLink = { send, tokenUrl, workosClientId, timing };

  const { core, changed } = createCore(storage, clock, options.log ?? systemLog);
  const taken = (error: ApiError) => core.take(error);

  // One renewal at a time; callers that find one in flight share its result.
  const renew = joinInFlight(() =>
    shared ? shared.lock(() => renewal(core, link)) : renewal(core, link),
  );

  const loaded = loadStored(core);

  const accessToken = async (rejected?: string): Promise<string> => {
    await loaded;
    if (!core.tokens) throw signInFirst();
    if (core.unsaved) await core.persist();
    const current = core.tokens;
    if (!current) throw signInFirst();
    const stale = rejected === current.accessToken || clock.now() >= current.refreshAt;
    return stale ? renew() : current.accessToken;
  };

  if (shared) followShared(core, shared, loaded);

  return {
    apiUrl,
    getState: () => core.state,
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
      return completeSignIn(core, server, { email, code, invitationToken, signal });
    },

    async signOut() {
      await loaded;
      if (core.tokens) await tellSignOut(server, clock, accessToken);
      await core.forget({ status: "signed_out" });
    },

    accessToken,
    take: taken,
  };
}
