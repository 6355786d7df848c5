// The server's "/v1/live" route on a loopback server: it seals every asked query for one realtime
// address, with the fingerprint `liveFingerprint` gives, so a test sets rows by name and arguments.

import type { LoopbackServer } from "./http.js";

/** The query fingerprint the route seals a query with. */
export const liveFingerprint = (name: string, args: unknown): string =>
  `${name} ${JSON.stringify(args)}`;

/** Serves "/v1/live" on `server`, sealing for the realtime service at `url`; answers the seal count. */
export function serveLiveSeals(server: LoopbackServer, url: string): () => number {
  let seals = 0;
  server.route("POST", "/v1/live", (request) => {
    const { queries } = request.body as { queries: { name: string; args: unknown }[] };
    return {
      body: {
        url,
        results: queries.map((query) => ({
          sealed: {
            capability: `cap-${++seals}`,
            queryFingerprint: liveFingerprint(query.name, query.args),
            expiresAt: "2099-01-01T00:00:00.000Z",
          },
        })),
      },
    };
  });
  return () => seals;
}
