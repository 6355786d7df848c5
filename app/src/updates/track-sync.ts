// Keeps this computer's update track in line with the signed-in person's setting on the server,
// which wins. This computer's own choice is offered to the server at most for the first person
// seen, only while the server has none; answers that come too late are dropped.

import { asFields, fieldOf, type Log } from "@vorel/core";
import { message } from "@vorel/machine";
import { systemLog } from "@vorel/protocol";
import { isUpdateTrack, type UpdateTrack } from "./settings.js";

export interface TrackSyncDeps {
  /** The local choice that may be offered to the server, or null. */
  settledLocal: UpdateTrack | null;
  /** Sets this computer's track (null clears it). */
  apply(track: UpdateTrack | null): void;
  /** Sets the person's track on the server unless one is set; answers a record with `track`. */
  seed(track: UpdateTrack): Promise<unknown>;
  /** Reads the person's update setting: a record with `track`, or null. */
  fallback(): Promise<unknown>;
  log?: Log;
}

export interface TrackSync {
  /** One `me` row: the person's id and their track, null when they have none. */
  onRow(userId: string, track: string | null): void;
  onSignedOut(): void;
}

const trackOf = (answer: Record<string, unknown>): UpdateTrack | null => {
  const track = fieldOf(answer, "track");
  return isUpdateTrack(track) ? track : null;
};

// Calls the server without letting a synchronous throw escape as anything but a rejection.
const attempt = (call: () => Promise<unknown>): Promise<unknown> =>
  new Promise((resolve) => resolve(call()));

export function createTrackSync(deps: TrackSyncDeps): TrackSync {
  const log = deps.log ?? systemLog;
  let seedable = deps.settledLocal;
  let lastUser: string | undefined;
  let activeUser: string | undefined;
  // A fresh record per try, so an answer counts only for the try still under way.
  let resolving: { user: string } | undefined;

  const stillResolving = (current: { user: string }) =>
    resolving === current && activeUser === current.user;

  const apply = (track: UpdateTrack | null) => {
    try {
      deps.apply(track);
    } catch (error) {
      log(`Couldn't apply the update track: ${message(error)}`);
    }
  };

  const offer = (current: { user: string }, local: UpdateTrack) => {
    const failed = () => {
      if (!stillResolving(current)) return;
      seedable = local;
      resolving = undefined;
    };
    attempt(() => deps.seed(local)).then((answer) => {
      if (!stillResolving(current)) return;
      const record = asFields(answer);
      if (record) apply(trackOf(record));
      else failed();
    }, failed);
  };

  const askFallback = (current: { user: string }) => {
    attempt(deps.fallback).then(
      (answer) => {
        const record = asFields(answer);
        if (record && stillResolving(current)) apply(trackOf(record));
      },
      () => {
        if (stillResolving(current)) resolving = undefined;
      },
    );
  };

  return {
    onSignedOut() {
      activeUser = undefined;
      resolving = undefined;
      if (lastUser !== undefined) seedable = null;
    },
    onRow(userId, track) {
      activeUser = userId;
      if (lastUser !== undefined && lastUser !== userId) seedable = null;
      lastUser = userId;
      if (isUpdateTrack(track)) {
        seedable = null;
        resolving = undefined;
        apply(track);
        return;
      }
      if (resolving?.user === userId) return;
      const current = { user: userId };
      resolving = current;
      const local = seedable;
      seedable = null;
      if (local) offer(current, local);
      else askFallback(current);
    },
  };
}
