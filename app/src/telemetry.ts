// The main process's own usage analytics: named events and uncaught failures, sent while the
// person allows it, with home paths and secrets scrubbed from every event before it leaves.

import { randomUUID } from "node:crypto";
import { homedir } from "node:os";
import { relative } from "node:path";
import {
  type Clock,
  isRecord,
  SCRUB_MAX_DEPTH,
  scrubSecrets,
  setField,
  TOO_DEEP,
} from "@vorel/core";
import { systemClock } from "@vorel/protocol";
import { type EventMessage, PostHog, type PostHogOptions } from "posthog-node";
import type { Lifecycle, Unsubscribe } from "./platform/index.js";

/** The longest the final flush may hold the quit. */
export const FLUSH_LIMIT_MS = 2000;

/** How the analytics client sends: each event at once, briefly, with one retry. */
export const CLIENT_SETTINGS = Object.freeze({
  flushAt: 1,
  maxBatchSize: 1,
  flushInterval: 5000,
  maxQueueSize: 100,
  requestTimeout: 5000,
  captureMaxRetries: 1,
  fetchRetryCount: 1,
  // Any listener of uncaught failures but a monitor would change how the process handles them.
  enableExceptionAutocapture: false,
  persistence: "memory",
} satisfies PostHogOptions);

/**
 * A copy of the value with each text passed through `text`, told the key it sits under, through
 * lists and plain records (keys stay); other values stay as they are. Nesting past the scrub's
 * depth becomes the too-deep mark, as the secret scrub after it would make it, so a cycle ends.
 */
function mapTexts(
  value: unknown,
  text: (value: string, key: string | undefined) => string,
  depth = 0,
  key?: string,
): unknown {
  if (typeof value === "string") return text(value, key);
  const list = Array.isArray(value);
  if (!list && !isRecord(value)) return value;
  if (depth > SCRUB_MAX_DEPTH) return TOO_DEEP;
  if (list) return Array.from(value, (item) => mapTexts(item, text, depth + 1));
  const out: Record<string, unknown> = {};
  for (const name of Object.keys(value)) {
    setField(out, name, mapTexts(value[name], text, depth + 1, name));
  }
  return out;
}

/** The value with every occurrence of the home folder in its texts replaced by "~". */
export function scrubPaths(value: unknown, home: string): unknown {
  const root = home.length > 1 && home.endsWith("/") ? home.slice(0, -1) : home;
  if (root === "" || root === "/") return value;
  return mapTexts(value, (text) => text.split(root).join("~"));
}

const toSlashes = (path: string) => path.replace(/\\/g, "/");

/**
 * The client writes the files of stack frames relative to the working folder, with "/" between
 * names, where the home folder no longer reads as itself: "../../Users/ann/src/main.js" from
 * "/srv/app". Those under the home folder get the "~" form here.
 */
export function homeInFrames(value: unknown, home: string, cwd: string): unknown {
  if (home === "" || toSlashes(home) === "/") return value;
  const prefix = toSlashes(relative(toSlashes(cwd), toSlashes(home)));
  if (prefix === "") return value;
  return mapTexts(value, (file, key) => {
    if (key !== "filename" || (file !== prefix && !file.startsWith(`${prefix}/`))) return file;
    const rest = file.slice(prefix.length);
    return rest.split("/").includes("..") ? file : `~${rest}`;
  });
}

/** An event on its way out: home paths first (stack frames too), then secrets. */
function scrubEvent(event: unknown, home: string, cwd = process.cwd()): unknown {
  return scrubSecrets(scrubPaths(homeInFrames(event, home, cwd), home));
}

/** The process whose uncaught failures are watched, as far as the watch needs it. */
export interface WatchedProcess {
  on(event: "uncaughtExceptionMonitor", listener: (error: Error, origin: string) => void): unknown;
  off(event: "uncaughtExceptionMonitor", listener: (error: Error, origin: string) => void): unknown;
}

