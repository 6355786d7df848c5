// The send queue: the posts that report what the agent does go out one at a time, in the order
// queued, each retried while it fails in a way that may pass.

import type { HostLine } from "@vorel/core";
import type { SessionApi } from "@vorel/protocol";
import { knownNow } from "./known.js";
import { retried } from "./retry.js";
import { canvasOf, type SessionState } from "./state.js";

const NONE: SessionState["queuedValues"] = Object.freeze([]);

export interface Queued {
  /** Hears a failure that is not retried, after `fault`. */
  dropped?(error: unknown): void;
}

// A pause of the send queue that a quiet ends at once.
function pauseSends(s: SessionState, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const end = () => {
      cancel();
      if (s.paused === end) s.paused = undefined;
      resolve();
    };
    const cancel = s.clock.schedule(end, ms);
    s.paused = end;
  });
}

async function attempt(
  s: SessionState,
  post: (api: SessionApi) => Promise<unknown>,
  values: SessionState["queuedValues"],
  queued: Queued,
): Promise<void> {
  const send = async (api: SessionApi) => {
    s.queuedValues = values;
    try {
      await post(api);
    } finally {
      s.queuedValues = NONE;
    }
  };
  await retried(s, () => send(s.api as SessionApi), {
    goOn: () => s.api !== undefined,
    keepsOn: () => !s.stopping,
    gaveUp: (error) => queued.dropped?.(error),
    wait: (ms) => pauseSends(s, ms).then(() => true),
  });
}

/** Queues a post on the session API; answers when it went out or was given up. */
export function say(
  s: SessionState,
  post: (api: SessionApi) => Promise<unknown>,
  queued: Queued = {},
): Promise<void> {
  const values = knownNow(s);
  const run = s.out.then(() => attempt(s, post, values, queued));
  s.out = run;
  return run;
}

/** Queues one line in the canvas. */
export function sayLine(s: SessionState, line: HostLine, queued: Queued = {}): Promise<void> {
  return say(s, (api) => api.line(canvasOf(s), line), queued);
}
