// App links from outside the studio (the command line, a second launch, the system, a clicked
// notice), handed to the studio at once while it listens, else kept until it asks for them.

import { type AppLink, type LinkScheme, type Log, parseAppLink } from "@vorel/core";
import { systemOutput } from "@vorel/protocol";
import type { SenderContents, Unsubscribe } from "../platform/index.js";
import { CHANNELS } from "../studio/channels.js";
import { createLinkListeners, type LinkListeners, withinLinkBound } from "../studio/index.js";

/** How many links one command line may open; the rest are left out. */
export const LINKS_PER_COMMAND_LINE = 100;

/** The desktop's one reader of app links; a link past the size bound doesn't read. */
export function parseDeepLink(address: string, scheme: string): AppLink | null {
  return typeof address === "string" && withinLinkBound(address)
    ? parseAppLink(address, scheme)
    : null;
}

/** The arguments after the program's own that start, in any case, with the scheme and a colon. */
export function linksIn(args: readonly unknown[], scheme: LinkScheme | null): string[] {
  if (scheme === null) return [];
  const start = `${scheme}:`;
  return args
    .slice(1)
    .filter((arg): arg is string => typeof arg === "string" && arg.toLowerCase().startsWith(start));
}

export interface DeepLinkOptions {
  /** The edition's link scheme; an edition without one takes no links. */
  scheme: LinkScheme | null;
  /** Makes the main window or brings it forward. */
  showWindow: () => void;
  /** Sends an event to the studio's page. */
  send: (channel: string, ...values: unknown[]) => void;
  /** The standard output. */
  output?: Log;
}

export interface DeepLinks {
  /** The studio's listeners and the links waiting for them, behind `vorel:links`. */
  readonly listeners: LinkListeners;
  /** Follows the address when it reads as a link of the edition's scheme; drops it otherwise. */
  openLink(address: unknown): void;
  /** Shows the window and hands the link to the studio, or keeps it until the studio listens. */
  followLink(link: AppLink): void;
  /** Opens every link argument of a command line, in order. */
  openLinksIn(args: readonly unknown[]): void;
  /** A second launch: its links are opened; without any, the window comes forward. */
  secondLaunch(args: readonly unknown[]): void;
}

export function createDeepLinks(options: DeepLinkOptions): DeepLinks {
  const { scheme, showWindow, send } = options;
  const output = options.output ?? systemOutput;
  const listeners = createLinkListeners((link) => send(CHANNELS.link, link), output);

  const followLink = (link: AppLink) => {
    const listening = listeners.count > 0;
    output(`Link: ${link.kind}, ${listening ? "to the studio" : "waiting for it"}`);
    // The link is kept even when the window couldn't be shown.
    try {
      showWindow();
    } finally {
      listeners.arrive(link);
    }
  };
  const openLink = (address: unknown) => {
    if (scheme === null || typeof address !== "string") return;
    const link = parseDeepLink(address, scheme);
    if (link !== null) followLink(link);
  };
  const openLinksIn = (args: readonly unknown[]) => {
    const found = linksIn(args, scheme);
    const left = found.length - LINKS_PER_COMMAND_LINE;
    if (left > 0) output(`Link: ${left} more links on the command line, not opened`);
    for (const address of found.slice(0, LINKS_PER_COMMAND_LINE)) openLink(address);
  };
  return {
    listeners,
    openLink,
    followLink,
    openLinksIn,
    secondLaunch(args) {
      if (linksIn(args, scheme).length === 0) showWindow();
      else openLinksIn(args);
    },
  };
}

/** A new document in the page's top frame has no listeners yet: links wait for its own. */
export function resetOnNewDocument(
  page: Pick<SenderContents, "onNewDocument">,
  listeners: Pick<LinkListeners, "reset">,
): Unsubscribe {
  return page.onNewDocument(() => listeners.reset());
}
