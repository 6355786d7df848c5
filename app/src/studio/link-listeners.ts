// The studio's link listeners: how many the page holds, and the app links that came while it held
// none, which wait until the next listener asks for them.

import type { AppLink, Log } from "@vorel/core";

/** How many links wait at most; past that the oldest go. */
export const LINKS_WAITING = 100;

export interface LinkListeners {
  /** One more listener; answers the links that waited, in arrival order, and empties the list. */
  listen(): AppLink[];
  /** One listener less, never below 0. */
  stop(): void;
  /** A link came: sent at once while anyone listens, else it waits. */
  arrive(link: AppLink): void;
  /** The page started another document: its listeners are gone, and links wait for the next. */
  reset(): void;
  readonly count: number;
}

export function createLinkListeners(send: (link: AppLink) => void, output?: Log): LinkListeners {
  let count = 0;
  let waiting: AppLink[] = [];
  let dropped = 0;
  return {
    listen() {
      count += 1;
      const links = waiting;
      waiting = [];
      // One line for the whole run of drops rather than one per link.
      if (dropped > 0)
        output?.(`Link: ${dropped} older links dropped, more than ${LINKS_WAITING} waited`);
      dropped = 0;
      return links;
    },
    stop() {
      count = Math.max(0, count - 1);
    },
    arrive(link) {
      if (count > 0) send(link);
      else {
        waiting.push(link);
        if (waiting.length > LINKS_WAITING) {
          waiting.shift();
          dropped += 1;
        }
      }
    },
    reset() {
      count = 0;
    },
    get count() {
      return count;
    },
  };
}
