// Agent tracing bound to the product-analytics client.

import type { Timers } from "@vorel/protocol";
import { PostHog, type PostHogOptions } from "posthog-node";
import { type ConsentEnv, telemetryOffBecause } from "../telemetry-consent/index.js";
import { type AgentTracing, type Sharing, startTracing, type TraceSend } from "../trace/index.js";

/** The build's analytics settings. */
export interface AnalyticsSettings {
  /** The analytics project key. */
  key: string;
  /** The analytics service's origin. */
  host: string;
  /** Whether content fields may be sent. */
  aiContent?: boolean;
}

/** How the tracing client sends: large batches, seldom on its own, briefly, with one retry. */
export const POSTHOG_SETTINGS = Object.freeze({
  flushAt: 1000,
  maxBatchSize: 1000,
  flushInterval: 60_000,
  maxQueueSize: 1000,
  requestTimeout: 5000,
  captureMaxRetries: 1,
  fetchRetryCount: 1,
  enableExceptionAutocapture: false,
  persistence: "memory",
} satisfies PostHogOptions);

const ignore = () => {};

/** A sender over one analytics client: captures each event, then flushes. */
export function posthogSend(settings: Pick<AnalyticsSettings, "key" | "host">): TraceSend {
  const client = new PostHog(settings.key, { ...POSTHOG_SETTINGS, host: settings.host });
  // Tracing never fails the program, and the client would print its complaints otherwise.
  client.on("error", ignore);
  return async (events) => {
    for (const { distinctId, event, properties, timestamp } of events) {
      client.capture({ distinctId, event, properties, timestamp });
    }
    await client.flush();
  };
}

export interface PosthogTracingOptions {
  /** Absent in a build without analytics. */
  posthog?: AnalyticsSettings | null;
  env: ConsentEnv;
  home: string;
  client: string;
  person(): string | null | undefined;
  sharing(): Sharing;
  send?: TraceSend;
  /** For tests: the core's clock and timers. */
  now?: () => number;
  timers?: Timers;
}

/** Tracing, or none without a project key or when the consent rules say off. */
export function startPosthogTracing(options: PosthogTracingOptions): AgentTracing | undefined {
  const { posthog } = options;
  if (!posthog?.key) return undefined;
  if (telemetryOffBecause(options.env, options.home) !== undefined) return undefined;
  return startTracing({
    send: options.send ?? posthogSend(posthog),
    content: posthog.aiContent === true,
    person: options.person,
    sharing: options.sharing,
    client: options.client,
    home: options.home,
    ...(options.now && { now: options.now }),
    ...(options.timers && { timers: options.timers }),
  });
}
