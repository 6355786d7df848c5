// The me-row follower: keeps the signed-in person's `me` row followed for tracing's usage-sharing
// answer and the person's update track.

import type { LiveQueries } from "@vorel/client";
import type { Sharing } from "../trace/index.js";
import type { UpdateTrack } from "./types.js";

export interface MeFollowerOptions {
  live: Pick<LiveQueries, "subscribe">;
  /** The signed-in person's user id, or none. */
  person(): string | null;
  /** The usage-sharing value; only when tracing exists. */
  sharing?: { set(value: Sharing): void; changed(): void } | undefined;
  onUpdateTrack?: ((track: UpdateTrack) => void) | undefined;
}

export interface MeFollower {
  /** Follows the person now signed in, when that is a change. */
  sync(): void;
  /** Ends the `me` subscription. */
  end(): void;
}

export function meFollower(options: MeFollowerOptions): MeFollower {
  const { live, sharing, onUpdateTrack } = options;
  let followed: string | null = null;
  let unsubscribe: (() => void) | undefined;
  const end = () => {
    const ending = unsubscribe;
    unsubscribe = undefined;
    ending?.();
  };
  return {
    sync() {
      const person = options.person();
      if (person === followed) return;
      end();
      followed = person;
      sharing?.set(undefined);
      if (person === null || (sharing === undefined && onUpdateTrack === undefined)) return;
      unsubscribe = live.subscribe("me", {}, (snapshot) => {
        const row = snapshot.rows?.[0];
        if (sharing !== undefined) {
          sharing.set(row?.shareUsage);
          sharing.changed();
        }
        if (row !== undefined) onUpdateTrack?.({ userId: row.id, track: row.updateTrack });
      });
    },
    end,
  };
}
