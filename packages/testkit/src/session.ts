import { createSession, memoryStorage, SESSION_KEY, type TokenSession } from "@vorel/client";
import type { LoopbackServer } from "./http.js";
import { testJwt } from "./jwt.js";

const DAY_S = 86_400;

export interface SignedInOptions {
  /** The session's clock; its `now()` is when the stored token was issued. */
  clock: { now(): number; schedule(run: () => void, ms: number): () => void };
  user?: { id: string; email?: string };
  platform?: string;
}

/** A sign-in session of the loopback server, signed in from storage with a day-long token. */
export function signedInSession(server: LoopbackServer, options: SignedInOptions): TokenSession {
  const user = options.user ?? { id: "u1", email: "ann@example.com" };
  const at = Math.floor(options.clock.now() / 1000);
  const storage = memoryStorage();
  void storage.set(
    SESSION_KEY,
    JSON.stringify({
      accessToken: testJwt({ sub: user.id, iat: at, exp: at + DAY_S }),
      refreshToken: "r1",
      user,
      refreshAt: (at + DAY_S) * 1000,
    }),
  );
  return createSession({
    apiUrl: server.url,
    workosClientId: "client_01",
    storage,
    client: { platform: options.platform ?? "linux", version: "4.2.0" },
    clock: options.clock,
    tokenUrl: `${server.url}/token`,
  });
}