export interface MainTelemetryOptions {
  posthog: { key: string; host: string };
  /** The build properties every event carries. */
  properties: Readonly<Record<string, unknown>>;
  /** The signed-in person's user id, or null. */
  userId: () => string | null;
  /** Defaults to this computer's home folder. */
  home?: string;
  /** Replaces the client's HTTP fetch. */
  fetch?: PostHogOptions["fetch"];
  /** Defaults to this process. */
  process?: WatchedProcess;
  clock?: Clock;
}

export interface MainTelemetry {
  /** Sends the error as an exception, with how it escaped. */
  capture(error: unknown, origin: string): void;
  event(name: string, properties?: Readonly<Record<string, unknown>>): void;
  /** Settles once the client has sent what it holds, or `ms` have passed. */
  shutdown(ms?: number): Promise<void>;
  /** Stops watching uncaught failures; events sent afterwards still go out. */
  stop(): void;
}

const ignore = () => {};

export function startMainTelemetry(options: MainTelemetryOptions): MainTelemetry {
  const home = options.home ?? homedir();
  const watched = options.process ?? process;
  const clock = options.clock ?? systemClock;
  const client = new PostHog(options.posthog.key, {
    ...CLIENT_SETTINGS,
    host: options.posthog.host,
    ...(options.fetch ? { fetch: options.fetch } : {}),
    // Dropping the event is the one safe answer should the scrub itself fail.
    beforeSend: (event) => {
      try {
        return scrubEvent(event, home) as EventMessage;
      } catch {
        return null;
      }
    },
  });
  // Analytics never fail the program: the client's errors go nowhere.
  client.on("error", ignore);
  const anonymousId = randomUUID();

  // Who the event is for, and whether it may make a person profile.
  const who = () => {
    let userId: string | null = null;
    try {
      userId = options.userId();
    } catch {
      // An unreadable sign-in counts as signed out.
    }
    return userId
      ? { distinctId: userId }
      : { distinctId: anonymousId, options: { process_person_profile: false } };
  };

  const capture = (error: unknown, origin: string) => {
    try {
      client.captureException(error, {
        ...who(),
        properties: { ...options.properties, origin },
      });
    } catch {
      // Dropped, as every analytics failure.
    }
  };
  const onUncaught = (error: Error, origin: string) => capture(error, origin);
  watched.on("uncaughtExceptionMonitor", onUncaught);

  return {
    capture,
    event(name, properties) {
      try {
        client.capture({
          ...who(),
          event: name,
          properties: { ...options.properties, ...properties },
        });
      } catch {
        // Dropped.
      }
    },
    async shutdown(ms = FLUSH_LIMIT_MS) {
      let cancel = ignore;
      const limit = new Promise<void>((resolve) => {
        cancel = clock.schedule(resolve, ms);
      });
      const done = (async () => client.shutdown(ms))().catch(ignore);
      await Promise.race([done, limit]);
      cancel();
    },
    stop() {
      watched.off("uncaughtExceptionMonitor", onUncaught);
    },
  };
}

/**
 * Holds the first about-to-quit once, while `wanted()`, to run `flush`; when it ends, either way,
 * quits again on the next turn, and that quit passes. `flush` must end by itself (the client's
 * `shutdown` does, within its limit).
 */
export function flushBeforeQuit(
  app: Pick<Lifecycle, "onWillQuit" | "quit">,
  flush: () => unknown,
  wanted: () => boolean,
  later: (run: () => void) => void = setImmediate,
): Unsubscribe {
  let done = false;
  return app.onWillQuit((event) => {
    if (done || !wanted()) return;
    done = true;
    event.preventDefault();
    let flushing: Promise<unknown>;
    try {
      flushing = Promise.resolve(flush());
    } catch {
      flushing = Promise.resolve();
    }
    void flushing.then(ignore, ignore).then(() => later(() => app.quit()));
  });
}
