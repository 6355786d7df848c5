// What the page-side objects are built from: the window arguments, and asks, messages and
// subscriptions over the page's channels. Page listeners get only the values, never the shell's
// event (whose sender is the channels' own object), each in its own try/catch.

import type { RendererIpc, RendererListener } from "../platform/index.js";

/** The value of the first page argument `--vorel-<name>=…`, or the empty text when there is none. */
export function windowArgument(argv: readonly string[], name: string): string {
  const prefix = `--vorel-${name}=`;
  const found = argv.find((arg) => typeof arg === "string" && arg.startsWith(prefix));
  return found === undefined ? "" : found.slice(prefix.length);
}

/** A URI-decoded window argument; null when it is empty or doesn't decode. */
export function decodedArgument(value: string): string | null {
  if (value === "") return null;
  try {
    return decodeURIComponent(value);
  } catch {
    return null;
  }
}

/** A value as text; nothing (undefined or null) as the empty text. */
export const asText = (value: unknown): string =>
  typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);

/** Reports a page listener's failure without stopping the others. */
export type Failed = (error: unknown) => void;

/** The page's own error report, where the page has one. */
export const reportToPage: Failed = (error) => {
  (globalThis as { reportError?: (error: unknown) => void }).reportError?.(error);
};

/** A page listener: it gets an event's values, never the shell's event. */
export type PageListener = (...values: unknown[]) => void;

/** The page's channels as the objects' members use them. */
export interface Channels {
  ask(channel: string, ...args: unknown[]): Promise<unknown>;
  tell(channel: string, ...args: unknown[]): void;
  /**
   * Registers `listener` for the channel's events, called with the event's value (or with what
   * `spread` makes of the values sent); answers the one function that removes exactly it.
   */
  subscribe(
    channel: string,
    listener: PageListener,
    spread?: (values: unknown[]) => unknown[],
  ): () => void;
  /** Calls a page listener in its own try/catch. */
  guard(call: () => void): void;
}

const first = (values: unknown[]): unknown[] => values.slice(0, 1);

export function channelsOver(ipc: RendererIpc, failed: Failed): Channels {
  const guard = (call: () => void) => {
    try {
      call();
    } catch (error) {
      failed(error);
    }
  };
  return {
    ask: (channel, ...args) => ipc.invoke(channel, ...args),
    tell: (channel, ...args) => ipc.send(channel, ...args),
    subscribe(channel, listener, spread = first) {
      const heard: RendererListener = (_event, ...values) =>
        guard(() => listener(...spread(values)));
      ipc.on(channel, heard);
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        ipc.off(channel, heard);
      };
    },
    guard,
  };
}
