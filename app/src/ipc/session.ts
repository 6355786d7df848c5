// The sign-in channels: the studio's page never holds the tokens; it asks for them here, and every
// server failure comes back as a `BridgeError` record, never as a failed request.

import type { CodeSignIn, SessionState, TokenSession } from "@vorel/client";
import { CHANNELS } from "../studio/channels.js";
import { type BridgeError, bridgeErrorOf, codeSignIn, isBridgeError } from "../studio/index.js";
import type { Registrar } from "./registrar.js";

/** Where the sign-in tokens are kept. */
export type Persistence = "keychain" | "memory" | "file";

export type TokenAnswer = { token: string } | { error: BridgeError };
export type CodeAnswer = { ok: true } | { ok: false; error: BridgeError };

/** The studio's sign-in record: the sign-in session wrapped for the channels. */
export interface StudioAccount {
  readonly session: Pick<TokenSession, "getState" | "signOut">;
  persistence(): Persistence;
  /** A current access token, renewed first when it is `rejected`. */
  accessToken(rejected?: string): Promise<TokenAnswer>;
  /** A failure the studio got from the server, for the session to act on. */
  report(error: BridgeError): void;
  sendSignInCode(email: string): Promise<CodeAnswer>;
  completeCodeSignIn(input: CodeSignIn): Promise<CodeAnswer>;
}

export function registerSession(registrar: Registrar, account: StudioAccount): void {
  const { handle, listen } = registrar;
  handle(CHANNELS.sessionState, (): SessionState => account.session.getState());
  handle(CHANNELS.sessionPersistence, () => account.persistence());
  handle(CHANNELS.accessToken, (rejected) =>
    account.accessToken(typeof rejected === "string" ? rejected : undefined),
  );
  listen(CHANNELS.report, (value) => {
    if (isBridgeError(value)) account.report(bridgeErrorOf(value));
  });
  handle(CHANNELS.sendCode, (email) =>
    account.sendSignInCode(typeof email === "string" ? email : ""),
  );
  handle(CHANNELS.completeCode, (input) => account.completeCodeSignIn(codeSignIn(input)));
  handle(CHANNELS.signOut, async () => {
    await account.session.signOut();
  });
}
