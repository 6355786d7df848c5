// The analytics service as the analytics client speaks to it: its capture route on the loopback
// server, and the batches the client posts there.

import { gunzipSync } from "node:zlib";
import { expect, onTestFinished, vi } from "vitest";
import { type LoggedRequest, type LoopbackServer, loopbackServer } from "./http.js";

/** Where the analytics client posts its batches. */
export const ANALYTICS_CAPTURE = "/i/v1/analytics/events";

/**
 * A loopback server whose capture route takes every batch, closed when the running test finishes;
 * the console is watched meanwhile (`quietConsole`).
 */
export async function analyticsServer(): Promise<LoopbackServer> {
  const server = await loopbackServer();
  server.route("POST", ANALYTICS_CAPTURE, { body: { results: {} } });
  const quiet = quietConsole();
  onTestFinished(async () => {
    await server.close();
    quiet();
  });
  return server;
}

/** A posted body as text, unzipped when the client compressed it. */
export const postedText = (request: LoggedRequest): string =>
  request.headers["content-encoding"] === "gzip"
    ? gunzipSync(request.raw).toString("utf8")
    : request.raw.toString("utf8");

/** The events of one posted batch. */
export const postedBatch = <T>(request: LoggedRequest): T[] =>
  (JSON.parse(postedText(request)) as { batch: T[] }).batch;

/**
 * Watches the console; the answer checks that nothing was written to it and ends the watch.
 * An analytics client must stay silent: its complaints would reach the error output unscrubbed.
 */
export function quietConsole(): () => void {
  const spies = (["log", "info", "warn", "error", "debug"] as const).map((name) =>
    vi.spyOn(console, name),
  );
  return () => {
    for (const spy of spies) {
      expect(spy).not.toHaveBeenCalled();
      spy.mockRestore();
    }
  };
}
