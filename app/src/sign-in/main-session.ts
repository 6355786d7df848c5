// The studio's sign-in record: the one sign-in session of the process, wrapped so that every
// answer to the studio is a result record and a server failure crosses as a `BridgeError`.

import {
  ApiError,
  type CodeSignIn,
  clientPlatform,
  createSession,
  type HttpFetch,
  type KeyValueStorage,
  type TokenSession,
} from "@vorel/client";
import type { Clock, Log } from "@vorel/core";
import { systemLog } from "@vorel/protocol";
import type { AppConfig } from "../config.js";
import type { CodeAnswer, Persistence, StudioAccount, TokenAnswer } from "../ipc/session.js";
import { bridgeError } from "../studio/index.js";

export interface MainSessionOptions {
  config: Pick<AppConfig, "apiUrl" | "workosClientId">;
  /** The application's version, in the client word. */
  version: string;
  storage: KeyValueStorage;
  persistence: () => Persistence;
  /** The network; a launch that must not touch it hands in one that refuses. */
  fetch?: HttpFetch;
  /** The system the client word names; this computer's by default. */
  platform?: NodeJS.Platform;
  clock?: Clock;
  /** The sign-in provider's token endpoint, when not the edition's own. */
  tokenUrl?: string;
  /** The error output; never given tokens, codes or addresses. */
  log?: Log;
}

export interface SignInRecord extends StudioAccount {
  readonly session: TokenSession;
}

export function mainSession(options: MainSessionOptions): SignInRecord {
  const session = createSession({
    apiUrl: options.config.apiUrl,
    workosClientId: options.config.workosClientId,
    storage: options.storage,
    client: { platform: clientPlatform(options.platform), version: options.version },
    log: options.log ?? systemLog,
    ...(options.fetch ? { fetch: options.fetch } : {}),
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.tokenUrl ? { tokenUrl: options.tokenUrl } : {}),
  });
  const done = async (step: () => Promise<unknown>): Promise<CodeAnswer> => {
    try {
      await step();
      return { ok: true };
    } catch (error) {
      return { ok: false, error: bridgeError(error) };
    }
  };
  return {
    session,
    persistence: () => options.persistence(),
    async accessToken(rejected?: string): Promise<TokenAnswer> {
      try {
        return { token: await session.accessToken(rejected) };
      } catch (error) {
        return { error: bridgeError(error) };
      }
    },
    report(error) {
      session.take(new ApiError(error.status, error.code, error.message, error.details));
    },
    sendSignInCode: (email) => done(() => session.sendSignInCode(email)),
    completeCodeSignIn: ({ email, code, invitationToken }: CodeSignIn) =>
      done(() =>
        session.completeCodeSignIn({
          email,
          code,
          ...(invitationToken === undefined ? {} : { invitationToken }),
        }),
      ),
  };
}
