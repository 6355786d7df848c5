// The studio's limits channels on the shell's registrar. Without a service (nobody signed in), or
// when it fails, each channel answers as the studio expects rather than with an error.

import { message } from "../kit/index.js";
import { LIMITS_CHANNELS } from "./channels.js";
import type { ConnectOutcome, LimitsService } from "./service.js";
import { type EmptyLimitsView, emptyView } from "./view.js";

/** The shell's channel registrar: the handler gets the request's arguments. */
export type ChannelRegistrar = (channel: string, handler: (...args: unknown[]) => unknown) => void;

export interface LimitsIpcOptions {
  /**
   * The clock stamps the empty view, and Date.now is used when it is left out.
   */
  now?: () => number;
  /**
   * Without a log, failures are still answered but leave no trace.
   */
  log?: (line: string) => void;
}

/**
 * Meant to be called once: `service` is asked again at each request, so signing in or out takes
 * effect without registering anew.
 */
export function registerLimitsIpc(
  handle: ChannelRegistrar,
  service: () => LimitsService | null | undefined,
  options: LimitsIpcOptions = {},
): void {
  const now = options.now ?? Date.now;
  // A getter that throws counts as having no service, so the handlers need no second way of
  // failing.
  const current = (): LimitsService | null => {
    try {
      return service() ?? null;
    } catch {
      return null;
    }
  };
  // `without` is a function so that its answer is made when needed; an empty view then carries the
  // time of the request and not of the registration.
  const answer = async <T, U>(
    work: (limits: LimitsService) => Promise<T>,
    without: () => U,
  ): Promise<T | U> => {
    const limits = current();
    if (limits === null) return without();
    try {
      // The await keeps a rejection inside this try. Returning the bare promise would let it pass
      // the catch and reach the studio as an error.
      return await work(limits);
    } catch (error) {
      options.log?.(`A limits channel failed: ${message(error)}`);
      return without();
    }
  };
  const empty = (): EmptyLimitsView => emptyView(now());

  handle(LIMITS_CHANNELS.read, () => answer((limits) => limits.read(), empty));
  handle(LIMITS_CHANNELS.peek, () =>
    answer(
      (limits) => limits.peek(),
      () => null,
    ),
  );
  handle(LIMITS_CHANNELS.refresh, () => answer((limits) => limits.refresh(), empty));
  handle(LIMITS_CHANNELS.hub, () =>
    answer(
      (limits) => limits.hub(),
      () => null,
    ),
  );
  // Does not go through `answer`, because its two fallbacks differ: no service asks the person to
  // sign in, and a failure is told as one.
  handle(LIMITS_CHANNELS.connectHub, async (input): Promise<ConnectOutcome> => {
    const limits = current();
    if (limits === null) {
      return { ok: false, code: "failed", message: "Sign in to Vorel first." };
    }
    try {
      return await limits.connectHub(input);
    } catch (error) {
      options.log?.(`Connecting a hub failed: ${message(error)}`);
      return { ok: false, code: "failed", message: "The hub couldn't be connected." };
    }
  });
  handle(LIMITS_CHANNELS.disconnectHub, async () => {
    await answer(
      (limits) => limits.disconnectHub(),
      () => undefined,
    );
    // Null whether the hub was disconnected, the service failed or there was none. A failure shows
    // in the log alone.
    return null;
  });
}
