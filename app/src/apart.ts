// Smoke-test and fake-backend launches never reach the network: the default session's requests
// are refused, and so are Node's own, which the session's block doesn't see. A smoke-test launch
// also watches the studio come up on its sign-in screen and exits with the verdict.

import { type Clock, type Log, scrubSecretsText } from "@vorel/core";
import { systemClock, systemLog } from "@vorel/protocol";
import { type AppConfig, letThrough } from "./config.js";
import type { Lifecycle, PageContents, Unsubscribe, WebRequestsPort } from "./platform/index.js";

/** Whether an address may go out. */
export type Allow = (address: string) => boolean;

const NETWORK_SCHEMES: readonly string[] = ["http", "https", "ws", "wss"];

/** Whether the address goes to the network; one whose scheme can't be read counts as going. */
function reachesNetwork(address: string): boolean {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(address)?.[1]?.toLowerCase();
  return scheme === undefined || NETWORK_SCHEMES.includes(scheme);
}

/** What a launch apart lets through: nothing in smoke-test launches, else its own studio server. */
export function networkAllow(config: AppConfig, smoke: boolean): Allow {
  return smoke ? () => false : (address) => letThrough(address, config);
}

const refusedLine = (address: string) => `No network in this launch: refused ${address}`;

/** Whether the address may go out; an `allow` that fails refuses it. */
function passes(address: string, allow: Allow): boolean {
  if (!reachesNetwork(address)) return true;
  try {
    return allow(address) === true;
  } catch {
    return false;
  }
}

export interface BlockOptions {
  /** The error output, which every refusal is written to. */
  errorOutput?: Log;
}

/**
 * Refuses every request of the default session to an http, https, ws or wss address that `allow`
 * doesn't let through; the studio scheme's addresses aren't network requests and load as usual.
 * Answers the way to lift the block.
 */
export function blockNetwork(
  requests: Pick<WebRequestsPort, "onBeforeRequest">,
  allow: Allow = () => false,
  options: BlockOptions = {},
): Unsubscribe {
  const errorOutput = options.errorOutput ?? systemLog;
  return requests.onBeforeRequest((request) => {
    if (passes(request.url, allow)) return undefined;
    errorOutput(refusedLine(request.url));
    return "cancel";
  });
}

/** A request Node would have made in a launch that must not reach the network. */
export class NetworkRefused extends Error {
  readonly code = "network_refused";

  constructor(readonly address: string) {
    // The address may carry a token in its query; the message may be shown or logged anywhere.
    super(scrubSecretsText(refusedLine(address)));
    this.name = "NetworkRefused";
  }
}

const addressOf = (input: Parameters<typeof fetch>[0]): string =>
  typeof input === "string" ? input : input instanceof URL ? input.href : input.url;

/**
 * A `fetch` for the services of a launch apart: an address `allow` doesn't let through is
 * written to the error output and refused with `NetworkRefused`, as the session's block refuses it.
 */
export function refusingFetch(
  allow: Allow = () => false,
  options: BlockOptions & { fetch?: typeof fetch } = {},
): typeof fetch {
  const errorOutput = options.errorOutput ?? systemLog;
  const through = options.fetch ?? globalThis.fetch;
  return async (input, init) => {
    const address = addressOf(input);
    if (!passes(address, allow)) {
      errorOutput(refusedLine(address));
      throw new NetworkRefused(address);
    }
    return through(input, init);
  };
}

/** How long the smoke watcher waits for the sign-in screen. */
export const PAINT_WITHIN_MS = 60_000;
/** How soon the watcher looks again while the page isn't there yet. */
export const LOOK_AGAIN_MS = 100;

/** What the probe answers when the sign-in screen is up on a bridge that reports signed out. */
export const SIGNED_OUT = "signed out";
export const WAITING = "waiting";

/** The probe run in the studio's page: it answers one text. */
export const PROBE = `(async () => {
  const shows = (screen) => document.querySelector('[data-screen="' + screen + '"]') !== null;
  if (shows("cant-start")) return "the studio found no bridge";
  if (!shows("sign-in")) return "${WAITING}";
  const bridge = window.vorelDesktop;
  if (bridge === undefined || bridge === null) return "the sign-in screen is up without the bridge";
  const state = await bridge.session.state();
  const status = state === null || typeof state !== "object" ? state : state.status;
  return status === "signed_out" ? "${SIGNED_OUT}" : "the bridge says " + String(status);
})()`;

/** The page the watcher watches. */
export type SmokePage = Pick<
  PageContents,
  "onDidFinishLoad" | "onDidFailLoad" | "onProcessGone" | "executeJavaScript"
>;

export interface SmokeOptions {
  /** Ends the application at once, without the quit handling. */
  app: Pick<Lifecycle, "exit">;
  errorOutput?: Log;
  clock?: Clock;
}

/**
 * Watches the main window's page from now on and exits with the verdict: 0 once the sign-in
 * screen is up on a bridge that reports signed out, 1 on any failure or after `PAINT_WITHIN_MS`,
 * whether or not the page ever finished loading. Only the top frame's load failures count.
 */
export function watchSmoke(window: { contents: SmokePage }, options: SmokeOptions): void {
  const page = window.contents;
  const clock = options.clock ?? systemClock;
  const errorOutput = options.errorOutput ?? systemLog;
  const started = clock.now();
  const heard: Unsubscribe[] = [];
  let over = false;
  // One look at a time: a page loaded again is looked at by the loop already under way.
  let looks: "none" | "looking" | "waiting" = "none";
  let again: Unsubscribe = () => {};

  const exit = (code: number, why: string) => {
    if (over) return;
    over = true;
    again();
    for (const stop of heard) stop();
    errorOutput(`smoke: ${why}, exiting ${code}`);
    options.app.exit(code);
  };
  const limit = clock.schedule(() => exit(1, "no sign-in screen"), PAINT_WITHIN_MS);
  heard.push(limit);

  const look = async () => {
    looks = "looking";
    let answer: unknown;
    try {
      answer = await page.executeJavaScript(PROBE);
    } catch {
      answer = WAITING;
    }
    if (over) return;
    if (answer === SIGNED_OUT) return exit(0, "the sign-in screen is up, on the bridge");
    if (typeof answer === "string" && answer !== WAITING) return exit(1, answer);
    if (clock.now() - started > PAINT_WITHIN_MS) return exit(1, "no sign-in screen");
    looks = "waiting";
    again = clock.schedule(() => void look(), LOOK_AGAIN_MS);
  };

  heard.push(
    page.onDidFinishLoad(() => {
      if (!over && looks === "none") void look();
    }),
    page.onDidFailLoad((failure) => {
      if (failure.isMainFrame)
        exit(1, `the studio failed to load (${failure.code} ${failure.description})`);
    }),
    page.onProcessGone((gone) => exit(1, `the renderer is gone (${gone.reason})`)),
  );
}
