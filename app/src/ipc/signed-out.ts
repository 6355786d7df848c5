// The projects channels as they answer while nobody is signed in, for launches whose program gives
// no registration of its own for them.

import { PROJECTS_CHANNELS } from "@vorel/machine";
import type { ChannelHandle, Platform } from "../platform/index.js";

/** The projects channels' answer while nobody is signed in. */
export const SIGNED_OUT_PROJECTS = Object.freeze({
  ok: false,
  error: Object.freeze({ code: "signed_out", message: "Nobody is signed in to Vorel." }),
} as const);

const PROJECT_EVENTS: readonly string[] = [
  PROJECTS_CHANNELS.githubChanged,
  PROJECTS_CHANNELS.sourceChanged,
];

export function signedOutProjects(handle: ChannelHandle, platform: Platform): void {
  for (const channel of Object.values(PROJECTS_CHANNELS)) {
    if (PROJECT_EVENTS.includes(channel)) continue;
    handle(channel, () => {
      if (channel === PROJECTS_CHANNELS.thisComputer) {
        return { ok: true, value: { platform, machineId: null } };
      }
      if (channel === PROJECTS_CHANNELS.githubCancelSignIn) return { ok: true, value: null };
      return structuredClone(SIGNED_OUT_PROJECTS);
    });
  }
}
