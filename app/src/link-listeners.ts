// The studio's link listeners: how many the page holds, and the app links that came while it held
// none, which wait until the next listener asks for them.

import type { AppLink } from "@vorel/core";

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

export function createLinkListeners(send: (link: AppLink) => void): LinkListeners {
  let count = 0;
  let waiting: AppLink[] = [];
  return {
    listen() {
      count += 1;
      const links = waiting;
      waiting = [];
      return links;
    },
    stop() {
      count = Math.max(0, count - 1);
    },
    arrive(link) {
      if (count > 0) send(link);
      else waiting.push(link);
    },
    reset() {
      count = 0;
    },
    get count() {
      return count;
    },
  };
}
